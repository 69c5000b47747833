// What goes into the SourceBuffer for a stream's bytes, connection after connection: part of
// the feeding chunk (source_buffer_feed.ts). The packaging is chosen by what the MediaSource
// takes (`isTypeSupported`), never by the browser's name:
// - MP3 as it is ("audio/mpeg": Chromium, WebKit), or else as fragmented MP4 (Firefox ESR takes
//   MP3 only so); AAC as fragmented MP4 first, raw ADTS ("audio/aac") only where MP4 is not
//   taken: WebKitGTK says yes to "audio/aac" and then plays none of it, while every engine that
//   takes AAC in MP4 plays it. The muxer (fmp4.ts) is a chunk of its own, loaded only where it
//   is needed;
// - Ogg Opus and Vorbis as WebM (ogg_webm.ts, a chunk of its own as well), where the MediaSource
//   takes the WebM type of the codec.
// MP3 and AAC go in whole frames (frames.ts). A new connection's bytes are stitched to the
// frames already appended (stitch.ts): Icecast answers a new listener with its burst, which
// repeats what was appended; only what follows it is appended. Where nothing repeats (the break
// outlasted the burst, or the source restarted), the new frames follow at once, the timeline
// continuing, and the log says how much was passed over. Ogg's repeated pages are skipped by
// their sequence number and granule position (ogg_webm.ts).

import { concat } from "./bytes";
import { FrameSplitter, frameHeader } from "./frames";
import { stitchBurst } from "./stitch";
import { MEDIA_SOURCE_TYPE, type StreamKind } from "./stream_type";

/** The stream cannot be played on this path: no packaging the MediaSource takes. */
export class UnsupportedError extends Error {}

export interface Packager {
  /** The SourceBuffer type, once the first bytes to append have shown it. */
  readonly type: string | undefined;
  /** Bytes of audio per second, once known: the guard for bytes that decode to nothing. */
  readonly bytesPerSecond: number | undefined;
  /** What to append for the next chunk of the connection, in order; maybe nothing yet. */
  push(chunk: Uint8Array): Uint8Array[];
  /** The chunks that follow come from a new connection. */
  reconnected(): void;
}

export interface PackagingContext {
  isTypeSupported(type: string): boolean;
  log(message: string): void;
}

export async function createPackager(
  kind: StreamKind,
  context: PackagingContext,
): Promise<Packager> {
  if (kind === "ogg") {
    const { OggToWebm } = await import("./ogg_webm");
    return new OggPackager(new OggToWebm(), context);
  }
  const raw = MEDIA_SOURCE_TYPE[kind];
  const rawFirst = kind === "mp3" || !context.isTypeSupported(AAC_IN_MP4);
  if (rawFirst && context.isTypeSupported(raw)) return new FramePackager(kind, context, raw);
  const fmp4 = await import("./fmp4");
  return new FramePackager(kind, context, fmp4);
}

type Fmp4Module = typeof import("./fmp4");

/** AAC-LC in MP4, the type the muxer gives an ADTS stream of ours. */
const AAC_IN_MP4 = 'audio/mp4; codecs="mp4a.40.2"';

/** Keep at least this much appended audio to find a new burst in (Icecast's is 64 KB). */
const TAIL_BYTES = 192 * 1024;
/** A new connection whose frames still all repeat the old ones after this much: no stitch. */
const STITCH_LIMIT_BYTES = TAIL_BYTES + 64 * 1024;

class FramePackager implements Packager {
  type: string | undefined;
  bytesPerSecond: number | undefined;
  private splitter: FrameSplitter;
  private muxer: InstanceType<Fmp4Module["Fmp4Muxer"]> | undefined;
  /** The last frames appended, newest last, about `TAIL_BYTES`. */
  private tail: Uint8Array[] = [];
  private tailBytes = 0;
  /** A new connection's frames while they may still repeat the tail. */
  private incoming: Uint8Array[] | undefined;
  private incomingBytes = 0;

  constructor(
    private readonly kind: "mp3" | "aac",
    private readonly context: PackagingContext,
    private readonly packaging: string | Fmp4Module,
  ) {
    this.splitter = new FrameSplitter(kind);
    if (typeof packaging === "string") this.type = packaging;
  }

  reconnected(): void {
    this.splitter = new FrameSplitter(this.kind);
    this.incoming = this.tail.length > 0 ? [] : undefined;
    this.incomingBytes = 0;
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const frames = this.stitch(this.splitter.push(chunk));
    if (frames.length === 0) return [];
    const out: Uint8Array[] = [];
    if (this.bytesPerSecond === undefined) this.start(frames[0] as Uint8Array, out);
    this.remember(frames);
    if (!this.muxer) out.push(concat(frames));
    else out.push(this.muxer.fragment(frames));
    return out;
  }

  /** The first frame shows the stream: its rate, and the MP4 track where one is needed. */
  private start(frame: Uint8Array, out: Uint8Array[]): void {
    const header = this.header(frame);
    if (header) this.bytesPerSecond = (header.length * header.sampleRate) / header.samplesPerFrame;
    if (typeof this.packaging === "string") return;
    const track = this.packaging.trackOf(this.kind, frame);
    const type = track && this.packaging.fmp4Types(track).find(this.context.isTypeSupported);
    if (!track || !type) {
      throw new UnsupportedError(`this browser's MediaSource takes ${this.kind} in no packaging`);
    }
    this.muxer = new this.packaging.Fmp4Muxer(track);
    this.type = type;
    out.push(this.muxer.init());
  }

  private header(frame: Uint8Array) {
    return frameHeader(this.kind, frame);
  }

  /** The frames of a new connection that follow what was appended. */
  private stitch(frames: Uint8Array[]): Uint8Array[] {
    const incoming = this.incoming;
    if (!incoming) return frames;
    incoming.push(...frames);
    for (const f of frames) this.incomingBytes += f.length;
    const result = stitchBurst(this.tail, incoming);
    if (result.kind === "more" && this.incomingBytes < STITCH_LIMIT_BYTES) return [];
    this.incoming = undefined;
    // Waited long enough: a shorter overlap the frames already show will do.
    const found = result.kind === "more" ? (result.shorter ?? result) : result;
    if (found.kind === "continue") {
      const seconds = this.secondsOf(found.overlap);
      this.context.log(
        `Player: the new connection repeats ${found.overlap} frames (${seconds} s) already appended; appending what follows`,
      );
      return incoming.slice(found.skip);
    }
    this.context.log(
      `Player: the new connection does not continue the audio appended; appending from its first whole frame (${this.splitter.skipped} bytes passed over)`,
    );
    return incoming;
  }

  private secondsOf(frames: number): string {
    const perFrame =
      this.bytesPerSecond && this.tail[0] ? this.tail[0].length / this.bytesPerSecond : 0;
    return (frames * perFrame).toFixed(1);
  }

  private remember(frames: Uint8Array[]): void {
    for (const f of frames) {
      this.tail.push(f);
      this.tailBytes += f.length;
    }
    let drop = 0;
    while (this.tailBytes - (this.tail[drop]?.length ?? 0) >= TAIL_BYTES) {
      this.tailBytes -= (this.tail[drop] as Uint8Array).length;
      drop++;
    }
    if (drop > 0) this.tail = this.tail.slice(drop);
  }
}

class OggPackager implements Packager {
  readonly bytesPerSecond = undefined;
  private checked = false;

  constructor(
    private readonly converter: InstanceType<typeof import("./ogg_webm").OggToWebm>,
    private readonly context: PackagingContext,
  ) {}

  get type(): string | undefined {
    return this.converter.type;
  }

  reconnected(): void {
    this.converter.reconnected();
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const bytes = this.converter.push(chunk);
    if (bytes.length === 0) return [];
    const type = this.converter.type;
    if (!this.checked) {
      if (!type || !this.context.isTypeSupported(type)) {
        throw new UnsupportedError(
          `this browser's MediaSource does not take ${type ?? "this Ogg"}`,
        );
      }
      this.checked = true;
    }
    return [bytes];
  }
}
