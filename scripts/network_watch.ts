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

import http from "node:http";
import { pageFunction } from "./engines/browsers.ts";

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

// The frames and the judgements live beside the watch; its users take all three from here.
export * from "./network_frames.ts";
export * from "./network_judge.ts";
