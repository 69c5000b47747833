// Whether a live stream plays in real time, the same judgement for every engine's browser
// tests and for the bench: a probe in the page samples the playing element's position against
// the page's clock and notes every `waiting` event; `realTimeReport` turns the samples into the
// rate (seconds of audio per second) and the longest time the position stood still.
//
// Live audio cannot run ahead of the air for long, so a rate under 1 means gaps the listener
// hears and a stream that drifts behind live; a position that stands still is a stall.

/** [page time in ms, element position in s] */
export type Sample = readonly [number, number];

export interface RealTimeProbe {
  samples: Sample[];
  /** Page times (ms) of the element's `waiting` events. */
  waiting: number[];
}

export interface RealTimeReport {
  /** Wall-clock seconds the samples cover. */
  seconds: number;
  /** Seconds of audio played over them. */
  advanced: number;
  /** advanced / seconds */
  rate: number;
  /** The longest span, in s, over which the position did not move. */
  longestStillS: number;
  waitingEvents: number;
}

/** What counts as keeping real time. */
export const REAL_TIME_TARGET = { minRate: 0.98, maxStillS: 0.5 } as const;

/** A position that moved by less than this between samples stood still (rounding, jitter). */
const STILL_EPSILON_S = 0.005;

export function realTimeReport(probe: RealTimeProbe): RealTimeReport {
  const { samples } = probe;
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || samples.length < 2) {
    return { seconds: 0, advanced: 0, rate: 0, longestStillS: 0, waitingEvents: 0 };
  }
  let longestStillMs = 0;
  let stillSince: number | null = null;
  for (let i = 1; i < samples.length; i++) {
    const prev = samples[i - 1] as Sample;
    const cur = samples[i] as Sample;
    if (cur[1] - prev[1] < STILL_EPSILON_S) {
      stillSince ??= prev[0];
      longestStillMs = Math.max(longestStillMs, cur[0] - stillSince);
    } else {
      stillSince = null;
    }
  }
  const seconds = (last[0] - first[0]) / 1000;
  const advanced = last[1] - first[1];
  const from = first[0];
  const to = last[0];
  return {
    seconds,
    advanced,
    rate: seconds > 0 ? advanced / seconds : 0,
    longestStillS: longestStillMs / 1000,
    waitingEvents: probe.waiting.filter((t) => t >= from && t <= to).length,
  };
}

export function keepsRealTime(r: RealTimeReport): boolean {
  return (
    r.rate >= REAL_TIME_TARGET.minRate &&
    r.longestStillS < REAL_TIME_TARGET.maxStillS &&
    r.waitingEvents === 0
  );
}

export function describeRealTime(r: RealTimeReport): string {
  return `${r.advanced.toFixed(2)} s of audio in ${r.seconds.toFixed(2)} s (${r.rate.toFixed(3)} s/s), longest still ${r.longestStillS.toFixed(2)} s, ${r.waitingEvents} waiting events`;
}

declare global {
  interface Window {
    __realTime?: RealTimeProbe;
  }
}

/**
 * Runs in the page (it carries everything it needs): starts sampling `element`, or else the first
 * element of `window[list]` that is playing, every 100 ms into `window.__realTime`. False when
 * no element plays.
 */
export function startRealTimeProbe(list: string): boolean {
  const found = (window as unknown as Record<string, HTMLMediaElement[] | undefined>)[list];
  const el = (found ?? []).find((m) => !m.paused);
  if (!el) return false;
  const probe: RealTimeProbe = { samples: [], waiting: [] };
  window.__realTime = probe;
  el.addEventListener("waiting", () => probe.waiting.push(performance.now()));
  // No named helpers in here: a bundler that keeps function names would wrap them in a call
  // of its own, which the page does not have.
  probe.samples.push([performance.now(), el.currentTime]);
  setInterval(() => probe.samples.push([performance.now(), el.currentTime]), 100);
  return true;
}

/** Runs in the page: what the probe has gathered so far. */
export function readRealTimeProbe(): RealTimeProbe | null {
  return window.__realTime ?? null;
}
