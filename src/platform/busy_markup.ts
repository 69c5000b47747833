// The busy indicators' parameters as the custom properties of busy.css, and the wave as static
// HTML. Free of React and of the stylesheet, so that the build can write the same wave into the
// first frame of index.html that the components draw later.

import { controlNames } from "../control_names.ts";

export const busyClasses = {
  wave: "busy-wave",
  waveBar: "busy-wave__bar",
  ring: "busy-ring",
} as const;

export interface WaveIndicatorProps {
  /** Any CSS colour. */
  color: string;
  count: number;
  /** Width and height of the box, in points. */
  size: number;
  cycleMs: number;
}

export interface RingIndicatorProps {
  /** Any CSS colour. */
  color: string;
  /** Outer diameter, in points. */
  size: number;
  lineWidth: number;
  cycleMs: number;
}

export type BusyVars = Record<`--${string}`, string | number>;

export function waveVars({ color, count, size, cycleMs }: WaveIndicatorProps): BusyVars {
  return {
    "--busy-color": color,
    "--busy-count": barCount(count),
    "--busy-size": `${size}px`,
    "--busy-cycle": `${cycleMs}ms`,
  };
}

export function ringVars({ color, size, lineWidth, cycleMs }: RingIndicatorProps): BusyVars {
  return {
    "--busy-color": color,
    "--busy-size": `${size}px`,
    "--busy-line": `${lineWidth}px`,
    "--busy-cycle": `${cycleMs}ms`,
  };
}

export function barCount(count: number): number {
  return Math.max(1, Math.floor(count));
}

/** Text made safe for HTML text and for a double-quoted attribute. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

/**
 * The wave as an HTML string, for a page that must show it before the script bundle runs.
 * It needs the rules of busy.css on the same page.
 */
export function waveMarkup(props: WaveIndicatorProps): string {
  const style = Object.entries(waveVars(props))
    .map(([k, v]) => `${k}:${v}`)
    .join(";");
  const bars = Array.from(
    { length: barCount(props.count) },
    (_, i) => `<span class="${busyClasses.waveBar}" style="--busy-i:${i}"></span>`,
  ).join("");
  return `<div class="${busyClasses.wave}" role="progressbar" aria-label="${controlNames.busy}" style="${escapeHtml(style)}">${bars}</div>`;
}
