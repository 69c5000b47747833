// Fakes of the browser's MediaSource, SourceBuffer and fetch for the unit tests of the streaming
// path. They behave as the browser does where the path depends on it: operations finish with
// "updateend" later (a microtask, so that fake timers need not tick), a busy SourceBuffer
// refuses another operation, a full one throws QuotaExceededError, the fetch's signal ends its
// body. Each appended byte stands for `secondsPerByte` of audio, so that tests can speak of
// seconds; the one exception is `PRELUDE`, two real MP3 frames that every answer starts with,
// because the path appends nothing before it has seen where a frame begins. It stands for no
// time and is not listed in `appended`.

import type {
  MediaSourceLike,
  SourceBufferLike,
  StreamEnvironment,
  StreamResponse,
  TimeRangesLike,
} from "../platform/player/media_source_stream";
import * as feedModule from "../platform/player/source_buffer_feed";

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

/** Two MPEG-1 Layer III frames, 128 kbit/s at 44.1 kHz (417 bytes each), silent. */
export const PRELUDE: Uint8Array = (() => {
  const frame = new Uint8Array(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  const two = new Uint8Array(834);
  two.set(frame);
  two.set(frame, 417);
  return two;
})();

function isPrelude(data: Uint8Array): boolean {
  return data.length === PRELUDE.length && data.every((b, i) => b === PRELUDE[i]);
}

export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  mode: "segments" | "sequence" = "segments";
  updating = false;
  /** One range: sequence mode makes the appends contiguous. */
  start = 0;
  end = 0;
  secondsPerByte = 1;
  /** Seconds the buffer holds before it throws QuotaExceededError. */
  capacityS = Number.POSITIVE_INFINITY;
  /** The next append fails to decode: an "error" event, then "updateend". */
  failNextAppend = false;
  /** Appends succeed and buffer nothing, as a browser does with bytes of another format. */
  decodesNothing = false;
  appended: number[] = [];
  /** The first bytes of the first append that was not the prelude. */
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
    const prelude = isPrelude(data);
    const seconds = prelude || this.decodesNothing ? 0 : data.length * this.secondsPerByte;
    if (this.end - this.start + seconds > this.capacityS) {
      throw new DOMException("The SourceBuffer is full", "QuotaExceededError");
    }
    this.finish(() => {
      if (this.failNextAppend) {
        this.failNextAppend = false;
        this.dispatchEvent(new Event("error"));
        return;
      }
      if (!prelude) {
        this.firstBytes ??= data.slice(0, 16);
        this.appended.push(data.length);
      }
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
   * The server answers with `status` and a body the test feeds, which starts with `prelude`
   * (two MP3 frames by default) when the answer is a success.
   */
  respond(status = 200, contentType: string | null = "audio/mpeg", prelude = PRELUDE): void {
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

  send(bytes: number | Uint8Array): void {
    this.feed?.enqueue(typeof bytes === "number" ? new Uint8Array(bytes) : bytes);
  }

  end(): void {
    this.feed?.close();
  }

  fail(): void {
    this.feed?.error(new TypeError("network error"));
  }
}

/** A streaming environment of fakes; `fetches` and `revoked` record what the path did. */
export function fakeStreamEnvironment() {
  FakeMediaSource.instances = [];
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
