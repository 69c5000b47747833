// The streaming path of the browser player service: `fetch`es of the stream address whose
// bytes go into one MediaSource that the audio element plays. Chromium's own element waits for
// more than Icecast's burst at 128 kbps before it plays (seconds); appending the burst ourselves
// starts the sound at once.
//
// This file is what the tap needs at once: the MediaSource for the element, the requests, and
// the ends of the connections. What the bytes are and how they go into the SourceBuffer
// (source_buffer_feed.ts) loads as a chunk of its own, asked for at the same moment as the first
// request, so the first screen does not carry it.
//
// What an instance promises to the service that owns it:
// - It opens a connection when it is made, and another one on `reconnect()`, into the same
//   MediaSource: the element plays on from what is buffered, and the feed continues the
//   timeline. It never reconnects by itself.
// - Each connection's end is reported once through `onEnd`, as one of the kinds of
//   stream_end.ts, unchanged from where it was found. A type the answer's Content-Type names
//   that the MediaSource does not take is decided with the headers ("unsupported"), before the
//   feeding code or any byte.
// - `abort()` ends the connection and keeps what is buffered attached (a paused element keeps
//   its source, and with it the lock screen's controls); `close()` also ends the MediaSource
//   and lets go of its object URL. Nothing is reported after either, and the work in progress
//   ends (`finished`), also when the element never opened the MediaSource.

import type {
  FeedOptions,
  MediaSourceLike,
  SourceBufferFeed,
  StreamEnvironment,
  StreamResponse,
} from "./media_types";
import { messageOf, type StreamEnd, streamEnd } from "./stream_end";
import { kindOfContentType, MEDIA_SOURCE_TYPE, OFFERED_TYPES, takes } from "./stream_type";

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

export interface StreamHooks {
  playhead(): number;
  onEnd(end: StreamEnd): void;
  /** The latest connection carries the live stream, past the server's burst. */
  onLive(): void;
  log(message: string): void;
}

class Aborted extends Error {}

export class MediaSourceStream {
  /** The address to give the element's `src`. */
  readonly objectUrl: string;
  /** Settles once the latest connection does nothing more. */
  finished: Promise<void> = Promise.resolve();
  private readonly source: MediaSourceLike;
  private readonly opened: Promise<void>;
  private readonly closing = new AbortController();
  private feed: Promise<SourceBufferFeed> | undefined;
  private connection: AbortController | undefined;

  constructor(
    private readonly url: string,
    private readonly env: StreamEnvironment,
    private readonly hooks: StreamHooks,
    private readonly options: FeedOptions,
  ) {
    this.source = new env.MediaSource();
    this.objectUrl = env.createObjectURL(this.source);
    this.opened = new Promise<void>((resolve) => {
      this.source.addEventListener("sourceopen", () => resolve(), { once: true });
    });
    this.connect();
  }

  /** A new connection into the same MediaSource; the one before, if any, ends without a report. */
  reconnect(): void {
    if (this.closing.signal.aborted) return;
    this.abort();
    this.connect();
  }

  /** The connection ends; the buffered audio stays attached to the element. */
  abort(): void {
    this.connection?.abort();
    this.connection = undefined;
  }

  /** Everything ends: the connection, the MediaSource and its object URL. */
  close(): void {
    this.abort();
    this.closing.abort();
    if (this.source.readyState === "open") {
      try {
        this.source.endOfStream();
      } catch {
        // A SourceBuffer still updating refuses the end; the detach below ends it anyway.
      }
    }
    this.env.revokeObjectURL(this.objectUrl);
  }

  private connect(): void {
    const controller = new AbortController();
    this.connection = controller;
    const signal = controller.signal;
    // The request and the feeding code go out at once, while the element attaches the source.
    const answer = this.env.fetch(this.url, { signal, cache: "no-store" });
    this.feed ??= this.env.loadFeed().then((module) =>
      module.createFeed({
        source: this.source,
        opened: this.opened,
        isTypeSupported: (type) => isTypeSupported(this.env.MediaSource, type),
        playhead: this.hooks.playhead,
        log: this.hooks.log,
        options: this.options,
      }),
    );
    const feed = this.feed;
    feed.catch(() => {});
    this.finished = this.run(answer, feed, controller).then((end) => {
      if (end && !signal.aborted) {
        controller.abort();
        if (this.connection === controller) this.connection = undefined;
        this.hooks.onEnd(end);
      }
    });
  }

  private async run(
    answer: Promise<StreamResponse>,
    feed: Promise<SourceBufferFeed>,
    controller: AbortController,
  ): Promise<StreamEnd | undefined> {
    const signal = controller.signal;
    let response: StreamResponse;
    try {
      response = await answer;
    } catch (e) {
      return streamEnd("refused", `the stream request was refused (${messageOf(e)})`);
    }
    if (signal.aborted) return undefined;
    if (!response.ok || !response.body) {
      return streamEnd("rejected", `the stream answered ${response.status}`);
    }
    // A type the headers name decides at once: the plain element's own connection has to wait
    // for the server's answer too, so no moment of the listener's is spent on the feeding code
    // or on the MediaSource opening for a format it does not take.
    const contentType = response.headers.get("content-type");
    const named = kindOfContentType(contentType);
    if (named && !takes(named, (type) => isTypeSupported(this.env.MediaSource, type))) {
      return streamEnd(
        "unsupported",
        `this browser's MediaSource does not take ${MEDIA_SOURCE_TYPE[named]}`,
      );
    }
    const reader = response.body.getReader();
    signal.addEventListener("abort", () => void reader.cancel().catch(() => {}));
    let feeder: SourceBufferFeed;
    try {
      feeder = await feed;
    } catch (e) {
      return streamEnd("unavailable", `the streaming code did not load (${messageOf(e)})`);
    }
    if (signal.aborted) return undefined;
    // An element that loses this source before it opens it never says so: the end of the
    // connection has to end the wait too, or the run would hang on it for good.
    const aborted = new Promise<never>((_, reject) => {
      signal.addEventListener("abort", () => reject(new Aborted()), { once: true });
    });
    aborted.catch(() => {});
    try {
      const onLive = () => {
        if (!signal.aborted) this.hooks.onLive();
      };
      return await Promise.race([feeder.feed({ reader, contentType, signal, onLive }), aborted]);
    } catch (e) {
      if (e instanceof Aborted || signal.aborted) return undefined;
      return streamEnd("cut", `the stream failed (${messageOf(e)})`);
    }
  }
}
