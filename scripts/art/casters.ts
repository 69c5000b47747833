// Portraits of the (invented) presenters: friendly flat illustrations, 300 x 300, drawn so that
// a round crop of the square keeps head and shoulders.
import { mix } from "./palette.ts";

/**
 * `style` picks the hair and also changes the face: a beard gets its own mouth and no cheeks.
 */
export interface Caster {
  bg: string;
  skin: string;
  hair: string;
  style: "short" | "long" | "curly" | "bun" | "beard";
  shirt: string;
  extra: "headphones" | "glasses" | "none";
  /**
   * Colours the headphones or the glasses only, so it has no effect when `extra` is "none".
   */
  kit: string;
}

export const CASTERS: Caster[] = [
  {
    bg: "#CFEFF1",
    skin: "#F2C9A5",
    hair: "#4A3228",
    style: "short",
    shirt: "#009BB2",
    extra: "headphones",
    kit: "#5A6978",
  },
  {
    bg: "#FBE3D6",
    skin: "#E8B48F",
    hair: "#B5532E",
    style: "long",
    shirt: "#5A6978",
    extra: "none",
    kit: "#1AACAA",
  },
  {
    bg: "#E3E8F6",
    skin: "#A8714E",
    hair: "#1E1A1A",
    style: "curly",
    shirt: "#E39B3D",
    extra: "headphones",
    kit: "#1AACAA",
  },
  {
    bg: "#E6F3DC",
    skin: "#F5D3B8",
    hair: "#D9B46A",
    style: "bun",
    shirt: "#6C5FA8",
    extra: "glasses",
    kit: "#3D3A4A",
  },
  {
    bg: "#F6EBC8",
    skin: "#D49A74",
    hair: "#3B3B3B",
    style: "beard",
    shirt: "#2F7F6F",
    extra: "headphones",
    kit: "#D9534F",
  },
];

/**
 * The head covers x 94 to 206 and y 66 to 198. Hair, eyes, mouth and extras are drawn to fixed
 * coordinates that fit this ellipse, so changing it alone moves only the head and, sideways, the
 * ears.
 */
const HEAD = { cx: 150, cy: 132, rx: 56, ry: 66 };

/**
 * Painted before the shirt, neck and head, so only what sticks out behind them shows. The bun
 * spans y 22 to 82 and the head starts at 66, which hides its lower part.
 */
function hairBack(c: Caster): string {
  if (c.style === "long") {
    return `<path d="M84 140 C80 70 112 52 150 52 C190 52 222 72 216 140 L222 238 C200 250 100 250 78 238 Z" fill="${c.hair}"/>`;
  }
  if (c.style === "bun") return `<circle cx="150" cy="52" r="30" fill="${c.hair}"/>`;
  return "";
}

/**
 * Painted over the head but under the face, so eyes, brows and mouth stay visible on top of the
 * hair and the beard.
 */
function hairFront(c: Caster): string {
  switch (c.style) {
    case "short":
      return `<path d="M94 128 C86 74 118 54 152 54 C190 54 216 78 206 128 C200 108 188 96 170 90 C150 104 120 104 104 98 C98 106 96 116 94 128 Z" fill="${c.hair}"/>`;
    case "long":
      return `<path d="M94 132 C92 80 118 60 150 60 C184 60 210 82 206 132 C196 104 170 88 142 86 C126 98 108 112 94 132 Z" fill="${c.hair}"/>`;
    case "bun":
      return `<path d="M94 128 C90 80 118 62 150 62 C184 62 212 82 206 128 C196 100 176 90 150 90 C124 90 104 100 94 128 Z" fill="${c.hair}"/>`;
    case "curly": {
      const puffs: string[] = [];
      // Eleven puffs along the upper half of a circle of radius 60 around (150, 112). The angle
      // runs from π to 2π, where the sine is negative and so points up: i = 0 gives (90, 112), i =
      // 5 gives (150, 52), i = 10 gives (210, 112). Even puffs are larger, which makes the outline
      // uneven.
      for (let i = 0; i <= 10; i++) {
        const a = Math.PI + (i / 10) * Math.PI;
        const x = 150 + 60 * Math.cos(a);
        const y = 112 + 60 * Math.sin(a);
        puffs.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${i % 2 ? 22 : 26}"/>`);
      }
      return `<g fill="${c.hair}">${puffs.join("")}<ellipse cx="150" cy="82" rx="54" ry="22"/></g>`;
    }
    case "beard":
      // The second path is the beard itself; the mouth is drawn over it later by `face`.
      return `<path d="M96 118 C94 78 120 60 150 60 C182 60 208 78 204 118 C192 98 172 90 150 90 C128 90 108 98 96 118 Z" fill="${c.hair}"/>
      <path d="M95 138 C96 196 124 204 150 204 C176 204 204 196 205 138 C198 160 186 170 174 168 C166 158 134 158 126 168 C114 170 102 160 95 138 Z" fill="${c.hair}"/>`;
    default:
      return "";
  }
}

function face(c: Caster): string {
  const dark = "#2B2B33";
  // With a beard the mouth is narrower and 10 units lower: it runs from x 136 to 164 at y 176,
  // instead of 132 to 168 at y 166.
  const mouth =
    c.style === "beard"
      ? `<path d="M136 176 Q150 186 164 176" fill="none" stroke="${mix(c.skin, "#7A2E2E", 0.55)}" stroke-width="5" stroke-linecap="round"/>`
      : `<path d="M132 166 Q150 184 168 166" fill="none" stroke="${mix(c.skin, "#7A2E2E", 0.6)}" stroke-width="5" stroke-linecap="round"/>`;
  const cheeks =
    c.style === "beard"
      ? ""
      : `<g fill="#F08A7E" opacity="0.35"><ellipse cx="116" cy="158" rx="11" ry="7"/><ellipse cx="184" cy="158" rx="11" ry="7"/></g>`;
  return `
  <g fill="${dark}"><ellipse cx="128" cy="136" rx="5.5" ry="6.5"/><ellipse cx="172" cy="136" rx="5.5" ry="6.5"/></g>
  <g fill="none" stroke="${mix(c.hair, dark, 0.3)}" stroke-width="4.5" stroke-linecap="round">
    <path d="M116 120 Q128 113 139 119"/><path d="M161 119 Q172 113 184 120"/>
  </g>
  <path d="M150 142 Q146 154 151 156" fill="none" stroke="${mix(c.skin, "#6B3B22", 0.35)}" stroke-width="3.5" stroke-linecap="round"/>
  ${cheeks}${mouth}`;
}

/**
 * Painted last, so the headband lies over the hair and the glasses over the eyes. The lenses share
 * the centres of the eyes in `face`, (128, 136) and (172, 136), and the ear cups sit over the ears
 * at x 94 and 206; moving one means moving the other.
 */
function extra(c: Caster): string {
  if (c.extra === "headphones") {
    return `<path d="M88 140 C84 66 116 42 150 42 C184 42 216 66 212 140" fill="none" stroke="${c.kit}" stroke-width="11" stroke-linecap="round"/>
    <g fill="${c.kit}"><rect x="76" y="118" width="26" height="46" rx="12"/><rect x="198" y="118" width="26" height="46" rx="12"/></g>
    <g fill="${mix(c.kit, "#FFFFFF", 0.3)}"><rect x="82" y="126" width="8" height="30" rx="4"/><rect x="210" y="126" width="8" height="30" rx="4"/></g>`;
  }
  if (c.extra === "glasses") {
    return `<g fill="#FFFFFF" fill-opacity="0.25" stroke="${c.kit}" stroke-width="4.5">
      <circle cx="128" cy="136" r="17"/><circle cx="172" cy="136" r="17"/></g>
    <path d="M145 134 Q150 130 155 134 M111 132 L96 128 M189 132 L204 128" fill="none" stroke="${c.kit}" stroke-width="4.5" stroke-linecap="round"/>`;
  }
  return "";
}

/**
 * The order of the parts is the depth of the picture: back hair, shirt, neck, collar, ears, head,
 * front hair, face, extra. Neck and ears use the darker `shade` so that they stand apart from the
 * head, which is painted over the neck's top and the ears' inner halves.
 */
export function casterSvg(c: Caster): string {
  const shade = mix(c.skin, "#6B3B22", 0.18);
  const shirtDark = mix(c.shirt, "#000000", 0.18);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.42" r="0.7">
      <stop offset="0" stop-color="${mix(c.bg, "#FFFFFF", 0.55)}"/><stop offset="1" stop-color="${c.bg}"/>
    </radialGradient>
  </defs>
  <rect width="300" height="300" fill="url(#bg)"/>
  ${hairBack(c)}
  <path d="M36 300 C38 246 86 226 150 226 C214 226 262 246 264 300 Z" fill="${c.shirt}"/>
  <rect x="128" y="180" width="44" height="58" rx="18" fill="${shade}"/>
  <path d="M122 228 Q150 262 178 228 L190 232 Q150 280 110 232 Z" fill="${shirtDark}"/>
  <ellipse cx="${HEAD.cx - HEAD.rx}" cy="140" rx="11" ry="15" fill="${shade}"/>
  <ellipse cx="${HEAD.cx + HEAD.rx}" cy="140" rx="11" ry="15" fill="${shade}"/>
  <ellipse cx="${HEAD.cx}" cy="${HEAD.cy}" rx="${HEAD.rx}" ry="${HEAD.ry}" fill="${c.skin}"/>
  ${hairFront(c)}
  ${face(c)}
  ${extra(c)}
</svg>`;
}
