// What a listener heard across a network fault, judged from the network watch's record
// (network_watch.ts): the longest standstill of the sound, the share of time it moved, how far
// behind the air it plays, element resets, each cut with the frames skipped or repeated, and the
// flapping source the tests and the bench drive.

import { medianOrNull } from "./lib/stats.ts";
import {
  appendedFrames,
  compareFrames,
  type Frame,
  type FrameComparison,
  receivedFrames,
} from "./network_frames.ts";
import type { WatchRecord, WatchSample } from "./network_watch.ts";

// --- sound ------------------------------------------------------------------------------------

/** Samples within [from, to] (ms since the epoch). */
const within = (samples: readonly WatchSample[], from: number, to: number) =>
  samples.filter((s) => s.t >= from && s.t <= to);

/**
 * The longest time between two updates of a playing position that still counts as moving:
 * Firefox moves `currentTime` on in steps of about 45 ms, so two samples 20 ms apart often
 * read the same while the sound plays on.
 */
export const POSITION_STEP_MS = 150;

/** The samples at which the position had moved on since the sample before. */
function moves(samples: readonly WatchSample[]): WatchSample[] {
  const out: WatchSample[] = [];
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] as WatchSample;
    const b = samples[i] as WatchSample;
    if (b.el === a.el && b.el >= 0 && !b.paused && b.time > a.time + 1e-4) out.push(b);
  }
  return out;
}

const advances = (samples: readonly WatchSample[]): number[] => moves(samples).map((s) => s.t);

/**
 * The longest stretch, in ms, in [from, to] over which the playing position did not move on: a
 * new element or a reload (the position going back) counts as standing still until it moves.
 */
export function longestStandstill(
  samples: readonly WatchSample[],
  from = Number.NEGATIVE_INFINITY,
  to = Number.POSITIVE_INFINITY,
): number {
  const s = within(samples, from, to);
  if (s.length < 2) return 0;
  const marks = [(s[0] as WatchSample).t, ...advances(s), (s[s.length - 1] as WatchSample).t];
  let longest = 0;
  for (let i = 1; i < marks.length; i++) {
    longest = Math.max(longest, (marks[i] as number) - (marks[i - 1] as number));
  }
  return longest;
}

/**
 * How often the engine moves the playing position on, in ms, over [from, to]: the finest
 * standstill the samples can show (the sampling period in Chromium, about 45 ms in Firefox).
 */
export function positionStep(samples: readonly WatchSample[], from: number, to: number): number {
  const marks = advances(within(samples, from, to));
  return medianOrNull(marks.slice(1).map((t, i) => t - (marks[i] as number))) ?? 0;
}

/**
 * The share of [from, to] that was heard: the time between two moves of the position close
 * together, and across a longer gap as much as it moved on (at most the gap), so that a page
 * busy for a moment while the sound plays on counts as sound, and a standstill as none.
 */
export function soundShare(samples: readonly WatchSample[], from: number, to: number): number {
  const m = moves(within(samples, from, to));
  let heard = 0;
  for (let i = 1; i < m.length; i++) {
    const a = m[i - 1] as WatchSample;
    const b = m[i] as WatchSample;
    if (a.el !== b.el || b.time <= a.time) continue;
    const gap = b.t - a.t;
    heard += gap <= POSITION_STEP_MS ? gap : Math.min(gap, (b.time - a.time) * 1000);
  }
  return to > from ? heard / (to - from) : 0;
}

/** The first time at or after `from` from which the position moved for `forMs` on end. */
export function soundFrom(
  samples: readonly WatchSample[],
  from: number,
  forMs = 500,
): number | null {
  const marks = advances(samples.filter((x) => x.t >= from));
  let start: number | null = null;
  for (let i = 0; i < marks.length; i++) {
    const t = marks[i] as number;
    if (i === 0 || t - (marks[i - 1] as number) > POSITION_STEP_MS) start = t;
    if (start !== null && t - start >= forMs) return start;
  }
  return null;
}

/**
 * How far behind the air the listener hears at `at`, in s: how much audio the server had sent
 * that the page had not appended yet, plus what the page holds ahead of its playhead. Needs
 * appended frames traced to the server's; null when the appends cannot be traced.
 */
export function behindAir(
  watch: WatchRecord,
  server: readonly (Frame & { t: number })[],
  appended: readonly (Frame & { t: number })[],
  comparison: FrameComparison,
  at: number,
): number | null {
  let newestAppended = -1;
  appended.forEach((f, i) => {
    if (f.t <= at) newestAppended = Math.max(newestAppended, comparison.index[i] ?? -1);
  });
  let newestSent = -1;
  server.forEach((f, i) => {
    if (f.t <= at) newestSent = i;
  });
  const sample = [...watch.samples].reverse().find((s) => s.t <= at);
  if (newestAppended < 0 || newestSent < 0 || !sample) return null;
  const frameS = server[0]?.duration ?? 0;
  return Math.max(0, newestSent - newestAppended) * frameS + (sample.bufEnd - sample.time);
}

/** Element resets: a second element asked to play, or one emptied or reloaded after it played. */
export function elementResets(watch: WatchRecord): number {
  const firstPlaying = watch.events.find((e) => e.type === "playing")?.t ?? Infinity;
  const reloads = watch.events.filter(
    (e) => (e.type === "emptied" || e.type === "loadstart") && e.t > firstPlaying,
  ).length;
  return reloads + Math.max(0, watch.elements - 1);
}

/** Status texts reported in [from, to]. */
export const statusesBetween = (watch: WatchRecord, from: number, to: number): string[] =>
  watch.statuses.filter((s) => s.t >= from && s.t <= to).map((s) => s.text);

// --- a run with cuts ----------------------------------------------------------------------------

/** What one cut of the stream's connection did to the listener. */
export interface CutReport {
  /** When the cut was made (ms since the epoch). */
  at: number;
  /** The longest standstill of the sound from a second before the cut to the next cut. */
  standstillMs: number;
  /** Frames of the server's audio left out, and played twice, across the break; null untraced. */
  skipped: number | null;
  repeated: number | null;
  /** From the cut to the first byte of the next stream connection. */
  dataAgainMs: number | null;
  /** The element was emptied or reloaded, or another one took over, after the cut. */
  reset: boolean;
  /** The page reported one of the busy statuses after the cut. */
  busy: boolean;
  /** The sound never moved again after the cut. */
  stopped: boolean;
}

export interface CutRun {
  cuts: CutReport[];
  resets: number;
  /** Appended frames the second listener's recording holds, and those it does not. */
  traced: number;
  untraced: number;
}

/** A connection's times as the stream proxy notes them. */
interface Connection {
  openedAt: number;
  firstByteAt: number | null;
}

/** Judges a run in which the stream's connection was cut at each of `cuts`, watched till `end`. */
export function judgeCuts(o: {
  watch: WatchRecord;
  server: readonly { t: number; bytes: Buffer }[];
  codec: "mp3" | "aac";
  cuts: readonly number[];
  connections: readonly Connection[];
  end: number;
  /** The status texts that show a busy ring (the harness's loading text, say). */
  busyTexts?: readonly string[];
  /** False where the player plays the stream's address itself: its appends, if any, were probes. */
  traceFrames?: boolean;
}): CutRun {
  const appended = o.traceFrames === false ? [] : appendedFrames(o.watch.appends, o.codec);
  const server = receivedFrames(o.server, o.codec);
  const cmp = compareFrames(server, appended);
  const cuts = o.cuts.map((at, i): CutReport => {
    const until = o.cuts[i + 1] ?? o.end;
    const jumps = cmp.jumps.filter((j) => j.t >= at && j.t < until);
    const next = o.connections.find((c) => c.openedAt >= at && c.firstByteAt !== null);
    return {
      at,
      standstillMs: longestStandstill(o.watch.samples, at - 1000, until),
      skipped: appended.length ? jumps.reduce((n, j) => n + Math.max(0, j.frames), 0) : null,
      repeated: appended.length ? jumps.reduce((n, j) => n + Math.max(0, -j.frames), 0) : null,
      dataAgainMs: next?.firstByteAt != null ? next.firstByteAt - at : null,
      reset:
        o.watch.events.some(
          (e) => (e.type === "emptied" || e.type === "loadstart") && e.t >= at && e.t < until,
        ) || new Set(within(o.watch.samples, at - 100, until).map((s) => s.el)).size > 1,
      busy: statusesBetween(o.watch, at, until).some((t) => o.busyTexts?.includes(t)),
      stopped: soundFrom(o.watch.samples, at + 1, 500) === null,
    };
  });
  return { cuts, resets: elementResets(o.watch), traced: cmp.traced, untraced: cmp.untraced };
}

/** One line of what a cut did, for the output of a run. */
export function describeCut(c: CutReport): string {
  const frames =
    c.skipped === null ? "frames untraced" : `${c.skipped} frames skipped, ${c.repeated} repeated`;
  const data = c.dataAgainMs === null ? "no data again" : `data again +${c.dataAgainMs} ms`;
  return `standstill ${Math.round(c.standstillMs)} ms, ${frames}, ${data}`;
}

// --- a flapping source --------------------------------------------------------------------------

/** A mount of its own for a source that keeps leaving: MP3 at 128 kbit/s like the programmes. */
export const FLAPPING_FEED = {
  mount: "/flapping",
  name: "Radio Lumar - flapping source",
  graph:
    "sine=frequency=196.00:sample_rate=44100,volume=0.9[v0];" +
    "sine=frequency=246.94:sample_rate=44100,volume=0.7[v1];" +
    "[v0][v1]amix=inputs=2:normalize=1,tremolo=f=0.4:d=0.4,volume=1.6,pan=stereo|c0=c0|c1=c0[out0]",
  encoding: {
    encoder: ["-c:a", "libmp3lame", "-b:a", "128k", "-ar", "44100", "-ac", "2"],
    container: ["-id3v2_version", "0", "-write_xing", "0", "-f", "mp3"],
    contentType: "audio/mpeg",
    audioInfo: "bitrate=128;samplerate=44100;channels=2",
    headersPerConnection: false,
  },
};

/**
 * The source's own pause for a mount away about half a second: Icecast takes some 170 ms more
 * after the source's new connection before it serves the mount again (measured here: a pause
 * of 300 ms leaves the mount away 455-490 ms, one of 500 ms 690 ms).
 */
export const FLAP_DOWN_MS = 300;

/**
 * Has the station's source of `mount` leave every `everyMs` for `forMs`, each time coming back
 * after a pause of `downMs`; resolves with the times it left.
 */
export async function flapSource(
  station: { dropSource(mount: string, downMs: number): Promise<void> },
  mount: string,
  { everyMs = 5000, downMs = FLAP_DOWN_MS, forMs = 120_000 } = {},
): Promise<number[]> {
  const drops: number[] = [];
  const end = Date.now() + forMs;
  for (let next = Date.now() + everyMs; next < end; next += everyMs) {
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    drops.push(Date.now());
    await station.dropSource(mount, downMs);
  }
  await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
  return drops;
}

/**
 * The longest stretch, in ms, in which the page reported `playing` while the sound stood still:
 * a player that takes a stalled stream for a playing one.
 */
export function silentPlaying(watch: WatchRecord, playing: string): number {
  const moved = new Set(advances(watch.samples));
  let longest = 0;
  let since: number | null = null;
  let k = 0;
  let status = "";
  for (const sample of watch.samples) {
    for (; k < watch.statuses.length && (watch.statuses[k]?.t ?? 0) <= sample.t; k++) {
      status = watch.statuses[k]?.text ?? "";
    }
    if (status !== playing || moved.has(sample.t)) since = null;
    else {
      since ??= sample.t;
      longest = Math.max(longest, sample.t - since);
    }
  }
  return longest;
}
