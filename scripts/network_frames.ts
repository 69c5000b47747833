// The frames of what a listener was sent and what a page appended, and where the two part: an
// MP3 or ADTS stream split into frames, the samples of fragmented MP4 (which Firefox's
// MediaSource takes), and the frames the appends skip or repeat against what the server sent.
// Pure functions over bytes, for the network watch (network_watch.ts) and its judgements.

import crypto from "node:crypto";
import type { WatchAppend } from "./network_watch.ts";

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
