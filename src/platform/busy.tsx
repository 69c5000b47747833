// Busy indicators: a wave of vertical bars and a spinning ring, drawn with CSS alone (see
// busy.css). The components only set the parameters as custom properties on the classes
// (busy_markup.ts), so the same look is written into static HTML before any script has loaded.

import type { CSSProperties } from "react";
import "./busy.css";
import { controlNames } from "../control_names";
import {
  barCount,
  busyClasses,
  type RingIndicatorProps,
  ringVars,
  type WaveIndicatorProps,
  waveVars,
} from "./busy_markup";

export {
  busyClasses,
  type RingIndicatorProps,
  type WaveIndicatorProps,
  waveMarkup,
} from "./busy_markup";

export function WaveIndicator(props: WaveIndicatorProps) {
  const bars = Array.from({ length: barCount(props.count) }, (_, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the bars are identical and only ever positional
    <span key={i} className={busyClasses.waveBar} style={{ "--busy-i": i } as CSSProperties} />
  ));
  return (
    <div
      className={busyClasses.wave}
      role="progressbar"
      aria-label={controlNames.busy}
      style={waveVars(props) as CSSProperties}
    >
      {bars}
    </div>
  );
}

export function RingIndicator(props: RingIndicatorProps) {
  return (
    <div
      className={busyClasses.ring}
      role="progressbar"
      aria-label={controlNames.busy}
      style={ringVars(props) as CSSProperties}
    />
  );
}
