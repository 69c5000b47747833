// The bytes of a MediaSource's connections into its one SourceBuffer: the part of the
// streaming path that loads as a chunk of its own (see media_source_stream.ts, which opens the
// connections and owns their ends).
//
// - The format is the response's Content-Type, or, where that names none, what the first bytes
//   show (stream_format.ts). A format found in the bytes that the MediaSource does not take ends
//   the feed as "unsupported", before a SourceBuffer is made: the plain element plays it without
//   delay. (A named one the stream has sent to the plain element already, with the headers.)
// - Every connection's first append starts at a frame that chains to the next, never part-way
//   through one: a parser that meets stray sync bits may fail the append, and with it the stream.
//   A later connection continues the timeline of the one before ("sequence" mode): the element
//   plays on from what is buffered. A stream that comes back in another format cannot.
// - Bytes that decode to nothing end the feed as undecodable: a browser may take a type and
//   buffer nothing of it, without any error. Once `undecodableAfterS` of audio (by the first
//   frame's header) or `undecodableAfterBytes` have been appended with nothing buffered, waiting
//   longer would only keep the listener in silence.
// - At most about `keepBehindS` of audio stays behind the playhead; a QuotaExceededError trims
//   to a second behind the playhead and retries the chunk once. The audio ahead of the playhead
//   is never removed: it is what carries the listener over a break.
// - How a connection ended is one of stream_end.ts's kinds: "ended" (the body ended), "cut"
//   (it failed), "undecodable", "unsupported", "full".

import {
  type FeedConnection,
  type FeedOptions,
  type FeedSetup,
  LIVE_AFTER_MS,
  type SourceBufferFeed,
  type SourceBufferLike,
  type TimeRangesLike,
} from "./media_types";
import { createPackager, type Packager, UnsupportedError } from "./packaging";
import { messageOf, type StreamEnd, streamEnd } from "./stream_end";
import { findStreamStart } from "./stream_format";
import { kindOfContentType, MEDIA_SOURCE_TYPE, type StreamKind, takes } from "./stream_type";

/** A range of the timeline to remove, in seconds. */
export type Removal = readonly [start: number, end: number];

/**
 * What to remove so that at most `keepBehindS` stays behind the playhead. Nothing until the
 * excess reaches `slackS`, so that trimming runs every few seconds, not on every chunk.
 */
export function trimBehind(
  buffered: TimeRangesLike,
  playhead: number,
  keepBehindS: number,
  slackS: number,
): Removal | undefined {
  if (buffered.length === 0) return undefined;
  const start = buffered.start(0);
  const end = playhead - keepBehindS;
  return end - start >= slackS ? [start, end] : undefined;
}

/** What to remove when the buffer is full: everything up to a second behind the playhead. */
export function trimForQuota(buffered: TimeRangesLike, playhead: number): Removal | undefined {
  if (buffered.length === 0) return undefined;
  const start = buffered.start(0);
  const end = Math.min(playhead - 1, buffered.end(buffered.length - 1));
  return end > start ? [start, end] : undefined;
}

/** Bytes appended with nothing buffered past which a stream counts as undecodable. */
export function undecodableAfter(bytesPerSecond: number | undefined, options: FeedOptions): number {
  const byAudio =
    bytesPerSecond === undefined
      ? Number.POSITIVE_INFINITY
      : bytesPerSecond * options.undecodableAfterS;
  return Math.min(options.undecodableAfterBytes, Math.ceil(byAudio));
}

/** The SourceBuffer could not take the stream's bytes as audio. */
class UndecodableError extends Error {}

/** The SourceBuffer is full ahead of the playhead. */
class FullError extends Error {}

export function createFeed(setup: FeedSetup): SourceBufferFeed {
  return new Feed(setup);
}

/** Audio arriving past the burst that makes a connection live, and its rate where unknown. */
const LIVE_AFTER_S = 2;
const LIVE_BYTES_PER_S = 16_000;

class Feed implements SourceBufferFeed {
  private buffer: SourceBufferLike | undefined;
  private kind: StreamKind | undefined;
  private packager: Packager | undefined;
  private heard = false;

  constructor(private readonly setup: FeedSetup) {}

  async feed(connection: FeedConnection): Promise<StreamEnd | undefined> {
    try {
      return await this.run(connection);
    } catch (e) {
      if (connection.signal.aborted) return undefined;
      if (e instanceof UndecodableError) return streamEnd("undecodable", e.message);
      if (e instanceof UnsupportedError) return streamEnd("unsupported", e.message);
      if (e instanceof FullError) return streamEnd("full", e.message);
      return streamEnd("cut", `the stream failed (${messageOf(e)})`);
    }
  }

  private async run(connection: FeedConnection): Promise<StreamEnd | undefined> {
    const { options } = this.setup;
    const { reader, signal } = connection;
    // A named type that the MediaSource does not take never gets here (media_source_stream.ts).
    let kind = kindOfContentType(connection.contentType) ?? this.kind;
    let head: Uint8Array[] = [];
    if (kind === undefined) {
      const found = await this.sniff(connection);
      if (!found || "reason" in found) return found;
      ({ kind, head } = found);
    }
    if (this.kind !== undefined && kind !== this.kind) {
      return streamEnd("undecodable", `the stream came back as ${MEDIA_SOURCE_TYPE[kind]}`);
    }
    this.kind = kind;
    if (this.packager) this.packager.reconnected();
    else this.packager = await createPackager(kind, this.setup);
    if (signal.aborted) return undefined;
    const packager = this.packager;

    let read = 0;
    let appended = 0;
    const answeredAt = Date.now();
    let lateBytes = 0;
    let live = false;
    for (;;) {
      const chunk = head.shift() ?? (await nextChunk(reader));
      if (signal.aborted) return undefined;
      if (!chunk) return streamEnd("ended", "the live stream ended");
      read += chunk.length;
      if (!live && Date.now() - answeredAt >= LIVE_AFTER_MS) {
        // What a burst smaller than the server's queue leaves to trickle in is not yet the
        // live stream: seconds of audio after it are.
        lateBytes += chunk.length;
        live = lateBytes >= (packager.bytesPerSecond ?? LIVE_BYTES_PER_S) * LIVE_AFTER_S;
        if (live) connection.onLive();
      }
      const out = packager.push(chunk);
      // A named format whose frames never chain cannot be cut in.
      if (!this.heard && appended === 0 && out.length === 0) {
        if (read >= options.undecodableAfterBytes) {
          const type = MEDIA_SOURCE_TYPE[kind];
          return streamEnd("undecodable", `no ${type} frames in the first ${read} bytes`);
        }
      }
      for (const bytes of out) {
        const buffer = this.buffer ?? (await this.makeBuffer(packager.type));
        if (signal.aborted) return undefined;
        await append(buffer, bytes, this.setup);
        if (signal.aborted) return undefined;
        appended += bytes.length;
      }
      if (!this.heard && this.buffer && appended > 0) {
        this.heard = this.buffer.buffered.length > 0;
        if (!this.heard && appended >= undecodableAfter(packager.bytesPerSecond, options)) {
          const type = packager.type ?? MEDIA_SOURCE_TYPE[kind];
          return streamEnd("undecodable", `${appended} bytes of ${type} decoded to nothing`);
        }
      }
    }
  }

  /** The first bytes of a stream whose answer named no format, until they show one. */
  private async sniff(
    connection: FeedConnection,
  ): Promise<StreamEnd | { kind: StreamKind; head: Uint8Array[] } | undefined> {
    const { undecodableAfterBytes } = this.setup.options;
    let head: Uint8Array = new Uint8Array(0);
    for (;;) {
      const chunk = await nextChunk(connection.reader);
      if (connection.signal.aborted) return undefined;
      if (!chunk) return streamEnd("ended", "the live stream ended");
      head = concat(head, chunk);
      const found = findStreamStart(head);
      if (found !== "more") {
        if (!takes(found.kind, this.setup.isTypeSupported)) {
          const type = MEDIA_SOURCE_TYPE[found.kind];
          return streamEnd("unsupported", `this browser's MediaSource does not take ${type}`);
        }
        return { kind: found.kind, head: [head] };
      }
      // Bytes of no known format may still be something the plain element plays.
      if (head.length >= undecodableAfterBytes) {
        return streamEnd("unsupported", `no known audio in the first ${head.length} bytes`);
      }
    }
  }

  private async makeBuffer(type: string | undefined): Promise<SourceBufferLike> {
    await this.setup.opened;
    let buffer: SourceBufferLike;
    try {
      buffer = this.setup.source.addSourceBuffer(type ?? "");
    } catch (e) {
      throw new UndecodableError(`no SourceBuffer for ${type} (${messageOf(e)})`);
    }
    // Each append follows the one before: MP3 and ADTS frames carry no timestamps, a live
    // stream starts its timeline wherever the listener joined it, and a new connection's audio
    // continues where the last one's ends.
    buffer.mode = "sequence";
    this.buffer = buffer;
    return buffer;
  }
}

async function nextChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
): Promise<Uint8Array | undefined> {
  const { done, value } = await reader.read();
  return done ? undefined : value;
}

async function append(
  buffer: SourceBufferLike,
  chunk: Uint8Array,
  setup: FeedSetup,
): Promise<void> {
  const { keepBehindS, trimSlackS } = setup.options;
  const removal = trimBehind(buffer.buffered, setup.playhead(), keepBehindS, trimSlackS);
  if (removal) await update(buffer, () => buffer.remove(removal[0], removal[1]));
  try {
    await update(buffer, () => buffer.appendBuffer(chunk));
  } catch (e) {
    if (!isQuotaError(e)) throw e;
    const room = trimForQuota(buffer.buffered, setup.playhead());
    if (!room) throw new FullError("the buffer is full ahead of the playhead");
    await update(buffer, () => buffer.remove(room[0], room[1]));
    await update(buffer, () => buffer.appendBuffer(chunk));
  }
}

/** Runs one SourceBuffer operation and waits until it is over. */
function update(buffer: SourceBufferLike, operation: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const finish = (event: Event) => {
      buffer.removeEventListener("updateend", finish);
      buffer.removeEventListener("error", finish);
      if (event.type === "error") reject(new UndecodableError("the audio could not be decoded"));
      else resolve();
    };
    buffer.addEventListener("updateend", finish);
    buffer.addEventListener("error", finish);
    try {
      operation();
    } catch (e) {
      buffer.removeEventListener("updateend", finish);
      buffer.removeEventListener("error", finish);
      reject(e);
    }
  });
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

function isQuotaError(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === "QuotaExceededError";
}
