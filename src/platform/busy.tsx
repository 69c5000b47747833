// Busy indicators: a wave of vertical bars and a spinning ring, drawn with CSS alone (see
// busy.css). The components only set the parameters as custom properties on the classes, so
// the same look can be written into static HTML before any script has loaded (waveMarkup).

import type { CSSProperties } from "react";
import "./busy.css";

export const BUSY_LABEL = "Завантаження";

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

type Vars = Record<`--${string}`, string | number>;

function waveVars({ color, count, size, cycleMs }: WaveIndicatorProps): Vars {
  return {
    "--busy-color": color,
    "--busy-count": barCount(count),
    "--busy-size": `${size}px`,
    "--busy-cycle": `${cycleMs}ms`,
  };
}

function barCount(count: number): number {
  return Math.max(1, Math.floor(count));
}

export function WaveIndicator(props: WaveIndicatorProps) {
  const bars = Array.from({ length: barCount(props.count) }, (_, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the bars are identical and only ever positional
    <span key={i} className={busyClasses.waveBar} style={{ "--busy-i": i } as CSSProperties} />
  ));
  return (
    <div
      className={busyClasses.wave}
      role="progressbar"
      aria-label={BUSY_LABEL}
      style={waveVars(props) as CSSProperties}
    >
      {bars}
    </div>
  );
}

export function RingIndicator({ color, size, lineWidth, cycleMs }: RingIndicatorProps) {
  const vars: Vars = {
    "--busy-color": color,
    "--busy-size": `${size}px`,
    "--busy-line": `${lineWidth}px`,
    "--busy-cycle": `${cycleMs}ms`,
  };
  return (
    <div
      className={busyClasses.ring}
      role="progressbar"
      aria-label={BUSY_LABEL}
      style={vars as CSSProperties}
    />
  );
}

function escapeAttr(text: string): string {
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
  return `<div class="${busyClasses.wave}" role="progressbar" aria-label="${BUSY_LABEL}" style="${escapeAttr(style)}">${bars}</div>`;
}
