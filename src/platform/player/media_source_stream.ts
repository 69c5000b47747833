// The streaming path of the browser player service: one `fetch` of the stream address whose
// bytes go into a MediaSource SourceBuffer that the audio element plays. Chromium's own element
// waits for more than Icecast's burst at 128 kbps before it plays (seconds); appending the burst
// ourselves starts the sound at once.
//
// This file is what the tap needs at once: the MediaSource for the element, the request, and the
// ends of the connection. What the bytes are and how they go into the SourceBuffer
// (source_buffer_feed.ts, with the format rules of stream_format.ts) loads as a chunk of its
// own, asked for at the same moment as the stream, so the first screen does not carry it.
//
// What an instance promises to the service that owns it:
// - It opens its connection when it is made and never reconnects: every end is reported once,
//   through `onFallBack` or `onBroken`, and the service decides what comes next.
// - `onFallBack`: the plain element might play what this path cannot: the fetch failed before
//   an answer (no CORS headers on the stream, a network error: "refused"), the stream's format
//   is one this browser's MediaSource does not take ("unsupported"; for a format the answer's
//   Content-Type names, decided with the headers, before the feeding code or any byte), or the
//   feeding code did not load ("unavailable").
// - `onBroken`: the stream started and then failed: an error answer, the body ended or failed,
//   the SourceBuffer refused a chunk or stays full. `undecodable` says the browser could not take
//   the audio itself, whatever the network did: a decode error, or bytes that decode to nothing.
// - Memory stays bounded: at most about `keepBehindS` of audio is kept behind the playhead.
// - `abort()` ends the connection and keeps what is buffered attached (a paused element keeps
//   its source, and with it the lock screen's controls); `close()` also ends the MediaSource
//   and lets go of its object URL. Nothing is reported after either, and the work in progress
//   ends (`finished`), also when the element never opened the MediaSource.

import { timings } from "../../timings";
import type { FeedOptions, SourceBufferFeedModule } from "./source_buffer_feed";
import { kindOfContentType, MEDIA_SOURCE_TYPE } from "./stream_type";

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

/** The SourceBuffer types of the formats a radio streams in; see stream_format.ts. */
const OFFERED_TYPES = ["audio/mpeg", "audio/aac", "audio/ogg"];

/**
 * The browser's streaming facilities, if its MediaSource takes any format a radio streams in.
 * Decided by what the browser offers, never by its name; which format a stream has is known only
 * from its answer. ManagedMediaSource is left out on purpose: its power policy may end a stream
 * in the background, and the plain element serves those browsers well.
 */
export function browserStreamEnvironment(
  scope: Partial<Record<string, unknown>> = globalThis as unknown as Record<string, unknown>,
): StreamEnvironment | undefined {
  const MS = scope.MediaSource as StreamEnvironment["MediaSource"] | undefined;
  const fetchFn = scope.fetch as typeof fetch | undefined;
  const urls = scope.URL as typeof URL | undefined;
  if (typeof MS !== "function" || typeof fetchFn !== "function" || !urls?.createObjectURL) {
    return undefined;
  }
  if (!OFFERED_TYPES.some((type) => isTypeSupported(MS, type))) return undefined;
  return {
    MediaSource: MS,
    fetch: (url, init) => fetchFn(url, init),
    createObjectURL: (source) => urls.createObjectURL(source as unknown as MediaSource),
    revokeObjectURL: (url) => urls.revokeObjectURL(url),
    loadFeed: () => import("./source_buffer_feed"),
  };
}

export function isTypeSupported(MS: StreamEnvironment["MediaSource"], type: string): boolean {
  try {
    return MS.isTypeSupported(type);
  } catch {
    return false;
  }
}

export type FallBackCause = "refused" | "unsupported" | "unavailable";

export interface StreamEvents {
  onFallBack(reason: string, cause: FallBackCause): void;
  onBroken(reason: string, undecodable: boolean): void;
}

export type StreamOptions = Partial<FeedOptions>;

class Aborted extends Error {}

export class MediaSourceStream {
  /** The address to give the element's `src`. */
  readonly objectUrl: string;
  /** Settles once this stream does nothing more. */
  readonly finished: Promise<void>;
  private readonly source: MediaSourceLike;
  private readonly controller = new AbortController();
  private done = false;

  constructor(
    url: string,
    private readonly playhead: () => number,
    private readonly env: StreamEnvironment,
    private readonly events: StreamEvents,
    options: StreamOptions = {},
  ) {
    this.source = new env.MediaSource();
    this.objectUrl = env.createObjectURL(this.source);
    const signal = this.controller.signal;
    // An element that loses this source before it opens it never says so: the end of the
    // connection has to end the wait too, or the run would hang on it for good.
    const opened = new Promise<void>((resolve, reject) => {
      this.source.addEventListener("sourceopen", () => resolve(), { once: true });
      signal.addEventListener("abort", () => reject(new Aborted()), { once: true });
    });
    opened.catch(() => {});
    // The request and the feeding code go out at once, while the element attaches the source.
    const answer = env.fetch(url, { signal, cache: "no-store" });
    const feed = env.loadFeed();
    feed.catch(() => {});
    this.finished = this.run(answer, feed, opened, {
      keepBehindS: options.keepBehindS ?? timings.keepBehindS,
      trimSlackS: options.trimSlackS ?? timings.trimSlackS,
      undecodableAfterS: options.undecodableAfterS ?? timings.undecodableAfterS,
      undecodableAfterBytes: options.undecodableAfterBytes ?? timings.undecodableAfterBytes,
    });
  }

  /** The connection ends; the buffered audio stays attached to the element. */
  abort(): void {
    if (this.done) return;
    this.done = true;
    this.controller.abort();
  }

  /** Everything ends: the connection, the MediaSource and its object URL. */
  close(): void {
    this.abort();
    if (this.source.readyState === "open") {
      try {
        this.source.endOfStream();
      } catch {
        // A SourceBuffer still updating refuses the end; the detach below ends it anyway.
      }
    }
    this.env.revokeObjectURL(this.objectUrl);
  }

  private async run(
    answer: Promise<StreamResponse>,
    feed: Promise<SourceBufferFeedModule>,
    opened: Promise<void>,
    options: FeedOptions,
  ): Promise<void> {
    let response: StreamResponse;
    try {
      response = await answer;
    } catch (e) {
      this.fallBack(`the stream request was refused (${describe(e)})`, "refused");
      return;
    }
    if (this.done) return;
    if (!response.ok || !response.body) {
      this.broken(`the stream answered ${response.status}`, false);
      return;
    }
    // A type the headers name decides at once: the plain element's own connection has to wait
    // for the server's answer too, so no moment of the listener's is spent on the feeding code
    // or on the MediaSource opening for a format it does not take.
    const contentType = response.headers.get("content-type");
    const named = kindOfContentType(contentType);
    if (named && !isTypeSupported(this.env.MediaSource, MEDIA_SOURCE_TYPE[named])) {
      this.fallBack(
        `this browser's MediaSource does not take ${MEDIA_SOURCE_TYPE[named]}`,
        "unsupported",
      );
      return;
    }
    const reader = response.body.getReader();
    this.controller.signal.addEventListener("abort", () => void reader.cancel().catch(() => {}));
    let module: SourceBufferFeedModule;
    try {
      module = await feed;
    } catch (e) {
      this.fallBack(`the streaming code did not load (${describe(e)})`, "unavailable");
      return;
    }
    if (this.done) return;
    try {
      const end = await module.feedSourceBuffer({
        source: this.source,
        opened,
        reader,
        contentType,
        isTypeSupported: (type) => isTypeSupported(this.env.MediaSource, type),
        playhead: this.playhead,
        isDone: () => this.done,
        options,
      });
      if (end.kind === "unsupported") this.fallBack(end.reason, "unsupported");
      else if (end.kind === "broken") this.broken(end.reason, end.undecodable);
    } catch (e) {
      if (e instanceof Aborted) return;
      this.broken(`the stream failed (${describe(e)})`, false);
    }
  }

  private fallBack(reason: string, cause: FallBackCause): void {
    if (this.finish()) this.events.onFallBack(reason, cause);
  }

  private broken(reason: string, undecodable: boolean): void {
    if (this.finish()) this.events.onBroken(reason, undecodable);
  }

  /** Ends the connection for a report; false if it had ended already. */
  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    this.controller.abort();
    return true;
  }
}

function describe(e: unknown): string {
  if (e instanceof Error || e instanceof DOMException) return e.message || e.name;
  return String(e);
}
