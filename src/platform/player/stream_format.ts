// What a radio stream is, and where in its first bytes the audio can be cut in. Pure functions
// over the response's Content-Type and bytes; the streaming path (source_buffer_feed.ts) asks
// them before it gives anything to a SourceBuffer.
//
// - `findStreamStart`: the first frame of the bytes that chains, that is whose successor
//   begins exactly where the frame's header says it ends (MP3: bitrate, sample rate and padding;
//   ADTS: the frame length field). A server's burst on connect starts part-way through a frame,
//   and a MediaSource parser that meets stray sync bits with an impossible header may fail the
//   whole append; the chain rule tells a real frame from such bytes. Given no kind, the bytes
//   themselves decide (ID3 or an MP3 chain: MP3; an ADTS chain: AAC; "OggS": Ogg).
// - `kindOfContentType` (the format a Content-Type names) and `MEDIA_SOURCE_TYPE` live in
//   stream_type.ts, which the tap loads at once; they are passed on from here.

import type { StreamKind } from "./stream_type";

export { kindOfContentType, MEDIA_SOURCE_TYPE, type StreamKind } from "./stream_type";

/** What a frame's header says about it and about the audio it starts. */
export interface FrameHeader {
  readonly kind: "mp3" | "aac";
  /** Bytes from this header to the next. */
  readonly length: number;
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  /** Fields every frame of one stream shares; a successor must agree. */
  readonly signature: number;
}

// kbit/s by [version is MPEG-1][layer 1..3][index]; index 0 is "free" and 15 is invalid.
const MPEG1_BITRATES = [
  [],
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
];
const MPEG2_BITRATES = [
  [],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
// Hz by version bits (0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1) and index.
const MPEG_RATES: readonly (readonly number[])[] = [
  [11025, 12000, 8000],
  [],
  [22050, 24000, 16000],
  [44100, 48000, 32000],
];
const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** The MPEG audio frame header at `at`, if the four bytes there are a possible one. */
export function mpegHeaderAt(bytes: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  const b3 = bytes[at + 3] as number;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  // Reserved version, reserved layer (which is ADTS's), free or bad bitrate, reserved rate or
  // emphasis: stray bytes, not a frame.
  if (version === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15) return;
  if (rateIndex === 3 || (b3 & 3) === 2) return undefined;
  const layer = 4 - layerBits;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? MPEG1_BITRATES : MPEG2_BITRATES)[layer]?.[bitrateIndex] as number;
  const sampleRate = MPEG_RATES[version]?.[rateIndex] as number;
  const padding = (b2 >> 1) & 1;
  let length: number;
  let samplesPerFrame: number;
  if (layer === 1) {
    samplesPerFrame = 384;
    length = (Math.floor((12_000 * kbps) / sampleRate) + padding) * 4;
  } else {
    samplesPerFrame = layer === 3 && !mpeg1 ? 576 : 1152;
    length = Math.floor(((samplesPerFrame / 8) * 1000 * kbps) / sampleRate) + padding;
  }
  return {
    kind: "mp3",
    length,
    sampleRate,
    samplesPerFrame,
    signature: (version << 4) | (layerBits << 2) | rateIndex,
  };
}

/** The ADTS header at `at`, if the bytes there are a possible one. */
export function adtsHeaderAt(bytes: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 7 > bytes.length) return undefined;
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  const b3 = bytes[at + 3] as number;
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return undefined;
  const rateIndex = (b2 >> 2) & 0xf;
  const sampleRate = ADTS_RATES[rateIndex];
  if (sampleRate === undefined) return undefined;
  const length =
    ((b3 & 3) << 11) | ((bytes[at + 4] as number) << 3) | ((bytes[at + 5] as number) >> 5);
  const headerLength = b1 & 1 ? 7 : 9;
  if (length <= headerLength) return undefined;
  const blocks = ((bytes[at + 6] as number) & 3) + 1;
  const channels = ((b2 & 1) << 2) | (b3 >> 6);
  return {
    kind: "aac",
    length,
    sampleRate,
    samplesPerFrame: 1024 * blocks,
    // MPEG version, profile, rate and channels stay put within one stream.
    signature: ((b1 & 8) << 9) | ((b2 >> 6) << 8) | (rateIndex << 4) | channels,
  };
}

const HEADER_AT = { mp3: mpegHeaderAt, aac: adtsHeaderAt } as const;

export interface StreamStart {
  readonly kind: StreamKind;
  /** Where the audio may be cut in: the first chaining frame (or 0 for Ogg). */
  readonly offset: number;
  /** Bytes of this stream per second of audio, from the first frame; undefined for Ogg. */
  readonly bytesPerSecond: number | undefined;
}

/**
 * Where the stream's audio begins in `bytes`, the first bytes of a connection. With `kind`
 * given, only frames of that kind count; otherwise the first of an ID3 tag, "OggS" or a chaining
 * MP3 or ADTS frame decides. "more": nothing found yet, and more bytes could still decide.
 */
export function findStreamStart(bytes: Uint8Array, kind?: StreamKind): StreamStart | "more" {
  if (kind === "ogg") return { kind, offset: 0, bytesPerSecond: undefined };
  if (kind === undefined && startsWith(bytes, 0, ID3)) {
    // A tag may hold anything, false sync bits too: look past it, by the size it gives.
    if (bytes.length < 10) return "more";
    const size =
      (((bytes[6] as number) & 0x7f) << 21) |
      (((bytes[7] as number) & 0x7f) << 14) |
      (((bytes[8] as number) & 0x7f) << 7) |
      ((bytes[9] as number) & 0x7f);
    const footer = (bytes[5] as number) & 0x10 ? 10 : 0;
    return findChain(bytes, "mp3", 10 + size + footer);
  }
  const kinds = kind ? [kind] : (["mp3", "aac"] as const);
  for (let at = 0; at < bytes.length; at++) {
    if (kind === undefined && startsWith(bytes, at, OGGS)) {
      return { kind: "ogg", offset: at, bytesPerSecond: undefined };
    }
    if (bytes[at] !== 0xff) continue;
    for (const k of kinds) {
      const found = chainAt(bytes, at, k);
      if (found === "more") return "more";
      if (found) return found;
    }
  }
  return "more";
}

const ID3 = [0x49, 0x44, 0x33];
const OGGS = [0x4f, 0x67, 0x67, 0x53];

function startsWith(bytes: Uint8Array, at: number, magic: readonly number[]): boolean {
  if (at + magic.length > bytes.length) return false;
  return magic.every((b, i) => bytes[at + i] === b);
}

function findChain(bytes: Uint8Array, kind: "mp3" | "aac", from: number): StreamStart | "more" {
  for (let at = from; at < bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const found = chainAt(bytes, at, kind);
    if (found) return found;
  }
  return "more";
}

/** A start at `at` if its frame chains; "more" if its successor lies beyond the bytes. */
function chainAt(
  bytes: Uint8Array,
  at: number,
  kind: "mp3" | "aac",
): StreamStart | "more" | undefined {
  const headerAt = HEADER_AT[kind];
  const header = headerAt(bytes, at);
  if (!header) return undefined;
  const next = at + header.length;
  if (next + 7 > bytes.length) return "more";
  const successor = headerAt(bytes, next);
  if (!successor || successor.signature !== header.signature) return undefined;
  return {
    kind,
    offset: at,
    bytesPerSecond: (header.length * header.sampleRate) / header.samplesPerFrame,
  };
}
