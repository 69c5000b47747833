// MP3 and AAC frames wrapped in fragmented MP4, for a MediaSource that takes neither raw
// (Firefox's takes "audio/mp4" only). Pure: bytes in, bytes out.
//
// `init()` is the initialisation segment (ftyp, and a moov with one audio track whose samples
// are described only in fragments: mvex/trex); each `fragment()` is one moof + mdat holding whole
// frames, one sample per frame, timed on a running decode time in samples of the stream's rate,
// so fragments after a break carry on the timeline without a gap. MP3 frames go in whole, as
// object type 0x6B (MPEG-1) or 0x69 (MPEG-2 and 2.5); AAC frames lose their ADTS header, which
// the track's AudioSpecificConfig stands for.

import { concat } from "./bytes";
import type { FrameKind } from "./frames";
import { adtsHeaderAt, mpegHeaderAt } from "./stream_format";

/** What the track needs to know of the stream, from its first frame (`trackOf`). */
export interface TrackInfo {
  readonly kind: FrameKind;
  readonly sampleRate: number;
  readonly channels: number;
  readonly samplesPerFrame: number;
  /** The esds object type: 0x40 AAC, 0x6B MPEG-1 audio, 0x69 MPEG-2 audio. */
  readonly objectType: number;
  /** AAC only: the AudioSpecificConfig (object type, rate index, channels). */
  readonly audioSpecificConfig?: Uint8Array;
}

/** The track a stream whose first whole frame is `frame` makes; undefined if it is none. */
export function trackOf(kind: FrameKind, frame: Uint8Array): TrackInfo | undefined {
  if (kind === "mp3") {
    const header = mpegHeaderAt(frame, 0);
    if (!header) return undefined;
    const mpeg1 = ((frame[1] as number) & 0x18) === 0x18;
    return {
      kind,
      sampleRate: header.sampleRate,
      channels: (frame[3] as number) >> 6 === 3 ? 1 : 2,
      samplesPerFrame: header.samplesPerFrame,
      objectType: mpeg1 ? 0x6b : 0x69,
    };
  }
  const header = adtsHeaderAt(frame, 0);
  if (!header) return undefined;
  const profile = (frame[2] as number) >> 6;
  const rateIndex = ((frame[2] as number) >> 2) & 0xf;
  const channels = (((frame[2] as number) & 1) << 2) | ((frame[3] as number) >> 6);
  const audioObjectType = profile + 1;
  return {
    kind,
    sampleRate: header.sampleRate,
    // Configuration 0 (given in the stream itself) is taken for stereo, as decoders do.
    channels: channels === 0 ? 2 : channels === 7 ? 8 : channels,
    samplesPerFrame: header.samplesPerFrame,
    objectType: 0x40,
    audioSpecificConfig: new Uint8Array([
      (audioObjectType << 3) | (rateIndex >> 1),
      ((rateIndex & 1) << 7) | (channels << 3),
    ]),
  };
}

/**
 * The MediaSource types that name a track's segments, the likeliest first: engines differ in
 * how they spell MP3 in MP4 (Firefox ESR 153 takes only "mp3", WebKitGTK 2.50 only the object
 * type, "mp4a.6B"), so the caller takes the first that `isTypeSupported` accepts.
 */
export function fmp4Types(track: TrackInfo): readonly string[] {
  if (track.kind === "mp3") {
    const objectType = track.objectType.toString(16).toUpperCase();
    return ['audio/mp4; codecs="mp3"', `audio/mp4; codecs="mp4a.${objectType}"`];
  }
  const audioObjectType = ((track.audioSpecificConfig?.[0] ?? 0x10) >> 3) & 0x1f;
  return [`audio/mp4; codecs="mp4a.40.${audioObjectType}"`];
}

export class Fmp4Muxer {
  /** The types that name this muxer's output, the likeliest first (`fmp4Types`). */
  readonly types: readonly string[];
  private sequence = 0;
  private time = 0;

  constructor(readonly track: TrackInfo) {
    this.types = fmp4Types(track);
  }

  /** The likeliest of `types`. */
  get type(): string {
    return this.types[0] as string;
  }

  /** Samples (at the stream's rate) of audio in the fragments made so far. */
  get decodeTime(): number {
    return this.time;
  }

  /** The initialisation segment: it goes into the SourceBuffer before any fragment. */
  init(): Uint8Array {
    const t = this.track;
    const ftyp = box("ftyp", ascii("isom"), u32(0x200), ascii("isomiso6mp41"));
    const mvhd = fullBox("mvhd", 0, 0, u32(0), u32(0), u32(t.sampleRate), u32(0), MOVIE_TAIL);
    const tkhd = fullBox("tkhd", 0, 3, u32(0), u32(0), u32(TRACK_ID), TKHD_TAIL);
    const mdhd = fullBox(
      "mdhd",
      0,
      0,
      u32(0),
      u32(0),
      u32(t.sampleRate),
      u32(0),
      u16(0x55c4),
      u16(0),
    );
    const hdlr = fullBox("hdlr", 0, 0, u32(0), ascii("soun"), zeros(12), ascii("SoundHandler\0"));
    const dinf = box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1)));
    const stbl = box(
      "stbl",
      fullBox("stsd", 0, 0, u32(1), sampleEntry(t)),
      ...["stts", "stsc", "stco"].map((type) => fullBox(type, 0, 0, u32(0))),
      fullBox("stsz", 0, 0, u32(0), u32(0)),
    );
    const minf = box("minf", fullBox("smhd", 0, 0, u32(0)), dinf, stbl);
    const trak = box("trak", tkhd, box("mdia", mdhd, hdlr, minf));
    const trex = fullBox(
      "trex",
      0,
      0,
      u32(TRACK_ID),
      u32(1),
      u32(t.samplesPerFrame),
      u32(0),
      u32(0),
    );
    return concat([ftyp, box("moov", mvhd, trak, box("mvex", trex))]);
  }

  /** One moof + mdat holding `frames` (whole frames as the splitter gives them), in order. */
  fragment(frames: readonly Uint8Array[]): Uint8Array {
    const samples = frames.map((f) =>
      this.track.kind === "aac" ? f.subarray(adtsHeaderLength(f)) : f,
    );
    const sizes = new Uint8Array(4 * samples.length);
    const view = new DataView(sizes.buffer);
    for (const [i, s] of samples.entries()) view.setUint32(4 * i, s.length);
    const traf = (dataOffset: number) =>
      box(
        "traf",
        // Sample offsets count from the moof; every sample lasts one frame.
        fullBox("tfhd", 0, 0x020008, u32(TRACK_ID), u32(this.track.samplesPerFrame)),
        fullBox("tfdt", 1, 0, u64(this.time)),
        fullBox("trun", 0, 0x000201, u32(samples.length), u32(dataOffset), sizes),
      );
    this.sequence += 1;
    const mfhd = fullBox("mfhd", 0, 0, u32(this.sequence));
    const moofSize = box("moof", mfhd, traf(0)).length;
    const moof = box("moof", mfhd, traf(moofSize + 8));
    const payload = samples.reduce((n, s) => n + s.length, 0);
    this.time += frames.length * this.track.samplesPerFrame;
    return concat([moof, u32(8 + payload), ascii("mdat"), ...samples]);
  }
}

const TRACK_ID = 1;

function adtsHeaderLength(frame: Uint8Array): number {
  return (frame[1] as number) & 1 ? 7 : 9;
}

/** The mp4a sample entry with its esds (ES, decoder config, its specific info, SL config). */
function sampleEntry(t: TrackInfo): Uint8Array {
  const specific = t.audioSpecificConfig ? descriptor(0x05, t.audioSpecificConfig) : zeros(0);
  const decoderConfig = descriptor(
    0x04,
    u8(t.objectType),
    u8(0x15), // an audio stream (5), upstream 0, reserved 1
    zeros(3), // buffer size: unknown
    u32(0), // max and average bitrate: unknown
    u32(0),
    specific,
  );
  const es = descriptor(0x03, u16(TRACK_ID), u8(0), decoderConfig, descriptor(0x06, u8(0x02)));
  return box(
    "mp4a",
    zeros(6),
    u16(1), // data reference index
    zeros(8),
    u16(t.channels),
    u16(16),
    zeros(4),
    u32((t.sampleRate & 0xffff) << 16),
    fullBox("esds", 0, 0, es),
  );
}

function descriptor(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const body = concat(parts);
  return concat([u8(tag), u8(body.length), body]);
}

// mvhd after its times: rate 1.0, volume 1.0, reserved, the unit matrix, pre-defined, next track.
const MATRIX = concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32));
const MOVIE_TAIL = concat([u32(0x10000), u16(0x100), zeros(10), MATRIX, zeros(24), u32(2)]);
// tkhd after its track id: reserved, duration, reserved, layer, group, volume 1.0, matrix, size.
const TKHD_TAIL = concat([
  zeros(4),
  u32(0),
  zeros(8),
  u16(0),
  u16(0),
  u16(0x100),
  zeros(2),
  MATRIX,
  u32(0),
  u32(0),
]);

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = concat(parts);
  return concat([u32(8 + body.length), ascii(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...parts);
}

function u8(n: number): Uint8Array {
  return new Uint8Array([n & 0xff]);
}

function u16(n: number): Uint8Array {
  return new Uint8Array([(n >> 8) & 0xff, n & 0xff]);
}

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0);
  return out;
}

function u64(n: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n));
  return out;
}

function zeros(n: number): Uint8Array {
  return new Uint8Array(n);
}

function ascii(s: string): Uint8Array {
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}
