// The shapes the streaming path shares between the part the tap loads at once
// (media_source_stream.ts) and the feeding code that loads as a chunk of its own
// (source_buffer_feed.ts): the browser's MediaSource, SourceBuffer and fetch as far as the path
// uses them (tests hand in fakes), and the feed's interface. Types only, so neither side
// imports the other.

import type { Timings } from "../../timings";
import type { StreamEnd } from "./stream_end";

export interface TimeRangesLike {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

export interface SourceBufferLike extends EventTarget {
  mode: "segments" | "sequence";
  readonly updating: boolean;
  readonly buffered: TimeRangesLike;
  appendBuffer(data: Uint8Array): void;
  remove(start: number, end: number): void;
}

export interface MediaSourceLike extends EventTarget {
  readonly readyState: "closed" | "open" | "ended";
  addSourceBuffer(type: string): SourceBufferLike;
  endOfStream(error?: "network" | "decode"): void;
}

export interface StreamResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** What the streaming path takes from the browser; tests hand in fakes. */
export interface StreamEnvironment {
  MediaSource: { new (): MediaSourceLike; isTypeSupported(type: string): boolean };
  fetch(url: string, init: { signal: AbortSignal; cache: "no-store" }): Promise<StreamResponse>;
  createObjectURL(source: MediaSourceLike): string;
  revokeObjectURL(url: string): void;
  /** The code that feeds the SourceBuffer. */
  loadFeed(): Promise<SourceBufferFeedModule>;
}

export type FeedOptions = Pick<
  Timings,
  "keepBehindS" | "trimSlackS" | "undecodableAfterS" | "undecodableAfterBytes"
>;

/** What a feed keeps for the life of one MediaSource. */
export interface FeedSetup {
  readonly source: MediaSourceLike;
  /** Settles when the element has opened `source`. */
  readonly opened: Promise<void>;
  isTypeSupported(type: string): boolean;
  playhead(): number;
  log(message: string): void;
  readonly options: FeedOptions;
}

/** One connection's body. */
export interface FeedConnection {
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  /** The answer's Content-Type; a format it names is one the MediaSource takes. */
  readonly contentType: string | null;
  /** Aborts when the owner ends this connection. */
  readonly signal: AbortSignal;
  /**
   * Seconds of audio still come once the server's burst is over (`LIVE_AFTER_MS` after the
   * answer): the connection carries the live stream, not only what the server had at hand.
   */
  onLive(): void;
}

/** A burst arrives at once; bytes this long after the answer are the live stream. */
export const LIVE_AFTER_MS = 1_500;

export interface SourceBufferFeed {
  /**
   * Feeds one connection into the SourceBuffer until it ends; how it ended, or undefined when
   * the owner ended it. The first connection makes the SourceBuffer; each later one continues
   * its timeline where the audio already appended ends.
   */
  feed(connection: FeedConnection): Promise<StreamEnd | undefined>;
}

export interface SourceBufferFeedModule {
  createFeed(setup: FeedSetup): SourceBufferFeed;
}
