// The station mark: a broadcast mast sending waves, white on a teal disc. Drawn in a
// 100 x 100 box so that the logo, the favicon and the app icons share one drawing.
import { palette } from "./palette.ts";

function arc(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const p = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy - r * Math.sin(a)).toFixed(2)}`;
  };
  return `M${p(fromDeg)} A${r} ${r} 0 0 0 ${p(toDeg)}`;
}

/** The white mast and waves only, for drawing on any background. */
export function markSymbol(stroke = palette.white): string {
  const cx = 50;
  const cy = 42;
  const waves = [16, 27]
    .flatMap((r) => [arc(cx, cy, r, -38, 38), arc(cx, cy, r, 142, 218)])
    .join(" ");
  return `
  <g fill="none" stroke="${stroke}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
    <path d="${waves}"/>
    <path d="M37 81 L50 49 L63 81"/>
  </g>
  <circle cx="${cx}" cy="${cy}" r="6.5" fill="${stroke}"/>`;
}

/** The disc with its gradient; `id` keeps gradient ids unique when marks are combined. */
export function markDisc(id = "mk"): string {
  return `
  <defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${palette.cyan}"/>
      <stop offset="1" stop-color="${palette.main}"/>
    </linearGradient>
  </defs>
  <circle cx="50" cy="50" r="50" fill="url(#${id})"/>`;
}

/** The whole mark as a standalone SVG document of the given pixel size. */
export function markSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${markDisc()}${markSymbol()}</svg>`;
}
