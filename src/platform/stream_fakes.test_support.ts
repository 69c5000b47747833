// Fakes of the browser's MediaSource, SourceBuffer and fetch for the unit tests of the streaming
// path. They behave as the browser does where the path depends on it: operations finish with
// "updateend" later (a microtask, so that fake timers need not tick), a busy SourceBuffer refuses another operation, a full one throws
// QuotaExceededError, the fetch's signal ends its body. Each appended byte stands for
// `secondsPerByte` of audio, so that tests can speak of seconds.

import type {
  MediaSourceLike,
  SourceBufferLike,
  StreamEnvironment,
  StreamResponse,
  TimeRangesLike,
} from "./media_source_stream";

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
  appended: number[] = [];
  removals: [number, number][] = [];

  get buffered(): TimeRangesLike {
    return new FakeRanges(this.end > this.start ? [[this.start, this.end]] : []);
  }

  appendBuffer(data: Uint8Array): void {
    this.busy();
    const seconds = data.length * this.secondsPerByte;
    if (this.end - this.start + seconds > this.capacityS) {
      throw new DOMException("The SourceBuffer is full", "QuotaExceededError");
    }
    this.finish(() => {
      if (this.failNextAppend) {
        this.failNextAppend = false;
        this.dispatchEvent(new Event("error"));
        return;
      }
      this.appended.push(data.length);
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
  static supported = true;
  static instances: FakeMediaSource[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeMediaSource.supported && type === "audio/mpeg";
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
    if (type !== "audio/mpeg") throw new DOMException(type, "NotSupportedError");
    const buffer = new FakeSourceBuffer();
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

  /** The server answers with `status` and a body the test feeds. */
  respond(status = 200): void {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.feed = controller;
      },
    });
    this.answerWith?.({ ok: status >= 200 && status < 300, status, body });
  }

  /** The browser refuses the request: no CORS headers, or a network error. */
  refuse(): void {
    this.refuseWith?.(new TypeError("Failed to fetch"));
  }

  send(bytes: number): void {
    this.feed?.enqueue(new Uint8Array(bytes));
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
  FakeMediaSource.supported = true;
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
  };
  return { env, fetches, revoked, sourceOf: (url: string) => sources.get(url) };
}
