// The parts of svg2ttf and wawoff2 that the icon-font script uses; neither package ships types.

declare module "svg2ttf" {
  interface Svg2ttfOptions {
    /** Creation time, seconds since 1970. */
    ts?: number;
    version?: string;
    id?: string;
    familyname?: string;
    subfamilyname?: string;
    fullname?: string;
    copyright?: string;
    url?: string;
    description?: string;
  }
  /** The TrueType font: its bytes are `buffer`. */
  export default function svg2ttf(
    svgFont: string,
    options?: Svg2ttfOptions,
  ): { buffer: ArrayLike<number> };
}

declare module "wawoff2" {
  const wawoff2: {
    compress(ttf: Uint8Array): Promise<Uint8Array>;
    decompress(woff2: Uint8Array): Promise<Uint8Array>;
  };
  export default wawoff2;
}
