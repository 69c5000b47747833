// What a listener hears while the network misbehaves, measured the same way by the Chromium
// tests, the engine lanes and the network bench, for the app's player and for a reference page
// alike:
//
// - in the page (`installNetworkWatch`, evaluated before the tap): every SourceBuffer append,
//   copied with its time and the buffer's type; the events of every element asked to play
//   (waiting, emptied, loadstart, playing, pause, error); the status the page reports (the
//   harness's status texts, or `document.body.dataset.status` on a reference page); and a
//   sample of the playing element's position every 20 ms;
// - beside it (`recordMount`), a second listener of the same mount straight from the station,
//   which keeps the bytes the server sent and when each arrived;
// - and after the run, pure functions over both: the frames of an MP3 or ADTS stream (and the
//   samples of fragmented MP4, which Firefox's MediaSource takes), where the appended frames
//   skip or repeat what the server sent, the longest standstill of the sound, the share of
//   time it moved, and how far behind the air it plays.

import crypto from "node:crypto";
import http from "node:http";
import { pageFunction } from "./engines/browsers.ts";
import { medianOrNull } from "./lib/stats.ts";

/** Anything that runs a self-contained function in a page: an engine lane's page, or Chromium's. */
export interface PageRunner {
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
}

/** A Playwright page as a PageRunner (the function's source goes as an expression, see pageFunction). */
export function playwrightRunner(page: {
  evaluate(expression: string): Promise<unknown>;
}): PageRunner {
  return {
    evaluate: async <T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A) =>
      (await page.evaluate(`(${pageFunction(fn)})(...${JSON.stringify(args)})`)) as T,
  };
}

export interface WatchSample {
  /** ms since the epoch, from the page's clock. */
  t: number;
  /** Index of the element in the order they were asked to play; -1 when none was yet. */
  el: number;
  time: number;
  paused: boolean;
  /** End of the buffered range that holds the playhead (or the last one), in media seconds. */
  bufEnd: number;
}

export interface WatchEvent {
  t: number;
  type: string;
  el: number;
  time: number;
}

export interface WatchAppend {
  t: number;
  type: string;
  bytes: Buffer;
}

export interface WatchRecord {
  samples: WatchSample[];
  events: WatchEvent[];
  statuses: { t: number; text: string }[];
  appends: WatchAppend[];
  elements: number;
}

interface PageWatch {
  samples: WatchSample[];
  events: WatchEvent[];
  statuses: { t: number; text: string }[];
  appends: { t: number; type: string; bytes: Uint8Array }[];
  media: HTMLMediaElement[];
}

/** Runs in the page, before the tap. Self-contained: it is sent as source. */
export function installNetworkWatch(): boolean {
  const w = window as unknown as { __netWatch?: PageWatch };
  if (w.__netWatch) return false;
  const now = () => performance.timeOrigin + performance.now();
  const watch: PageWatch = { samples: [], events: [], statuses: [], appends: [], media: [] };
  w.__netWatch = watch;

  const types = new WeakMap<SourceBuffer, string>();
  if (typeof MediaSource !== "undefined") {
    const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
    MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
      const sb = addSourceBuffer.call(this, type);
      types.set(sb, type);
      return sb;
    };
    const append = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
      const view =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      watch.appends.push({ t: now(), type: types.get(this) ?? "", bytes: view.slice() });
      return append.call(this, data);
    };
  }

  const EVENTS = ["waiting", "emptied", "loadstart", "playing", "pause", "error", "ended"];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watch.media.includes(this)) {
      const el = watch.media.push(this) - 1;
      for (const type of EVENTS) {
        this.addEventListener(type, () =>
          watch.events.push({ t: now(), type, el, time: this.currentTime }),
        );
      }
    }
    return play.call(this);
  };

  let seenTexts = 0;
  let lastStatus = "";
  const sample = () => {
    const t = now();
    const texts = (window as unknown as { player?: { texts?: unknown[] } }).player?.texts;
    if (Array.isArray(texts)) {
      for (; seenTexts < texts.length; seenTexts++) {
        watch.statuses.push({ t, text: String(texts[seenTexts]) });
      }
    } else {
      const status = document.body.dataset.status ?? "";
      if (status !== lastStatus) watch.statuses.push({ t, text: status });
      lastStatus = status;
    }
    const m =
      [...watch.media].reverse().find((x) => !x.paused) ?? watch.media[watch.media.length - 1];
    if (!m) {
      watch.samples.push({ t, el: -1, time: 0, paused: true, bufEnd: 0 });
      return;
    }
    const r = m.buffered;
    let bufEnd = 0;
    for (let i = 0; i < r.length; i++) {
      bufEnd = r.end(i);
      if (r.end(i) >= m.currentTime) break;
    }
    watch.samples.push({
      t,
      el: watch.media.indexOf(m),
      time: m.currentTime,
      paused: m.paused,
      bufEnd,
    });
  };
  setInterval(sample, 20);
  return true;
}

/** Runs in the page: what the watch holds but the appended bytes, and how many appends. */
function watchSummary(): {
  samples: WatchSample[];
  events: WatchEvent[];
  statuses: { t: number; text: string }[];
  appends: number;
  elements: number;
} | null {
  const watch = (window as unknown as { __netWatch?: PageWatch }).__netWatch;
  if (!watch) return null;
  return {
    samples: watch.samples,
    events: watch.events,
    statuses: watch.statuses,
    appends: watch.appends.length,
    elements: watch.media.length,
  };
}

/** Runs in the page: appends [from, to), their bytes as base64. */
function watchAppends(from: number, to: number): { t: number; type: string; b64: string }[] {
  const watch = (window as unknown as { __netWatch?: PageWatch }).__netWatch;
  const b64 = (bytes: Uint8Array) => {
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(s);
  };
  return (watch?.appends ?? [])
    .slice(from, to)
    .map((a) => ({ t: a.t, type: a.type, b64: b64(a.bytes) }));
}

export async function startWatch(page: PageRunner): Promise<void> {
  await page.evaluate(installNetworkWatch);
}

/** Appends read in one look: a driver's script timeout stays far off even in a slow engine. */
const APPENDS_PER_READ = 100;

export async function readWatch(page: PageRunner): Promise<WatchRecord> {
  const summary = await page.evaluate(watchSummary);
  if (!summary) throw new Error("The page has no network watch: startWatch before the tap");
  const appends: WatchAppend[] = [];
  for (let from = 0; from < summary.appends; from += APPENDS_PER_READ) {
    const part = await page.evaluate(watchAppends, from, from + APPENDS_PER_READ);
    for (const a of part) {
      appends.push({ t: a.t, type: a.type, bytes: Buffer.from(a.b64, "base64") });
    }
  }
  return { ...summary, appends };
}

/** A second listener of a mount, straight from the station, keeping what it was sent. */
export interface MountRecording {
  chunks: { t: number; bytes: Buffer }[];
  stop(): void;
}

export function recordMount(url: string, host = "localhost"): Promise<MountRecording> {
  const chunks: { t: number; bytes: Buffer }[] = [];
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { Host: host } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`${url} answered ${res.statusCode}`));
        return;
      }
      res.on("data", (b: Buffer) => chunks.push({ t: Date.now(), bytes: b }));
      res.on("error", () => {});
      resolve({ chunks, stop: () => req.destroy() });
    });
    req.on("error", reject);
  });
}

// --- frames -----------------------------------------------------------------------------------

export interface Frame {
  /** Offset in the bytes it was found in. */
  offset: number;
  length: number;
  /** Seconds of audio it holds. */
  duration: number;
  /** What identifies its audio: the whole frame for MP3, the payload without header for AAC. */
  key: string;
}

const MP3_KBPS = [
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const MP3_RATES = [44100, 48000, 32000];
const AAC_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

interface Header {
  length: number;
  duration: number;
  headerLength: number;
}

/** An MPEG-1/2 layer III header at `i`, or null. */
function mp3Header(b: Uint8Array, i: number): Header | null {
  if (i + 4 > b.length || b[i] !== 0xff || ((b[i + 1] ?? 0) & 0xe0) !== 0xe0) return null;
  const version = ((b[i + 1] ?? 0) >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
  const layer = ((b[i + 1] ?? 0) >> 1) & 3;
  if (version === 1 || layer !== 1) return null;
  const kbps = MP3_KBPS[version === 3 ? 0 : 1]?.[((b[i + 2] ?? 0) >> 4) & 15] ?? 0;
  const base = MP3_RATES[((b[i + 2] ?? 0) >> 2) & 3];
  if (!kbps || !base) return null;
  const rate = version === 3 ? base : version === 2 ? base / 2 : base / 4;
  const padding = ((b[i + 2] ?? 0) >> 1) & 1;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  return { length, duration: samples / rate, headerLength: 4 };
}

/** An ADTS header at `i`, or null. */
function adtsHeader(b: Uint8Array, i: number): Header | null {
  if (i + 7 > b.length || b[i] !== 0xff || ((b[i + 1] ?? 0) & 0xf6) !== 0xf0) return null;
  const rate = AAC_RATES[((b[i + 2] ?? 0) >> 2) & 15];
  if (!rate) return null;
  const length = (((b[i + 3] ?? 0) & 3) << 11) | ((b[i + 4] ?? 0) << 3) | ((b[i + 5] ?? 0) >> 5);
  if (length < 7) return null;
  const blocks = ((b[i + 6] ?? 0) & 3) + 1;
  return { length, duration: (1024 * blocks) / rate, headerLength: (b[i + 1] ?? 0) & 1 ? 7 : 9 };
}

const hash = (b: Uint8Array) => crypto.createHash("sha1").update(b).digest("base64");

/**
 * The whole frames in `bytes`: a frame counts when the next header follows it (or it ends the
 * bytes exactly), so a stray sync word inside audio or a frame cut short at either end is left
 * out.
 */
export function splitFrames(bytes: Uint8Array, codec: "mp3" | "aac"): Frame[] {
  const header = codec === "mp3" ? mp3Header : adtsHeader;
  const frames: Frame[] = [];
  let i = 0;
  while (i < bytes.length) {
    const h = header(bytes, i);
    const next = h ? i + h.length : -1;
    if (!h || next > bytes.length || (next < bytes.length && !header(bytes, next))) {
      i++;
      continue;
    }
    const payload = bytes.subarray(i + (codec === "aac" ? h.headerLength : 0), next);
    frames.push({ offset: i, length: h.length, duration: h.duration, key: hash(payload) });
    i = next;
  }
  return frames;
}

function boxes(
  b: Uint8Array,
  from: number,
  to: number,
): { type: string; start: number; end: number }[] {
  const out: { type: string; start: number; end: number }[] = [];
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let i = from; i + 8 <= to; ) {
    const size = view.getUint32(i);
    const type = String.fromCharCode(...b.subarray(i + 4, i + 8));
    if (size < 8 || i + size > to) break;
    out.push({ type, start: i + 8, end: i + size });
    i += size;
  }
  return out;
}

/**
 * The samples of fragmented MP4 (a moof's trun sizes over the mdat that follows it): for MP3 a
 * sample is a whole frame, for AAC a frame's payload, so their keys match `splitFrames`'. The
 * duration is the codec's frame at `rate`.
 */
export function mp4Samples(bytes: Uint8Array, duration: number): Frame[] {
  const frames: Frame[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sizes: number[] = [];
  for (const box of boxes(bytes, 0, bytes.length)) {
    if (box.type === "moof") {
      sizes = [];
      for (const traf of boxes(bytes, box.start, box.end).filter((x) => x.type === "traf")) {
        const inTraf = boxes(bytes, traf.start, traf.end);
        // A track fragment may give one size for all its samples instead of one each.
        let defaultSize = 0;
        const tfhd = inTraf.find((x) => x.type === "tfhd");
        if (tfhd) {
          const f = view.getUint32(tfhd.start) & 0xffffff;
          const at = tfhd.start + 8 + (f & 1 ? 8 : 0) + (f & 2 ? 4 : 0) + (f & 8 ? 4 : 0);
          if (f & 0x10) defaultSize = view.getUint32(at);
        }
        for (const trun of inTraf.filter((x) => x.type === "trun")) {
          const flags = view.getUint32(trun.start) & 0xffffff;
          const count = view.getUint32(trun.start + 4);
          let p = trun.start + 8 + (flags & 1 ? 4 : 0) + (flags & 4 ? 4 : 0);
          for (let n = 0; n < count; n++) {
            if (flags & 0x100) p += 4;
            if (flags & 0x200) {
              sizes.push(view.getUint32(p));
              p += 4;
            } else sizes.push(defaultSize);
            if (flags & 0x400) p += 4;
            if (flags & 0x800) p += 4;
          }
        }
      }
    } else if (box.type === "mdat") {
      let p = box.start;
      for (const size of sizes) {
        if (p + size > box.end) break;
        frames.push({ offset: p, length: size, duration, key: hash(bytes.subarray(p, p + size)) });
        p += size;
      }
      sizes = [];
    }
  }
  return frames;
}

/** The frames of everything appended, in order, each with the time of its append. */
export function appendedFrames(
  appends: readonly WatchAppend[],
  codec: "mp3" | "aac",
): (Frame & { t: number })[] {
  const out: (Frame & { t: number })[] = [];
  const raw = appends.filter((a) => !a.type.includes("mp4"));
  // Raw appends may split a frame across two calls: parse them as one run, per SourceBuffer
  // stretch, and give each frame the time of the append that completed it.
  if (raw.length > 0) {
    const all = Buffer.concat(raw.map((a) => a.bytes));
    const ends: number[] = [];
    let sum = 0;
    for (const a of raw) {
      sum += a.bytes.length;
      ends.push(sum);
    }
    let k = 0;
    for (const f of splitFrames(all, codec)) {
      while (k < ends.length - 1 && (ends[k] ?? 0) < f.offset + f.length) k++;
      out.push({ ...f, t: raw[k]?.t ?? 0 });
    }
  }
  const first = splitFrames(Buffer.concat(raw.map((a) => a.bytes)), codec)[0];
  const frameS = first?.duration ?? (codec === "mp3" ? 1152 : 1024) / 44100;
  for (const a of appends.filter((x) => x.type.includes("mp4"))) {
    for (const f of mp4Samples(a.bytes, frameS)) out.push({ ...f, t: a.t });
  }
  return out.sort((x, y) => x.t - y.t);
}

/** The frames the second listener received, each with the time it arrived complete. */
export function receivedFrames(
  chunks: readonly { t: number; bytes: Buffer }[],
  codec: "mp3" | "aac",
): (Frame & { t: number })[] {
  return appendedFrames(
    chunks.map((c) => ({ t: c.t, type: "", bytes: c.bytes })),
    codec,
  );
}

export interface Jump {
  /** Index in the appended frames where the jump lands. */
  at: number;
  /** Time of that append. */
  t: number;
  /** Frames of the server's sequence left out (> 0) or played again (< 0). */
  frames: number;
}

export interface FrameComparison {
  /** Appended frames matched to a server frame. */
  traced: number;
  /** Appended frames the server's recording does not hold. */
  untraced: number;
  jumps: Jump[];
  /** For each appended frame, its index in the server's frames (-1 when untraced). */
  index: number[];
}

/**
 * Where the appended frames leave the order the server sent them in. Each appended frame is
 * matched to the server frame that continues the previous match when its audio is the same,
 * else to the nearest later frame with its audio, else to the nearest earlier one (a repeat).
 */
export function compareFrames(
  server: readonly { key: string }[],
  appended: readonly { key: string; t: number }[],
): FrameComparison {
  const where = new Map<string, number[]>();
  server.forEach((f, i) => {
    const list = where.get(f.key);
    if (list) list.push(i);
    else where.set(f.key, [i]);
  });
  const jumps: Jump[] = [];
  const index: number[] = [];
  let prev = -1;
  let untraced = 0;
  appended.forEach((f, at) => {
    const list = where.get(f.key);
    if (!list) {
      index.push(-1);
      untraced++;
      return;
    }
    let i: number;
    if (list.includes(prev + 1)) i = prev + 1;
    else i = list.find((x) => x > prev) ?? (list[list.length - 1] as number);
    if (prev >= 0 && i !== prev + 1) jumps.push({ at, t: f.t, frames: i - prev - 1 });
    index.push(i);
    prev = i;
  });
  return { traced: appended.length - untraced, untraced, jumps, index };
}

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
