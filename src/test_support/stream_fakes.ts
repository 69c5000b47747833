// Fakes of the browser's MediaSource, SourceBuffer and fetch for the unit tests of the streaming
// path. They behave as the browser does where the path depends on it: operations finish with
// "updateend" later (a microtask, so that fake timers need not tick), a busy SourceBuffer
// refuses another operation, a full one throws QuotaExceededError, the fetch's signal ends its
// body. The audio is real MP3 frames (MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: 417 bytes), each
// numbered in its bytes so that no two are alike; `send(n)` sends the next n of them, and each
// frame appended stands for `secondsPerFrame` of audio, so that tests can speak of seconds.
// The path appends a frame once the next one's header has come, so every answer starts with a
// lead frame and the appends follow the chunks one frame behind: `send(3)` appends 3 frames.

import { MediaSourceStream } from "../platform/player/media_source_stream";
import type {
  FeedOptions,
  MediaSourceLike,
  SourceBufferLike,
  StreamEnvironment,
  StreamResponse,
  TimeRangesLike,
} from "../platform/player/media_types";
import * as feedModule from "../platform/player/source_buffer_feed";
import { timings } from "../timings";

export class FakeRanges implements TimeRangesLike {
  constructor(readonly ranges: [number, number][]) {}
  get length(): number {
    return this.ranges.length;
  }
  start(i: number): number {
    const r = this.ranges[i];
    if (!r) throw new DOMException("index", "IndexSizeError");
    return r[0];
  }
  end(i: number): number {
    const r = this.ranges[i];
    if (!r) throw new DOMException("index", "IndexSizeError");
    return r[1];
  }
}

export const FRAME_BYTES = 417;

/** The `n`-th frame of the fakes' stream: a real header, a body of its own. */
export function frame(n: number): Uint8Array {
  const f = new Uint8Array(FRAME_BYTES);
  f.set([0xff, 0xfb, 0x90, 0x00]);
  for (let i = 4; i < FRAME_BYTES; i++) f[i] = (n * 31 + i) % 199;
  f.set([n >> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff], 4);
  return f;
}

/** Frames `from` .. `from + count - 1`, as one chunk. */
export function frames(from: number, count: number): Uint8Array {
  const out = new Uint8Array(count * FRAME_BYTES);
  for (let i = 0; i < count; i++) out.set(frame(from + i), i * FRAME_BYTES);
  return out;
}

export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  mode: "segments" | "sequence" = "segments";
  updating = false;
  /** One range: sequence mode makes the appends contiguous. */
  start = 0;
  end = 0;
  secondsPerFrame = 1;
  /** Seconds the buffer holds before it throws QuotaExceededError. */
  capacityS = Number.POSITIVE_INFINITY;
  /** The next append fails to decode: an "error" event, then "updateend". */
  failNextAppend = false;
  /** Appends succeed and buffer nothing, as a browser does with bytes of another format. */
  decodesNothing = false;
  /** Frames of each append, and its bytes. */
  appended: number[] = [];
  appendedBytes: number[] = [];
  /** Every byte appended, in order. */
  readonly data: Uint8Array[] = [];
  /** The first bytes of the first append. */
  firstBytes: Uint8Array | undefined;
  removals: [number, number][] = [];

  constructor(readonly type: string) {
    super();
  }

  get buffered(): TimeRangesLike {
    return new FakeRanges(this.end > this.start ? [[this.start, this.end]] : []);
  }

  appendBuffer(data: Uint8Array): void {
    this.busy();
    const seconds = this.decodesNothing ? 0 : (data.length / FRAME_BYTES) * this.secondsPerFrame;
    if (this.end - this.start + seconds > this.capacityS) {
      throw new DOMException("The SourceBuffer is full", "QuotaExceededError");
    }
    this.finish(() => {
      if (this.failNextAppend) {
        this.failNextAppend = false;
        this.dispatchEvent(new Event("error"));
        return;
      }
      this.firstBytes ??= data.slice(0, 16);
      this.appended.push(data.length / FRAME_BYTES);
      this.appendedBytes.push(data.length);
      this.data.push(data.slice());
      this.end += seconds;
    });
  }

  remove(start: number, end: number): void {
    this.busy();
    this.removals.push([start, end]);
    this.finish(() => {
      if (start <= this.start) this.start = Math.min(Math.max(end, this.start), this.end);
    });
  }

  private busy(): void {
    if (this.updating) throw new DOMException("still updating", "InvalidStateError");
  }

  private finish(effect: () => void): void {
    this.updating = true;
    queueMicrotask(() => {
      effect();
      this.updating = false;
      this.dispatchEvent(new Event("updateend"));
    });
  }
}

export class FakeMediaSource extends EventTarget implements MediaSourceLike {
  /** The SourceBuffer types this browser takes; Chromium's by default. */
  static types = new Set(["audio/mpeg", "audio/aac"]);
  static instances: FakeMediaSource[] = [];
  /** What a test does to each SourceBuffer as it is made (make it fail, or decode nothing). */
  static onBuffer: ((buffer: FakeSourceBuffer) => void) | undefined;
  /** What each frame in the SourceBuffers made from now on stands for. */
  static secondsPerFrame = 1;
  static isTypeSupported(type: string): boolean {
    return FakeMediaSource.types.has(type);
  }

  readyState: "closed" | "open" | "ended" = "closed";
  buffers: FakeSourceBuffer[] = [];
  ended = false;

  constructor() {
    super();
    FakeMediaSource.instances.push(this);
  }

  /** What the element does once it attaches the source. */
  open(): void {
    this.readyState = "open";
    this.dispatchEvent(new Event("sourceopen"));
  }

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== "open") throw new DOMException("not open", "InvalidStateError");
    if (!FakeMediaSource.types.has(type)) throw new DOMException(type, "NotSupportedError");
    const buffer = new FakeSourceBuffer(type);
    buffer.secondsPerFrame = FakeMediaSource.secondsPerFrame;
    FakeMediaSource.onBuffer?.(buffer);
    this.buffers.push(buffer);
    return buffer;
  }

  endOfStream(): void {
    if (this.readyState !== "open") throw new DOMException("not open", "InvalidStateError");
    this.readyState = "ended";
    this.ended = true;
  }
}

/** One fetch of the stream, answered and fed by the test. */
export class FakeFetch {
  /** The number of the next frame any answer sends. */
  static nextFrame = 0;
  readonly signal: AbortSignal;
  private feed: ReadableStreamDefaultController<Uint8Array> | undefined;
  private answerWith: ((r: StreamResponse) => void) | undefined;
  private refuseWith: ((e: unknown) => void) | undefined;
  readonly answer: Promise<StreamResponse>;

  constructor(
    readonly url: string,
    signal: AbortSignal,
  ) {
    this.signal = signal;
    this.answer = new Promise<StreamResponse>((resolve, reject) => {
      this.answerWith = resolve;
      this.refuseWith = reject;
    });
    signal.addEventListener("abort", () => {
      this.refuseWith?.(new DOMException("aborted", "AbortError"));
      try {
        this.feed?.error(new DOMException("aborted", "AbortError"));
      } catch {
        // Already closed.
      }
    });
  }

  /**
   * The server answers with `status` and a body the test feeds, which starts with `lead` (the
   * next frame by default) when the answer is a success.
   */
  respond(
    status = 200,
    contentType: string | null = "audio/mpeg",
    lead: Uint8Array = frame(FakeFetch.nextFrame++),
  ): void {
    const prelude = lead;
    const ok = status >= 200 && status < 300;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.feed = controller;
        if (ok && prelude.length > 0) controller.enqueue(prelude);
      },
    });
    const headers = { get: (name: string) => (name === "content-type" ? contentType : null) };
    this.answerWith?.({ ok, status, headers, body });
  }

  /** The browser refuses the request: no CORS headers, or a network error. */
  refuse(): void {
    this.refuseWith?.(new TypeError("Failed to fetch"));
  }

  /** The next `count` frames of the stream, or these bytes as they are; none once it ended. */
  send(bytes: number | Uint8Array): void {
    const chunk = typeof bytes === "number" ? frames(FakeFetch.nextFrame, bytes) : bytes;
    if (typeof bytes === "number") FakeFetch.nextFrame += bytes;
    try {
      this.feed?.enqueue(chunk);
    } catch {
      // A body that ended or failed takes nothing more, as a closed connection.
    }
  }

  end(): void {
    this.feed?.close();
  }

  fail(): void {
    this.feed?.error(new TypeError("network error"));
  }
}

/** A streaming environment of fakes; `fetches` and `revoked` record what the path did. */
export function fakeStreamEnvironment(secondsPerFrame = 1) {
  FakeMediaSource.instances = [];
  FakeMediaSource.secondsPerFrame = secondsPerFrame;
  FakeFetch.nextFrame = 0;
  FakeMediaSource.onBuffer = undefined;
  FakeMediaSource.types = new Set(["audio/mpeg", "audio/aac"]);
  const fetches: FakeFetch[] = [];
  const revoked: string[] = [];
  const sources = new Map<string, FakeMediaSource>();
  let next = 0;
  const env: StreamEnvironment = {
    MediaSource: FakeMediaSource,
    fetch: (url, init) => {
      const f = new FakeFetch(url, init.signal);
      fetches.push(f);
      return f.answer;
    },
    createObjectURL: (source) => {
      const url = `blob:fake/${++next}`;
      sources.set(url, source as FakeMediaSource);
      return url;
    },
    revokeObjectURL: (url) => {
      revoked.push(url);
    },
    loadFeed: () => Promise.resolve(feedModule),
  };
  return { env, fetches, revoked, sourceOf: (url: string) => sources.get(url) };
}

/**
 * A streaming path of its own on `fake`'s browser: its ends as "kind: reason" in `reports`, its
 * log lines in `logs`, and the fetch it made.
 */
export function openStream(
  fake: ReturnType<typeof fakeStreamEnvironment>,
  options: Partial<FeedOptions> = {},
  playhead: () => number = () => 0,
  url = "http://localhost/virapp",
) {
  const reports: string[] = [];
  const logs: string[] = [];
  const stream = new MediaSourceStream(
    url,
    fake.env,
    {
      playhead,
      onEnd: (end) => reports.push(`${end.kind}: ${end.reason}`),
      onLive: () => reports.push("live"),
      log: (m) => logs.push(m),
    },
    { ...timings, ...options },
  );
  const source = fake.sourceOf(stream.objectUrl) as FakeMediaSource;
  const request = () => {
    const r = fake.fetches.at(-1);
    if (!r) throw new Error("no fetch");
    return r;
  };
  return { stream, source, request, reports, logs };
}

/** Lets the readers, the SourceBuffer's operations and their events run to rest. */
export async function settle(advance: (ms: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 12; i++) await advance(0);
}
