// Logos of the (invented) partner organisations, 300 x 300: an emblem over the name, white on
// the partner's own colour. Shown as 95-point squares cropped to cover, so nothing sits near
// the edges. The names are fictional.
import { esc, mix } from "./palette.ts";

/**
 * The names double as the keys of `EMBLEMS`, so a name added here does not compile until it has a
 * drawing there.
 */
type Emblem = "bean" | "wheat" | "horizon" | "book" | "drop";

/**
 * Both colours must be six-digit #RRGGBB: `mix` reads three two-digit pairs, so a shorthand such
 * as #FFF would leave its last channel as NaN and spoil the fill.
 */
export interface Friend {
  name: string;
  kind: string;
  bg: string;
  fg: string;
  emblem: Emblem;
}

export const FRIENDS: Friend[] = [
  { name: "ЗЕРНО", kind: "кав’ярня", bg: "#6B4A3A", fg: "#F6E7D3", emblem: "bean" },
  { name: "КОЛОСОК", kind: "пекарня", bg: "#E2A93B", fg: "#4A3414", emblem: "wheat" },
  { name: "ОБРІЙ", kind: "туристичний клуб", bg: "#1AACAA", fg: "#FFFFFF", emblem: "horizon" },
  { name: "СТОРІНКА", kind: "книгарня", bg: "#2F4A7A", fg: "#FFFFFF", emblem: "book" },
  { name: "ДЖЕРЕЛО", kind: "еко-ферма", bg: "#3F8E55", fg: "#FFFFFF", emblem: "drop" },
];

/**
 * Each drawing is laid over the disc around (150, 114) that `friendSvg` paints first. Where bg is
 * used, it draws detail on top of a shape filled with fg.
 */
const EMBLEMS: Record<Emblem, (fg: string, bg: string) => string> = {
  bean: (fg, bg) => `<g transform="rotate(-30 150 112)">
    <ellipse cx="150" cy="112" rx="44" ry="60" fill="${fg}"/>
    <path d="M150 54 C126 86 174 138 150 170" fill="none" stroke="${bg}" stroke-width="9" stroke-linecap="round"/></g>`,
  wheat: (fg) => {
    const grains = [];
    for (let i = 0; i < 4; i++) {
      // The centres run down the stem at 76, 100, 124 and 148. Each ellipse turns about its own
      // centre, so a pair leans by 32 degrees in mirror image.
      const y = 76 + i * 24;
      grains.push(
        `<ellipse cx="134" cy="${y}" rx="10" ry="19" transform="rotate(-32 134 ${y})"/>`,
        `<ellipse cx="166" cy="${y}" rx="10" ry="19" transform="rotate(32 166 ${y})"/>`,
      );
    }
    return `<g fill="${fg}">${grains.join("")}<ellipse cx="150" cy="58" rx="9" ry="18"/></g>
      <path d="M150 76 L150 176" stroke="${fg}" stroke-width="7" stroke-linecap="round"/>`;
  },
  horizon: (fg) => {
    const rays = [-60, -30, 0, 30, 60]
      .map((a) => {
        const r = (a * Math.PI) / 180;
        // The angle is measured from straight up, so sine gives x, and cosine is subtracted
        // because SVG y grows downwards: a = 0 yields M150.0 88.0 L150.0 66.0.
        const p = (d: number) =>
          `${(150 + d * Math.sin(r)).toFixed(1)} ${(150 - d * Math.cos(r)).toFixed(1)}`;
        return `M${p(62)} L${p(84)}`;
      })
      .join(" ");
    return `<path d="M104 150 A46 46 0 0 1 196 150 Z" fill="${fg}"/>
      <path d="${rays}" stroke="${fg}" stroke-width="8" stroke-linecap="round"/>
      <path d="M72 164 H228" stroke="${fg}" stroke-width="8" stroke-linecap="round"/>
      <path d="M98 182 H202" stroke="${fg}" stroke-width="8" stroke-linecap="round" opacity="0.6"/>`;
  },
  // The page lines take a colour 55% of the way from bg to fg, which keeps them visible on the fg
  // shape: #2F4A7A and #FFFFFF give #a1aec3.
  book: (
    fg,
    bg,
  ) => `<path d="M150 82 C128 66 100 62 76 66 V164 C100 160 128 164 150 180 C172 164 200 160 224 164 V66 C200 62 172 66 150 82 Z" fill="${fg}"/>
    <path d="M150 84 V176" stroke="${bg}" stroke-width="5"/>
    <g stroke="${mix(bg, fg, 0.55)}" stroke-width="4" stroke-linecap="round">
      <path d="M92 90 Q116 88 136 98 M92 110 Q116 108 136 118 M92 130 Q116 128 136 138"/>
      <path d="M164 98 Q184 88 208 90 M164 118 Q184 108 208 110 M164 138 Q184 128 208 130"/>
    </g>`,
  // Later paths lie on earlier ones: the bg shape cuts into the drop, and the fg stroke must
  // follow it to show.
  drop: (
    fg,
    bg,
  ) => `<path d="M150 52 C150 52 104 108 104 140 A46 46 0 0 0 196 140 C196 108 150 52 150 52 Z" fill="${fg}"/>
    <path d="M150 168 C150 140 160 122 184 110 C184 138 172 158 150 168 Z" fill="${bg}"/>
    <path d="M150 168 C152 152 160 138 172 126" fill="none" stroke="${fg}" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M126 120 Q118 134 122 148" fill="none" stroke="${bg}" stroke-width="6" stroke-linecap="round" opacity="0.35"/>`,
};

/**
 * The size is 220 divided by 0.8 per character, capped at 46: ЗЕРНО (5 letters) would get 55 and
 * is held at 46, СТОРІНКА (8) gets 34. An empty name also ends at 46, because the division gives
 * Infinity.
 */
export function friendSvg(f: Friend): string {
  // Long names get a smaller size so that they stay inside the crop.
  const size = Math.min(46, Math.floor(220 / (f.name.length * 0.8)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="${f.bg}"/>
  <circle cx="150" cy="114" r="80" fill="${mix(f.bg, "#FFFFFF", 0.1)}"/>
  ${EMBLEMS[f.emblem](f.fg, f.bg)}
  <text x="150" y="${236}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold"
        font-size="${size}" letter-spacing="2" fill="${f.fg}">${esc(f.name)}</text>
  <text x="150" y="266" text-anchor="middle" font-family="DejaVu Sans" font-size="20"
        letter-spacing="1" fill="${f.fg}" opacity="0.85">${esc(f.kind)}</text>
</svg>`;
}
