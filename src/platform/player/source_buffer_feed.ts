// The bytes of one stream connection into one SourceBuffer: the part of the streaming path that
// loads as a chunk of its own (see media_source_stream.ts, which opens the connection and owns
// its ends).
//
// - The format is the response's Content-Type, or, where that names none, what the first bytes
//   show (stream_format.ts). A format found in the bytes that the MediaSource does not take ends
//   the feed as "unsupported", before a SourceBuffer is made: the plain element plays it without
//   delay. (A named one the stream has sent to the plain element already, with the headers.)
// - The first append starts at the first frame that chains to the next, never part-way through
//   one: a parser that meets stray sync bits may fail the append, and with it the stream.
// - Bytes that decode to nothing end the feed as undecodable: a browser may take a type and
//   buffer nothing of it, without any error. Once `undecodableAfterS` of audio (by the first
//   frame's header) or `undecodableAfterBytes` have been appended with nothing buffered, waiting
//   longer would only keep the listener in silence.
// - At most about `keepBehindS` of audio stays behind the playhead; a QuotaExceededError trims
//   to a second behind the playhead and retries the chunk once.

import type { MediaSourceLike, SourceBufferLike, TimeRangesLike } from "./media_source_stream";
import {
  findStreamStart,
  kindOfContentType,
  MEDIA_SOURCE_TYPE,
  type StreamKind,
} from "./stream_format";

export interface FeedOptions {
  keepBehindS: number;
  trimSlackS: number;
  undecodableAfterS: number;
  undecodableAfterBytes: number;
}

export interface FeedContext {
  source: MediaSourceLike;
  /** Settles when the element has opened `source`; rejects when the connection ends first. */
  opened: Promise<void>;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  /** The answer's Content-Type; a format it names is one the MediaSource takes. */
  contentType: string | null;
  isTypeSupported(type: string): boolean;
  playhead(): number;
  /** The owner ended the connection: stop without a report. */
  isDone(): boolean;
  options: FeedOptions;
}

export type FeedEnd =
  | { kind: "done" }
  | { kind: "unsupported"; reason: string }
  | { kind: "broken"; reason: string; undecodable: boolean };

export interface SourceBufferFeedModule {
  feedSourceBuffer(context: FeedContext): Promise<FeedEnd>;
}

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

const DONE: FeedEnd = { kind: "done" };

export async function feedSourceBuffer(context: FeedContext): Promise<FeedEnd> {
  const { reader, options } = context;
  const unsupported = (kind: StreamKind): FeedEnd => ({
    kind: "unsupported",
    reason: `this browser's MediaSource does not take ${MEDIA_SOURCE_TYPE[kind]}`,
  });
  // A named type that the MediaSource does not take never gets here (media_source_stream.ts).
  const named = kindOfContentType(context.contentType);

  // The first bytes, until they show where the audio begins.
  let head: Uint8Array = new Uint8Array(0);
  let start: Exclude<ReturnType<typeof findStreamStart>, "more">;
  for (;;) {
    const { done, value } = await reader.read();
    if (context.isDone()) return DONE;
    if (done) return { kind: "broken", reason: "the live stream ended", undecodable: false };
    head = concat(head, value);
    const found = findStreamStart(head, named);
    if (found !== "more") {
      start = found;
      break;
    }
    if (head.length >= options.undecodableAfterBytes) {
      // A named format whose frames never chain cannot be cut in; bytes of no known format may
      // still be something the plain element plays.
      if (named === undefined) {
        return { kind: "unsupported", reason: `no known audio in the first ${head.length} bytes` };
      }
      return {
        kind: "broken",
        reason: `no ${MEDIA_SOURCE_TYPE[named]} frames in the first ${head.length} bytes`,
        undecodable: true,
      };
    }
  }
  const type = MEDIA_SOURCE_TYPE[start.kind];
  if (named === undefined && !context.isTypeSupported(type)) return unsupported(start.kind);

  await context.opened;
  if (context.isDone()) return DONE;
  let buffer: SourceBufferLike;
  try {
    buffer = context.source.addSourceBuffer(type);
  } catch (e) {
    return {
      kind: "broken",
      reason: `no SourceBuffer for ${type} (${describe(e)})`,
      undecodable: true,
    };
  }
  // Each chunk follows the previous one: MP3 and ADTS frames carry no timestamps, and a live
  // stream starts its timeline wherever the listener joined it.
  buffer.mode = "sequence";

  const limit = undecodableAfter(start.bytesPerSecond, options);
  let silentBytes = 0;
  let heard = false;
  let chunk: Uint8Array = head.subarray(start.offset);
  try {
    for (;;) {
      if (chunk.length > 0) {
        await append(buffer, chunk, context);
        if (context.isDone()) return DONE;
        if (!heard) {
          heard = buffer.buffered.length > 0;
          silentBytes += chunk.length;
          if (!heard && silentBytes >= limit) {
            return {
              kind: "broken",
              reason: `${silentBytes} bytes of ${type} decoded to nothing`,
              undecodable: true,
            };
          }
        }
      }
      const { done, value } = await reader.read();
      if (context.isDone()) return DONE;
      if (done) return { kind: "broken", reason: "the live stream ended", undecodable: false };
      chunk = value;
    }
  } catch (e) {
    if (context.isDone()) return DONE;
    return {
      kind: "broken",
      reason: `the stream failed (${describe(e)})`,
      undecodable: e instanceof UndecodableError,
    };
  }
}

async function append(
  buffer: SourceBufferLike,
  chunk: Uint8Array,
  context: FeedContext,
): Promise<void> {
  const { keepBehindS, trimSlackS } = context.options;
  const removal = trimBehind(buffer.buffered, context.playhead(), keepBehindS, trimSlackS);
  if (removal) await update(buffer, () => buffer.remove(removal[0], removal[1]));
  try {
    await update(buffer, () => buffer.appendBuffer(chunk));
  } catch (e) {
    if (!isQuotaError(e)) throw e;
    const room = trimForQuota(buffer.buffered, context.playhead());
    if (!room) throw new Error("the buffer is full ahead of the playhead");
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

function describe(e: unknown): string {
  if (e instanceof Error || e instanceof DOMException) return e.message || e.name;
  return String(e);
}
