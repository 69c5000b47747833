// The palette every screen takes by name. Values are 32-bit ARGB, as the designers hand them
// over; `css` turns one into a CSS colour.

export const MyColors = {
  main: 0xff009bb2,
  cyan: 0xff1aacaa,
  lightGrey: 0xff969faa,
  veryLightGrey: 0x248492a6,
  grey: 0xff5a6978,
} as const;

export type MyColorName = keyof typeof MyColors;

export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The palette as CSS colours, for styles. */
export const colors: Record<MyColorName, string> = {
  main: css(MyColors.main),
  cyan: css(MyColors.cyan),
  lightGrey: css(MyColors.lightGrey),
  veryLightGrey: css(MyColors.veryLightGrey),
  grey: css(MyColors.grey),
};
