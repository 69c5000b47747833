// Cuts a stream's bytes, chunk by chunk as the network gives them, into whole MP3 or ADTS
// frames. Pure; one splitter per connection.
//
// A frame is given out once the next one's header is in hand and agrees with it (the chain
// rule: the successor begins exactly where this header says the frame ends, with the same
// version, layer or profile, rate and channels). That is how the first whole frame of a burst
// that starts part-way through one is told from stray sync bits, and how the splitter finds its
// feet again after bytes that are no frames. An ID3 tag in the stream is passed over by the
// size it gives. What is passed over is counted in `skipped`.
//
// Cost per chunk is linear in the chunk, and the chunk is not copied: frames are views of it.
// Only the bytes held back between chunks (the last frame, whose successor has not come yet,
// at most a frame or two) are copied, with as much of the next chunk as completes them.

import { adtsHeaderAt, type FrameHeader, mpegHeaderAt } from "./stream_format";

export type FrameKind = "mp3" | "aac";

const HEADER_AT: Readonly<
  Record<FrameKind, (b: Uint8Array, at: number) => FrameHeader | undefined>
> = { mp3: mpegHeaderAt, aac: adtsHeaderAt };

/** Bytes of a header to read its length from: MPEG 4, ADTS 7. */
const HEADER_BYTES: Readonly<Record<FrameKind, number>> = { mp3: 4, aac: 7 };
const ID3_HEADER = 10;
/** Beyond the longest frame (ADTS: 8191 bytes) and its successor's header or a tag's. */
const REACH = 8191 + ID3_HEADER;
const EMPTY = new Uint8Array(0);

/**
 * The whole size of the ID3v2 tag at `at` (header, body and footer); "more" when the bytes
 * there could start one but end too soon to tell; undefined when there is none.
 */
export function id3TagAt(bytes: Uint8Array, at: number): number | "more" | undefined {
  const magic = [0x49, 0x44, 0x33];
  for (let i = 0; i < ID3_HEADER; i++) {
    if (at + i >= bytes.length) return "more";
    const b = bytes[at + i] as number;
    if (i < 3 && b !== magic[i]) return undefined;
    // Version 2..4, a revision, and a size of four 7-bit bytes: anything else is no tag.
    if (i === 3 && (b < 2 || b > 4)) return undefined;
    if (i === 4 && b === 0xff) return undefined;
    if (i >= 6 && b & 0x80) return undefined;
  }
  const size =
    (((bytes[at + 6] as number) & 0x7f) << 21) |
    (((bytes[at + 7] as number) & 0x7f) << 14) |
    (((bytes[at + 8] as number) & 0x7f) << 7) |
    ((bytes[at + 9] as number) & 0x7f);
  const footer = (bytes[at + 5] as number) & 0x10 ? 10 : 0;
  return ID3_HEADER + size + footer;
}

export class FrameSplitter {
  /** Bytes passed over so far: the part of a frame a burst starts in, tags, garbage. */
  skipped = 0;
  private held: Uint8Array = EMPTY;
  /** Bytes of a tag that lie beyond the chunks seen so far, to pass over as they come. */
  private tagLeft = 0;
  private readonly headerAt: (b: Uint8Array, at: number) => FrameHeader | undefined;
  private readonly headerBytes: number;

  constructor(readonly kind: FrameKind) {
    this.headerAt = HEADER_AT[kind];
    this.headerBytes = HEADER_BYTES[kind];
  }

  /**
   * The frames that `chunk` completes, in order, each with its header. They are views of
   * `chunk` (or of a copy of the bytes held back), so the caller must not write into it.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    let input = chunk;
    if (this.tagLeft > 0) {
      const n = Math.min(this.tagLeft, input.length);
      this.tagLeft -= n;
      input = input.subarray(n);
    }
    const frames: Uint8Array[] = [];
    let at = 0;
    const held = this.held;
    if (held.length > 0) {
      // Only what a step from inside the held bytes can reach is joined to them, not the chunk.
      const joined = concat(held, input.subarray(0, REACH));
      const stop = this.scan(joined, 0, held.length, frames);
      if (stop < held.length) {
        this.held = joined.slice(stop);
        return frames;
      }
      at = stop - held.length;
    }
    const end = this.scan(input, at, input.length, frames);
    if (end > input.length) this.tagLeft = end - input.length;
    this.held = end < input.length ? input.slice(end) : EMPTY;
    return frames;
  }

  /**
   * Steps from `from` while short of `until`, giving frames to `frames`; returns where it
   * stopped, which is short of `until` when only more bytes can tell what starts there, and
   * past the bytes when a tag reaches beyond them.
   */
  private scan(bytes: Uint8Array, from: number, until: number, frames: Uint8Array[]): number {
    let at = from;
    while (at < until) {
      const step = this.stepAt(bytes, at);
      if (step === "more") break;
      if (step.frame) frames.push(bytes.subarray(at, at + step.length));
      else this.skipped += step.length;
      at += step.length;
    }
    return at;
  }

  /**
   * What starts at `at`: a frame that chains, a tag, or one byte of something else; "more" when
   * only more bytes can tell.
   */
  private stepAt(bytes: Uint8Array, at: number): { frame: boolean; length: number } | "more" {
    const first = bytes[at];
    if (first === 0x49) {
      const tag = id3TagAt(bytes, at);
      if (tag !== undefined) return tag === "more" ? "more" : { frame: false, length: tag };
    } else if (first === 0xff) {
      if (at + this.headerBytes > bytes.length) return "more";
      const header = this.headerAt(bytes, at);
      if (header) {
        const next = at + header.length;
        const follows = this.follows(bytes, next, header.signature);
        if (follows === "more") return "more";
        if (follows) return { frame: true, length: header.length };
      }
    }
    return { frame: false, length: 1 };
  }

  /** Whether a frame of `signature` or a tag begins at `at`. */
  private follows(bytes: Uint8Array, at: number, signature: number): boolean | "more" {
    if (at + this.headerBytes > bytes.length) return "more";
    if (bytes[at] === 0x49) {
      const tag = id3TagAt(bytes, at);
      return tag === "more" ? "more" : tag !== undefined;
    }
    return this.headerAt(bytes, at)?.signature === signature;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The header of a frame the splitter gave out. */
export function frameHeader(kind: FrameKind, frame: Uint8Array): FrameHeader | undefined {
  return HEADER_AT[kind](frame, 0);
}
