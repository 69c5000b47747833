// Ogg Opus and Ogg Vorbis rewrapped as WebM as the bytes arrive, for a MediaSource that takes
// "audio/webm" but not "audio/ogg" (Chromium's). The streaming path can then play the bytes of
// its one connection instead of handing the address to the element, which would pay the
// server's answer a second time.
//
// What it promises:
// - `OggToWebm.push` returns bytes to append as they are: the first non-empty result starts
//   with the init segment (EBML header, Segment of unknown size, Info, Tracks), then one Cluster
//   of known size per push that completed audio packets. The bytes may come in any cut
//   (ogg_pages.ts reads them).
// - Timestamps start at 0 and run on without a gap, by each packet's own duration (Opus: its
//   TOC byte; Vorbis: the block size of its mode), in milliseconds. A lost page or a burst that
//   skipped ahead closes up instead of leaving a hole the element would stall at.
// - Icecast sends a new listener the header pages and then its burst; the burst's first page
//   may continue a packet whose start was never sent: that part is dropped, as are audio pages
//   of a stream whose headers never came. Garbage between pages is skipped.
// - A chained stream (a new first page, as when a source restarts or an encoder starts a new
//   stream for a new title) keeps the timeline. It gets a new init segment only where its
//   decoder setup differs (OpusHead; Vorbis identification or setup header); `type` then names
//   the new codec, and a SourceBuffer whose type changed needs `changeType(type)` before the
//   append. A codec other than Opus or Vorbis, or headers past reading, are skipped and leave
//   `type` undefined: the caller then plays the address another way.
// - After `reconnected()`, a new connection's bytes continue the old ones: its header pages give
//   no new init segment, and the audio pages already pushed are skipped by their sequence
//   number and granule position.

import { concat } from "./bytes";
import { OggPacketReader } from "./ogg_pages";

/** Samples (at 48 kHz) in an Opus packet, from its TOC byte and frame count. */
export function opusSamples(packet: Uint8Array): number {
  const toc = packet[0] ?? 0;
  const config = toc >> 3;
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config & 3]
      : config < 16
        ? [480, 960][config & 1]
        : [120, 240, 480, 960][config & 3];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return (frame as number) * frames;
}

/**
 * Each Vorbis mode's block flag, read from the end of the setup header: the modes are its last
 * field (41 bits each: block flag, 16 zero bits of window type, 16 of transform type, 8 of
 * mapping), then the framing bit, and the 6-bit count comes before them. Walking back over
 * mode-shaped bits avoids decoding the codebooks ahead.
 */
export function vorbisModes(setup: Uint8Array): boolean[] {
  const bit = (i: number) => ((setup[i >> 3] as number) >> (i & 7)) & 1;
  let end = setup.length * 8 - 1;
  while (end >= 0 && !bit(end)) end--; // the framing bit
  const bits = (from: number, n: number) => {
    let v = 0;
    for (let i = n - 1; i >= 0; i--) v = v * 2 + bit(from + i);
    return v;
  };
  const found: boolean[] = []; // from the last mode back
  for (let at = end - 41; at >= 6 && found.length < 64 && bits(at + 1, 32) === 0; at -= 41) {
    found.push(bit(at) === 1);
  }
  // Mode-shaped bits may run on into the field before; the longest run whose count agrees wins.
  for (let k = found.length; k > 0; k--) {
    if (bits(end - 41 * k - 6, 6) + 1 === k) return found.slice(0, k).reverse();
  }
  throw new Error("Vorbis setup header: modes not found");
}

interface Codec {
  /** What a decoder is set up from: a new init segment when it changes. */
  readonly setup: string;
  readonly init: Uint8Array;
  readonly rate: number;
  samples(packet: Uint8Array): number;
}

const ascii = (b: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...b.subarray(from, to));

function opusCodec(head: Uint8Array): Codec {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const preSkip = view.getUint16(10, true);
  const track = [
    el(0x86, text("A_OPUS")),
    el(0x63a2, head),
    el(0x56aa, uint(Math.round((preSkip * 1e9) / 48000))),
    el(0x56bb, uint(80_000_000)),
    audio(48000, head[9] as number),
  ];
  return {
    setup: Array.from(head).join(),
    init: initSegment(track),
    rate: 48000,
    samples: opusSamples,
  };
}

function vorbisCodec([ident, comment, setup]: Uint8Array[]): Codec {
  if (!ident || !comment || !setup) throw new Error("Vorbis headers missing");
  const view = new DataView(ident.buffer, ident.byteOffset, ident.byteLength);
  const sizes = [1 << ((ident[28] as number) & 15), 1 << ((ident[28] as number) >> 4)];
  const modes = vorbisModes(setup);
  const modeBits = Math.ceil(Math.log2(modes.length));
  let previous: number | undefined;
  const xiph = (n: number) => [...new Array(Math.floor(n / 255)).fill(255), n % 255];
  const codecPrivate = concat([
    new Uint8Array([2, ...xiph(ident.length), ...xiph(comment.length)]),
    ident,
    comment,
    setup,
  ]);
  return {
    setup: `${ident.join()}/${setup.join()}`,
    init: initSegment([
      el(0x86, text("A_VORBIS")),
      el(0x63a2, codecPrivate),
      audio(view.getUint32(12, true), ident[11] as number),
    ]),
    rate: view.getUint32(12, true),
    // A packet sounds from the middle of the block before to the middle of its own. For the first
    // one heard the block before is unknown: taken as its own size.
    samples(packet) {
      const mode = ((packet[0] ?? 0) >> 1) & ((1 << modeBits) - 1);
      const size = sizes[modes[mode] ? 1 : 0] as number;
      const n = ((previous ?? size) + size) / 4;
      previous = size;
      return n;
    },
  };
}

/** Ogg Opus or Ogg Vorbis in, WebM out; see the top of this file. */
export class OggToWebm {
  private readonly packets = new OggPacketReader();
  private codec: Codec | undefined;
  /** The current stream's header packets while they come, undefined once it is set up. */
  private headers: Uint8Array[] | undefined;
  private sent: Codec | undefined;
  private kind: string | undefined;
  /** The logical stream played; pages of another are skipped unless they start a new one. */
  private serial: number | undefined;
  /** Where the next packet starts, in ms. */
  private at = 0;
  /** The last audio pages of the stream: sequence number to granule position. */
  private readonly had = new Map<number, number>();
  private rejoining = false;

  get type(): string | undefined {
    return this.kind;
  }

  /**
   * The bytes that follow come from a new connection to the stream: what the old one left
   * unfinished is dropped, and the audio pages the new one repeats (Icecast's burst overlapping
   * what was pushed: the same sequence number and granule position) are skipped, up to the first
   * new one. The timeline goes on either way.
   */
  reconnected(): void {
    this.packets.reset();
    this.rejoining = true;
  }

  push(chunk: Uint8Array): Uint8Array {
    const out: Uint8Array[] = [];
    const blocks: { ms: number; data: Uint8Array }[] = [];
    for (const { page, packets } of this.packets.push(chunk)) {
      if (page.flags & 2) {
        if (page.serial !== this.serial) this.had.clear();
        this.headers = [];
        this.codec = undefined;
        this.serial = page.serial;
      } else if (page.serial !== this.serial) continue;
      else if (!this.headers && page.granule >= 0) {
        if (this.rejoining && this.had.get(page.sequence) === page.granule) continue;
        this.rejoining = false;
        this.had.set(page.sequence, page.granule);
        if (this.had.size > 64) this.had.delete(this.had.keys().next().value as number);
      }
      for (const packet of packets) {
        if (this.headers) {
          this.headers.push(packet);
          this.setUp(blocks, out);
        } else if (this.codec && packet.length > 0) {
          blocks.push({ ms: this.at, data: packet });
          this.at += (this.codec.samples(packet) * 1000) / this.codec.rate;
        }
      }
    }
    out.push(...clusters(blocks));
    return concat(out);
  }

  /** Once the headers are all in: the codec, and a new init segment if its setup changed. */
  private setUp(blocks: { ms: number; data: Uint8Array }[], out: Uint8Array[]): void {
    const h = this.headers as Uint8Array[];
    const first = h[0] as Uint8Array;
    const isOpus = ascii(first, 0, 8) === "OpusHead";
    this.kind =
      isOpus || ascii(first, 0, 7) === "\x01vorbis"
        ? `audio/webm; codecs="${isOpus ? "opus" : "vorbis"}"`
        : undefined;
    if (this.kind && h.length < (isOpus ? 2 : 3)) return;
    let codec: Codec | undefined;
    try {
      codec = this.kind ? (isOpus ? opusCodec(first) : vorbisCodec(h)) : undefined;
    } catch {
      this.kind = undefined; // headers too short or a setup header past reading
    }
    this.headers = undefined;
    // A codec WebM does not carry here, or headers past reading: the stream is skipped.
    if (!codec) return;
    this.codec = codec;
    if (this.sent?.setup === codec.setup) return;
    out.push(...clusters(blocks.splice(0)), codec.init);
    this.sent = codec;
  }
}

// --- EBML -----------------------------------------------------------------------------------

/** An unsigned integer in as few big-endian bytes as it needs (at least one). */
function uint(v: number, width = 1): Uint8Array {
  while (width < 8 && v >= 2 ** (8 * width)) width++;
  const out = new Uint8Array(width);
  for (let i = width - 1, x = v; i >= 0; i--, x = Math.floor(x / 256)) out[i] = x % 256;
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);

/** An element: its id (marker bits included), its size as a variable-length integer, its body. */
function el(id: number, ...body: Uint8Array[]): Uint8Array {
  const data = concat(body);
  let width = 1;
  while (data.length >= 2 ** (7 * width) - 1) width++;
  const size = uint(data.length, width);
  size[0] = (size[0] as number) | (0x80 >> (width - 1));
  return concat([uint(id), size, data]);
}

function audio(rate: number, channels: number): Uint8Array {
  const frequency = new Uint8Array(8);
  new DataView(frequency.buffer).setFloat64(0, rate);
  return el(0xe1, el(0xb5, frequency), el(0x9f, uint(channels)));
}

function initSegment(track: Uint8Array[]): Uint8Array {
  const header = el(
    0x1a45dfa3,
    ...[
      [0x4286, 1],
      [0x42f7, 1],
      [0x42f2, 4],
      [0x42f3, 8],
    ].map(([id, v]) => el(id as number, uint(v as number))),
    el(0x4282, text("webm")),
    el(0x4287, uint(4)),
    el(0x4285, uint(2)),
  );
  const app = text("radio-lumar");
  const info = el(0x1549a966, el(0x2ad7b1, uint(1_000_000)), el(0x4d80, app), el(0x5741, app));
  const entry = el(0xae, el(0xd7, uint(1)), el(0x73c5, uint(1)), el(0x83, uint(2)), ...track);
  // A Segment of unknown size: all ones in an 8-byte size.
  const segment = new Uint8Array([0x18, 0x53, 0x80, 0x67, 1, 255, 255, 255, 255, 255, 255, 255]);
  return concat([header, segment, info, el(0x1654ae6b, entry)]);
}

/** Clusters of SimpleBlocks on track 1, each block within a 16-bit offset of its cluster. */
function clusters(blocks: { ms: number; data: Uint8Array }[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < blocks.length; ) {
    const base = Math.round((blocks[i] as { ms: number }).ms);
    const body = [el(0xe7, uint(base))];
    for (; i < blocks.length; i++) {
      const { ms, data } = blocks[i] as { ms: number; data: Uint8Array };
      const offset = Math.round(ms) - base;
      if (offset > 30_000) break;
      body.push(el(0xa3, new Uint8Array([0x81, offset >> 8, offset & 255, 0x80]), data));
    }
    out.push(el(0x1f43b675, ...body));
  }
  return out;
}
