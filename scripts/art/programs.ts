// Card pictures of the (invented) programmes, 800 x 260: a full-width strip 130 points tall
// that is cropped to cover, so the subject of each sits in the middle band. Entry 2 is an
// animated "coming soon" card; the others are still pictures.
import { hill } from "./curves.ts";
import { mix, palette, rng } from "./palette.ts";

/**
 * The canvas size reaches the document, the backgrounds and the hills, but most subjects use
 * literal coordinates and would stay where they are if it changed.
 */
const W = 800;
const H = 260;

/** In list order; "comingSoon" marks the animated GIF. */
export const PROGRAMS = [
  "sunsetDrive",
  "comingSoon",
  "vinyl",
  "headphones",
  "night",
  "talk",
] as const;

/**
 * Each card is a document of its own, so ids such as bg and sky can recur between cards; within
 * one card they must be unique.
 */
const svgDoc = (defs: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}</defs>${body}</svg>`;

/**
 * The coordinates are fractions of the filled shape's box, so the gradient runs from the top to
 * the bottom of whatever uses it. Offsets go from 0 to 1 in rising order.
 */
const vGrad = (id: string, stops: [number, string][]) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join("")}</linearGradient>`;

/**
 * The point (x, y) is the centre of the first head. Every offset and size is multiplied by s, so
 * scaling leaves that point in place and the note grows mostly upwards from it.
 */
function note(x: number, y: number, s: number, colour: string, double = false): string {
  const head = (hx: number) =>
    `<ellipse cx="${hx}" cy="${y}" rx="${11 * s}" ry="${8 * s}" transform="rotate(-20 ${hx} ${y})"/>`;
  // The stem spans hx + 8s to hx + 12s and ends at the height of the head's centre, so the ellipse
  // hides its lower end.
  const stem = (hx: number) =>
    `<rect x="${hx + 8 * s}" y="${y - 46 * s}" width="${4 * s}" height="${46 * s}" rx="${1.5 * s}"/>`;
  if (double) {
    // The second head sits 34s to the right. The beam runs from the left edge of the first stem to
    // the right edge of the second and rises by 6s on the way, covering both stem tops.
    const x2 = x + 34 * s;
    return `<g fill="${colour}">${head(x)}${head(x2)}${stem(x)}${stem(x2)}
      <path d="M${x + 8 * s} ${y - 46 * s} L${x2 + 12 * s} ${y - 52 * s} L${x2 + 12 * s} ${y - 42 * s} L${x + 8 * s} ${y - 36 * s} Z"/></g>`;
  }
  // The flag starts at x + 12s, the right edge of the stem, so the two shapes join without a gap.
  return `<g fill="${colour}">${head(x)}${stem(x)}
    <path d="M${x + 12 * s} ${y - 46 * s} C${x + 22 * s} ${y - 36 * s} ${x + 30 * s} ${y - 34 * s} ${x + 26 * s} ${y - 18 * s} C${x + 24 * s} ${y - 28 * s} ${x + 18 * s} ${y - 30 * s} ${x + 12 * s} ${y - 32 * s} Z"/></g>`;
}

function sunsetDrive() {
  // Each ribbon is filled down to the bottom edge, so the order matters: a later, lower one covers
  // the foot of the one before. The bases are 170, 196, 222 and 248, with the larger wave
  // flattening from 12 to 6.
  const ribbons = [0, 1, 2, 3]
    .map((i) => {
      const base = 170 + i * 26;
      // Two blends in a row: i = 0 gives the pale #8FD3CF, 1 is halfway to cyan, 2 is halfway from
      // cyan to main, and 3 is main itself because the outer weight is then 1.
      const c = mix(mix("#8FD3CF", palette.cyan, i / 2), palette.main, Math.max(0, i - 1) / 2);
      return `<path d="${hill(W, H, base, [
        [12 - i * 2, 520 - i * 60, i * 1.3],
        [6, 230, i],
      ])}" fill="${c}"/>`;
    })
    .join("");
  // The ribbons come last so that they hide the lower part of the sun at y = 170. The glow ends in
  // its own colour at zero opacity, which lets it fade without a visible rim.
  return svgDoc(
    `${vGrad("sky", [
      [0, "#FFD9A8"],
      [0.55, "#FFC0A0"],
      [1, "#F7A6A1"],
    ])}
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFF3C4"/><stop offset="0.45" stop-color="#FFE3A0"/><stop offset="1" stop-color="#FFE3A0" stop-opacity="0"/></radialGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="540" cy="170" r="150" fill="url(#glow)"/>
    <circle cx="540" cy="170" r="62" fill="#FFF1C8"/>
    <g fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.7">
      <path d="M120 92 Q150 70 180 92 T240 92 T300 92"/><path d="M90 124 Q120 102 150 124 T210 124"/>
    </g>
    ${ribbons}`,
  );
}

function vinyl() {
  const cx = 560;
  const cy = 130;
  // The radii must stay between the label (34) and the edge of the record (112) to be seen as
  // grooves.
  const grooves = [98, 88, 78, 68, 58, 48]
    .map(
      (r) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#3A4350" stroke-width="1.6"/>`,
    )
    .join("");
  // Heights of the level bars. Each starts at y = 200 - h, so they all stand on the thin line
  // drawn at y = 200; the last one ends at x = 380, inside that line's end at 390.
  const bars = [40, 70, 110, 84, 130, 96, 60, 104, 76, 48]
    .map((h, i) => {
      const x = 110 + i * 28;
      return `<rect x="${x}" y="${200 - h}" width="18" height="${h}" rx="4" fill="${i % 2 ? palette.cyan : "#7FD6D2"}"/>`;
    })
    .join("");
  // The highlight on the record is an arc of radius 100 whose ends lie about 100 from (cx, cy), so
  // it follows the grooves. The tonearm is drawn after the record in order to lie over it.
  return svgDoc(
    `${vGrad("bg", [
      [0, "#10505D"],
      [1, "#0A3640"],
    ])}`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
    <circle cx="${cx}" cy="${cy}" r="140" fill="${palette.main}" opacity="0.18"/>
    <circle cx="${cx}" cy="${cy}" r="112" fill="#1F242B"/>
    ${grooves}
    <path d="M${cx - 80} ${cy - 60} A100 100 0 0 1 ${cx + 30} ${cy - 96}" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.18"/>
    <circle cx="${cx}" cy="${cy}" r="34" fill="${palette.main}"/>
    <circle cx="${cx}" cy="${cy}" r="6" fill="#0A3640"/>
    <g stroke="#C9D2DA" stroke-width="9" stroke-linecap="round" fill="none">
      <path d="M${cx + 150} ${cy - 90} L${cx + 126} ${cy + 20} L${cx + 80} ${cy + 52}"/>
    </g>
    <circle cx="${cx + 150}" cy="${cy - 90}" r="14" fill="#C9D2DA"/>
    <rect x="100" y="200" width="290" height="4" rx="2" fill="#7FD6D2" opacity="0.5"/>
    ${bars}`,
  );
}

function headphones() {
  const cx = 400;
  // The fixed seed makes the scatter repeat exactly on each run.
  const dots = rng(7);
  const confetti = Array.from({ length: 18 }, () => {
    const x = 40 + dots() * 720;
    const y = 30 + dots() * 200;
    // Dots with x between 260 and 540 are dropped to keep the headphones clear, which span 276 to
    // 524. A dropped dot takes two numbers from the generator and a kept one three, so changing
    // this limit also moves the dots that follow.
    return Math.abs(x - cx) < 140
      ? ""
      : `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(3 + dots() * 4).toFixed(1)}" fill="#FFFFFF" opacity="0.35"/>`;
  }).join("");
  return svgDoc(
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette.cyan}"/><stop offset="1" stop-color="${palette.main}"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
    ${confetti}
    <path d="M${cx - 92} 170 C${cx - 100} 60 ${cx - 50} 36 ${cx} 36 C${cx + 50} 36 ${cx + 100} 60 ${cx + 92} 170" fill="none" stroke="#FFFFFF" stroke-width="18" stroke-linecap="round"/>
    <g fill="#FFFFFF"><rect x="${cx - 124}" y="132" width="58" height="92" rx="24"/><rect x="${cx + 66}" y="132" width="58" height="92" rx="24"/></g>
    <g fill="${palette.main}" opacity="0.35"><rect x="${cx - 80}" y="146" width="10" height="64" rx="5"/><rect x="${cx + 70}" y="146" width="10" height="64" rx="5"/></g>
    ${note(170, 150, 1.5, "#FFFFFF", true)}
    ${note(610, 120, 1.4, "#FFFFFF")}
    ${note(680, 200, 1.0, "#FFFFFF")}
    ${note(110, 220, 0.9, "#FFFFFF")}`,
  );
}

function night() {
  // Each star takes four numbers in a fixed order: x, y, radius, opacity. Adding or reordering a
  // call redraws the whole sky.
  const r = rng(42);
  const stars = Array.from({ length: 60 }, () => {
    const x = r() * W;
    // Stars stay above y = 170. The back hill has base 200 and amplitudes 18 and 8, so its ridge
    // never rises past 174 and no star is cut by it.
    const y = r() * 170;
    const s = 0.8 + r() * 1.8;
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${s.toFixed(1)}" fill="#FFFFFF" opacity="${(0.4 + r() * 0.6).toFixed(2)}"/>`;
  }).join("");
  // In the mask white keeps and black hides: the black circle, shifted up and to the right of the
  // moon, leaves a crescent at its lower left.
  return svgDoc(
    `${vGrad("sky", [
      [0, "#15213D"],
      [1, "#2C4F72"],
    ])}
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFF6D8" stop-opacity="0.35"/><stop offset="1" stop-color="#FFF6D8" stop-opacity="0"/></radialGradient>
    <mask id="crescent"><rect width="${W}" height="${H}" fill="#FFFFFF"/><circle cx="618" cy="78" r="44" fill="#000000"/></mask>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>
    ${stars}
    <circle cx="600" cy="96" r="110" fill="url(#halo)"/>
    <circle cx="600" cy="96" r="46" fill="#FFF1C6" mask="url(#crescent)"/>
    <path d="${hill(W, H, 200, [
      [18, 700, 1],
      [8, 260, 0.2],
    ])}" fill="#1D3A52"/>
    <g stroke="#0F2234" stroke-width="4" stroke-linecap="round" fill="none"><path d="M214 196 L230 112 L246 196"/></g>
    <circle cx="230" cy="106" r="5" fill="#FF6B5E"/>
    <path d="${hill(W, H, 232, [
      [14, 520, 3],
      [6, 200, 1],
    ])}" fill="#0F2234"/>`,
  );
}

function talk() {
  // The centre line of the microphone, its stand and the sound arcs, which all move with it; the
  // speech bubbles have their own fixed positions.
  const mic = 300;
  return svgDoc(
    `${vGrad("bg", [
      [0, "#EAF7F8"],
      [1, "#D3EEF0"],
    ])}
    <linearGradient id="mic" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#6F7F8E"/><stop offset="0.5" stop-color="#9AA7B3"/><stop offset="1" stop-color="#5A6978"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
    <circle cx="${mic}" cy="120" r="96" fill="${palette.cyan}" opacity="0.14"/>
    <rect x="${mic - 34}" y="44" width="68" height="118" rx="34" fill="url(#mic)"/>
    <g stroke="#4B5866" stroke-width="3" opacity="0.5">
      ${[70, 86, 102, 118, 134].map((y) => `<line x1="${mic - 30}" y1="${y}" x2="${mic + 30}" y2="${y}"/>`).join("")}
    </g>
    <path d="M${mic - 52} 120 C${mic - 52} 186 ${mic + 52} 186 ${mic + 52} 120" fill="none" stroke="${palette.grey}" stroke-width="9" stroke-linecap="round"/>
    <rect x="${mic - 5}" y="178" width="10" height="44" fill="${palette.grey}"/>
    <rect x="${mic - 44}" y="218" width="88" height="12" rx="6" fill="${palette.grey}"/>
    <g>
      <path d="M440 58 h210 a22 22 0 0 1 22 22 v46 a22 22 0 0 1 -22 22 h-150 l-34 28 l6 -28 h-32 a22 22 0 0 1 -22 -22 v-46 a22 22 0 0 1 22 -22 Z" fill="${palette.main}"/>
      <g fill="#FFFFFF" opacity="0.9"><rect x="446" y="84" width="170" height="10" rx="5"/><rect x="446" y="108" width="120" height="10" rx="5"/></g>
      <path d="M560 150 h150 a20 20 0 0 1 20 20 v36 a20 20 0 0 1 -20 20 h-18 l6 24 l-32 -24 h-106 a20 20 0 0 1 -20 -20 v-36 a20 20 0 0 1 20 -20 Z" fill="#FFFFFF"/>
      <g fill="${palette.cyan}"><rect x="564" y="172" width="130" height="9" rx="4.5"/><rect x="564" y="194" width="90" height="9" rx="4.5"/></g>
    </g>
    <g fill="none" stroke="${palette.main}" stroke-width="5" stroke-linecap="round" opacity="0.5">
      <path d="M${mic - 74} 80 Q${mic - 90} 104 ${mic - 74} 128"/><path d="M${mic - 98} 66 Q${mic - 122} 104 ${mic - 98} 142"/>
      <path d="M${mic + 74} 80 Q${mic + 90} 104 ${mic + 74} 128"/>
    </g>`,
  );
}

/**
 * The keys are the function names. There is no comingSoon here, so `programSvg` does not accept
 * that entry of `PROGRAMS`; its pictures come from `comingSoonFrames`.
 */
const DRAW = { sunsetDrive, vinyl, headphones, night, talk };

export function programSvg(name: keyof typeof DRAW): string {
  return DRAW[name]();
}

/** Frames of the "coming soon" card: a title and a row of level bars that rise and fall. */
export function comingSoonFrames(): string[] {
  const frames: string[] = [];
  const n = 10;
  for (let f = 0; f < n; f++) {
    const bars = Array.from({ length: 9 }, (_, i) => {
      // Time moves a bar through one full turn in n frames, and each bar is a ninth of a turn
      // ahead of its left neighbour. Frame n would equal frame 0, so the loop closes without a
      // jump.
      const phase = ((f / n + i / 9) * 2 * Math.PI) % (2 * Math.PI);
      // The height stays between 14 and 36: at phase 0 it is 14 + 11 = 25.
      const h = 14 + Math.round(22 * (0.5 + 0.5 * Math.sin(phase)));
      // Centres the row on x = 400: the middle bar, i = 4, starts at 393 and is 14 wide, and the
      // row spans 305 to 495.
      const x = 400 - 4 * 22 - 7 + i * 22;
      return `<rect x="${x}" y="${196 - h}" width="14" height="${h}" rx="4" fill="#FFFFFF"/>`;
    }).join("");
    frames.push(
      svgDoc(
        "",
        `<rect width="${W}" height="${H}" fill="${palette.main}"/>
        <circle cx="90" cy="40" r="120" fill="${palette.cyan}"/>
        <circle cx="730" cy="240" r="110" fill="${palette.cyan}"/>
        <text x="400" y="128" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="50" letter-spacing="3" fill="#FFFFFF">СКОРО В ЕФІРІ</text>
        ${bars}`,
      ),
    );
  }
  return frames;
}
