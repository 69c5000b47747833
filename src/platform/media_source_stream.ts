// The streaming path of the browser player service: one `fetch` of the stream address whose
// bytes go into a MediaSource SourceBuffer ("audio/mpeg", "sequence" mode) that the audio
// element plays. Chromium's own element waits for more than Icecast's burst at 128 kbps before
// it plays (seconds); appending the burst ourselves starts the sound at once.
//
// What an instance promises to the service that owns it:
// - It opens its connection when it is made and never reconnects: every break is reported once,
//   through `onRefused` or `onBroken`, and the service decides what comes next.
// - `onRefused`: the fetch failed before an answer came (no CORS headers on the stream, a
//   network error). The plain element might still play the address.
// - `onBroken`: the stream started and then failed: an error answer, the body ended or failed,
//   the SourceBuffer refused a chunk (a decode error closes it) or stays full.
// - Memory stays bounded: at most about `keepBehindS` of audio is kept behind the playhead, and
//   a QuotaExceededError trims to the playhead and retries once.
// - `abort()` ends the connection and keeps what is buffered attached (a paused element keeps
//   its source, and with it the lock screen's controls); `close()` also ends the MediaSource
//   and lets go of its object URL. Nothing is reported after either.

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
  readonly body: ReadableStream<Uint8Array> | null;
}

/** What the streaming path takes from the browser; tests hand in fakes. */
export interface StreamEnvironment {
  MediaSource: { new (): MediaSourceLike; isTypeSupported(type: string): boolean };
  fetch(url: string, init: { signal: AbortSignal; cache: "no-store" }): Promise<StreamResponse>;
  createObjectURL(source: MediaSourceLike): string;
  revokeObjectURL(url: string): void;
}

export const STREAM_TYPE = "audio/mpeg";

/**
 * The browser's streaming facilities, if it can play the stream through them. Decided by what
 * the browser offers, never by its name. ManagedMediaSource is left out on purpose: its power
 * policy may end a stream in the background, and the plain element serves those browsers well.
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
  try {
    if (!MS.isTypeSupported(STREAM_TYPE)) return undefined;
  } catch {
    return undefined;
  }
  return {
    MediaSource: MS,
    fetch: (url, init) => fetchFn(url, init),
    createObjectURL: (source) => urls.createObjectURL(source as unknown as MediaSource),
    revokeObjectURL: (url) => urls.revokeObjectURL(url),
  };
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

export interface StreamEvents {
  onRefused(reason: string): void;
  onBroken(reason: string): void;
}

export interface StreamOptions {
  /** Seconds of audio kept behind the playhead. */
  keepBehindS?: number;
  /** Seconds past `keepBehindS` before a trim runs. */
  trimSlackS?: number;
}

export class MediaSourceStream {
  /** The address to give the element's `src`. */
  readonly objectUrl: string;
  private readonly source: MediaSourceLike;
  private readonly controller = new AbortController();
  private done = false;
  private readonly keepBehindS: number;
  private readonly trimSlackS: number;

  constructor(
    url: string,
    private readonly playhead: () => number,
    private readonly env: StreamEnvironment,
    private readonly events: StreamEvents,
    options: StreamOptions = {},
  ) {
    this.keepBehindS = options.keepBehindS ?? 30;
    this.trimSlackS = options.trimSlackS ?? 10;
    this.source = new env.MediaSource();
    this.objectUrl = env.createObjectURL(this.source);
    const opened = new Promise<void>((resolve) =>
      this.source.addEventListener("sourceopen", () => resolve(), { once: true }),
    );
    // The request goes out at once, while the element attaches the source.
    const answer = env.fetch(url, { signal: this.controller.signal, cache: "no-store" });
    void this.run(answer, opened);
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

  private async run(answer: Promise<StreamResponse>, opened: Promise<void>): Promise<void> {
    let response: StreamResponse;
    try {
      response = await answer;
    } catch (e) {
      this.report("refused", `the stream request was refused (${describe(e)})`);
      return;
    }
    if (this.done) return;
    if (!response.ok || !response.body) {
      this.report("broken", `the stream answered ${response.status}`);
      return;
    }
    const reader = response.body.getReader();
    this.controller.signal.addEventListener("abort", () => void reader.cancel().catch(() => {}));
    try {
      await opened;
      if (this.done) return;
      const buffer = this.source.addSourceBuffer(STREAM_TYPE);
      // Each chunk follows the previous one: MP3 frames carry no timestamps, and a live stream
      // starts its timeline wherever the listener joined it.
      buffer.mode = "sequence";
      for (;;) {
        const { done, value } = await reader.read();
        if (this.done) return;
        if (done) {
          this.report("broken", "the live stream ended");
          return;
        }
        await this.append(buffer, value);
        if (this.done) return;
      }
    } catch (e) {
      this.report("broken", `the stream failed (${describe(e)})`);
    }
  }

  private async append(buffer: SourceBufferLike, chunk: Uint8Array): Promise<void> {
    const removal = trimBehind(buffer.buffered, this.playhead(), this.keepBehindS, this.trimSlackS);
    if (removal) await this.update(buffer, () => buffer.remove(removal[0], removal[1]));
    try {
      await this.update(buffer, () => buffer.appendBuffer(chunk));
    } catch (e) {
      if (!isQuotaError(e)) throw e;
      const room = trimForQuota(buffer.buffered, this.playhead());
      if (!room) throw new Error("the buffer is full ahead of the playhead");
      await this.update(buffer, () => buffer.remove(room[0], room[1]));
      await this.update(buffer, () => buffer.appendBuffer(chunk));
    }
  }

  /** Runs one SourceBuffer operation and waits until it is over. */
  private update(buffer: SourceBufferLike, operation: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (event: Event) => {
        buffer.removeEventListener("updateend", finish);
        buffer.removeEventListener("error", finish);
        if (event.type === "error") reject(new Error("the audio could not be decoded"));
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

  private report(kind: "refused" | "broken", reason: string): void {
    if (this.done) return;
    this.done = true;
    this.controller.abort();
    if (kind === "refused") this.events.onRefused(reason);
    else this.events.onBroken(reason);
  }
}

function isQuotaError(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === "QuotaExceededError";
}

function describe(e: unknown): string {
  if (e instanceof Error || e instanceof DOMException) return e.message || e.name;
  return String(e);
}
