// Icons for the web manifest and the browser tab, all from the station mark.
import { markDisc, markSvg, markSymbol } from "./mark.ts";
import { palette } from "./palette.ts";

/**
 * "any": the round mark on a transparent ground, with a small margin.
 * "maskable": an opaque square filled to the edges, the symbol inside the central safe circle
 * (80 % of the side), so that any mask shape the launcher applies keeps it whole; also used for
 * the apple-touch icon, which must be opaque.
 */
export function appIconSvg(size: number, purpose: "any" | "maskable"): string {
  if (purpose === "maskable") {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${palette.cyan}"/><stop offset="1" stop-color="${palette.main}"/>
    </linearGradient>
  </defs>
  <rect width="100" height="100" fill="url(#bg)"/>
  <g transform="translate(19 17.3) scale(0.62)">${markSymbol()}</g>
</svg>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="-2 -2 104 104">${markDisc()}${markSymbol()}</svg>`;
}

export function faviconSvg(): string {
  return `${markSvg(32)}\n`;
}
