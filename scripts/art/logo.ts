// The wordmark "Радіо Лумар" beside the station mark, for the white top bar of the listen
// screen. The text is set in DejaVu Sans Bold, which must be installed where the logo is
// generated (Debian: fonts-dejavu-core); the app ships the rendered PNG, not the font.
import { markDisc, markSymbol } from "./mark.ts";
import { palette } from "./palette.ts";

export const LOGO_HEIGHT = 84;

/** A generous canvas; make_assets.ts trims the empty right-hand side. */
export function logoSvg(): string {
  const h = LOGO_HEIGHT;
  const mark = 70;
  const top = (h - mark) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="${h}" viewBox="0 0 640 ${h}">
  <g transform="translate(2 ${top}) scale(${mark / 100})">${markDisc("logo")}${markSymbol()}</g>
  <text x="${mark + 16}" y="58" font-family="DejaVu Sans" font-weight="bold" font-size="44"
        letter-spacing="0.5"><tspan fill="${palette.grey}">Радіо</tspan><tspan fill="${palette.main}" dx="12">Лумар</tspan></text>
</svg>`;
}
