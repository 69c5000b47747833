// The listen screen's background: a quiet morning over teal hills, a small mast on a far hill
// sending faint waves. Portrait, 1080 x 1400; the screen crops it to cover, so everything that
// matters sits in the middle band.
import { hill, ridgeAt, type Wave } from "./curves.ts";
import { mix, palette } from "./palette.ts";

/**
 * Only the svg's size, its viewBox, the sky and the hill paths follow these numbers; the sun, the
 * clouds, the mast and the layer bases are fixed coordinates that a new size would not move.
 */
export const BACKGROUND = { width: 1080, height: 1400 };

export function backgroundSvg(): string {
  const { width: w, height: h } = BACKGROUND;
  const farWaves: Wave[] = [
    [26, 900, 0.4],
    [12, 420, 1.9],
  ];
  // Ordered from far to near: the hills are painted in this order, so a later one covers an
  // earlier one, and `base` grows because y runs downwards in SVG. The first entry must stay the
  // far ridge, since the mast is placed on it.
  const layers: { base: number; waves: Wave[]; top: string; bottom: string }[] = [
    { base: 790, waves: farWaves, top: "#B5DFE2", bottom: "#CDEBED" },
    {
      base: 880,
      waves: [
        [38, 1100, 2.2],
        [14, 500, 0.3],
      ],
      top: "#8ACBCF",
      bottom: "#A8D8DB",
    },
    {
      base: 1000,
      waves: [
        [46, 1300, 4.1],
        [16, 610, 1.2],
      ],
      top: mix(palette.cyan, "#FFFFFF", 0.25),
      bottom: mix(palette.cyan, "#FFFFFF", 0.45),
    },
    {
      base: 1150,
      waves: [
        [52, 1500, 0.9],
        [18, 700, 2.6],
      ],
      top: mix(palette.main, "#0B5F6E", 0.25),
      bottom: palette.main,
    },
  ];

  const gradients = layers
    .map(
      (l, i) => `<linearGradient id="h${i}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${l.top}"/><stop offset="1" stop-color="${l.bottom}"/></linearGradient>`,
    )
    .join("");
  // The index ties each hill to its gradient: layer 2 is filled from `h2`, so both maps must run
  // over the same array in the same order.
  const hills = layers
    .map((l, i) => `<path d="${hill(w, h, l.base, l.waves)}" fill="url(#h${i})"/>`)
    .join("");

  // The mast stands on the far ridge, left of centre.
  const mx = 330;
  // Taken from the same base and waves as the first hill, so the mast follows that ridge when
  // either is changed.
  const my = ridgeAt(mx, layers[0]?.base ?? 0, farWaves);
  const mastColour = "#7FBFC4";
  // The legs end 4 units below the ridge height and the hills are painted afterwards. The legs
  // meet at `my - 92`, which is just where the circle of radius 6 around `my - 98` ends.
  const mast = `
    <g stroke="${mastColour}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" fill="none">
      <path d="M${mx - 16} ${my + 4} L${mx} ${my - 92} L${mx + 16} ${my + 4}"/>
      <path d="M${mx - 10} ${my - 30} L${mx + 10} ${my - 30} M${mx - 5} ${my - 60} L${mx + 5} ${my - 60}"/>
    </g>
    <circle cx="${mx}" cy="${my - 98}" r="6" fill="${mastColour}"/>`;
  // Two arcs around the mast's top circle, each from 34 degrees above the horizontal to 34 below.
  // For r = 30 the ends lie about 24.9 to the side and 16.8 up and down. The sweep flag is 1 on
  // the right and 0 on the left, so both bulge outwards.
  const wave = (r: number, o: number) => {
    const a = (34 * Math.PI) / 180;
    const cy = my - 98;
    const p = (s: number) => `${mx + s * r * Math.cos(a)} ${cy - r * Math.sin(a)}`;
    const q = (s: number) => `${mx + s * r * Math.cos(a)} ${cy + r * Math.sin(a)}`;
    return `<path d="M${p(1)} A${r} ${r} 0 0 1 ${q(1)} M${p(-1)} A${r} ${r} 0 0 0 ${q(-1)}"
      fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="${o}"/>`;
  };
  const waves = [wave(30, 0.85), wave(58, 0.6), wave(88, 0.38), wave(120, 0.2)].join("");

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#A9DCE2"/>
      <stop offset="0.35" stop-color="#CFEDF0"/>
      <stop offset="0.6" stop-color="#EEF8F8"/>
      <stop offset="1" stop-color="#F6FBFB"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFFDF6"/>
      <stop offset="0.32" stop-color="#FFF8E6"/>
      <stop offset="0.36" stop-color="#FFF4DE" stop-opacity="0.75"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <filter id="soft" x="-30%" y="-100%" width="160%" height="300%"><feGaussianBlur stdDeviation="14"/></filter>
    ${gradients}
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="760" cy="600" r="260" fill="url(#sun)"/>
  <g fill="#FFFFFF" filter="url(#soft)">
    <ellipse cx="230" cy="470" rx="190" ry="26" opacity="0.75"/>
    <ellipse cx="330" cy="500" rx="130" ry="18" opacity="0.55"/>
    <ellipse cx="860" cy="380" rx="170" ry="22" opacity="0.6"/>
    <ellipse cx="620" cy="690" rx="240" ry="20" opacity="0.45"/>
  </g>
  ${waves}
  ${mast}
  ${hills}
</svg>`;
}
