// What the player service's audio element plays, and through which path. `load` gives the
// element a fresh source for an address: the streaming path (media_source_stream.ts) where the
// browser offers one, the address itself as the plain source otherwise. `reconnect` gives the
// streaming path a new connection into the same MediaSource, which plays on from its buffer.
//
// This module decides nothing about recovery: each end of the streaming path goes up unchanged
// to the owner (`onEnd`), which asks stream_end.ts what follows. When that is the plain element,
// `playPlain` makes the switch and remembers, per address, what the end says of this browser:
// - "refused" (the fetch failed before any answer): if the element then plays, the refusal was
//   the server's (no CORS headers on the stream), and that address stays plain for the session
//   so that later loads do not wait for the refusal again;
// - "unsupported" (the MediaSource does not take the format, or the element refuses the
//   MediaSource before it ever played) and "slow" (the path does not keep real time): that is
//   the browser's capability, so the address stays plain for the session at once;
// - "undecodable" before it ever played: one such load says little (a burst cut at an unlucky
//   byte), so the next load tries streaming again; only `undecodableTapsBeforePlain` of them in a
//   row make the address plain for the session;
// - "unavailable" (the feeding code did not load): this load only.
// The owner checks its own generation in the callbacks; this module only keeps the element fed.

import { MediaSourceStream } from "./media_source_stream";
import type { FeedOptions, StreamEnvironment } from "./media_types";
import type { StreamEnd } from "./stream_end";

/** The part of HTMLAudioElement that the player service uses; tests hand in a fake. */
export interface PlayerMediaElement extends EventTarget {
  src: string;
  readonly currentSrc?: string;
  currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error?: { readonly code: number } | null;
  readonly buffered?: { readonly length: number; start(i: number): number; end(i: number): number };
  volume: number;
  preload?: string;
  play(): Promise<void> | undefined;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export interface ElementSourceOptions extends FeedOptions {
  readonly undecodableTapsBeforePlain: number;
}

export class ElementSource {
  private stream: MediaSourceStream | undefined;
  private url: string | undefined;
  private refused = false;
  private played_ = false;
  private undecodable = false;
  private live_ = false;
  private readonly plainOnly = new Set<string>();
  /** Loads in a row, per address, that could not be decoded on the streaming path. */
  private readonly undecodableRuns = new Map<string, number>();

  constructor(
    private readonly audio: PlayerMediaElement,
    private readonly streaming: StreamEnvironment | undefined,
    private readonly options: ElementSourceOptions,
    private readonly log: (message: string) => void,
  ) {}

  /** The path of the last load, while the element holds its source. */
  get path(): "stream" | "plain" | undefined {
    if (this.url === undefined) return undefined;
    return this.stream ? "stream" : "plain";
  }

  /** Sound came out of the source the element holds. */
  get played(): boolean {
    return this.played_;
  }

  /**
   * The audio comes from the live stream, not only from a server's burst: always on the plain
   * path (it cannot tell), on the streaming path once its latest connection said so.
   */
  get live(): boolean {
    return this.live_ || !this.stream;
  }

  /** This load left the streaming path because its bytes did not decode there. */
  get undecodableOnStream(): boolean {
    return this.undecodable;
  }

  /** A fresh source for `url`; the streaming path's ends go to `onEnd`. */
  load(url: string, onEnd: (end: StreamEnd) => void): void {
    this.closeStream();
    this.url = url;
    this.refused = false;
    this.played_ = false;
    this.undecodable = false;
    this.live_ = false;
    if (!this.streaming || this.plainOnly.has(url)) {
      this.loadPlain(url);
      return;
    }
    const stream = new MediaSourceStream(
      url,
      this.streaming,
      {
        playhead: () => this.audio.currentTime,
        onEnd: (end) => {
          if (stream === this.stream) onEnd(end);
        },
        onLive: () => {
          if (stream === this.stream) this.live_ = true;
        },
        log: this.log,
      },
      this.options,
    );
    this.stream = stream;
    this.audio.src = stream.objectUrl;
  }

  /** A new connection into the MediaSource the element plays; false on the plain path. */
  reconnect(): boolean {
    if (!this.stream) return false;
    this.live_ = false;
    this.stream.reconnect();
    return true;
  }

  /** Seconds of audio buffered ahead of the playhead. */
  aheadS(): number {
    const end = bufferedEndAt(this.audio);
    return end === undefined ? 0 : Math.max(0, end - this.audio.currentTime);
  }

  /** The element plays. */
  playing(): void {
    this.played_ = true;
    if (this.url === undefined) return;
    if (this.stream) this.undecodableRuns.delete(this.url);
    else if (this.refused) this.plainOnly.add(this.url);
  }

  /** This load goes on with the plain element, for the reason `end` gives. */
  playPlain(end: StreamEnd): void {
    const url = this.url;
    if (url === undefined) return;
    if (end.kind === "refused") this.refused = true;
    else if (end.kind === "unsupported" || end.kind === "slow") this.plainOnly.add(url);
    else if (end.kind === "undecodable") {
      this.undecodable = true;
      const run = (this.undecodableRuns.get(url) ?? 0) + 1;
      this.undecodableRuns.set(url, run);
      if (run >= this.options.undecodableTapsBeforePlain) this.plainOnly.add(url);
    }
    this.closeStream();
    this.played_ = false;
    this.loadPlain(url);
  }

  /**
   * Ends the connection. The streaming path keeps its MediaSource attached, so the element
   * keeps a source for the lock screen. The plain element goes on downloading while paused
   * (Icecast keeps counting the listener), and only losing its source ends that.
   */
  abort(): void {
    if (this.stream) this.stream.abort();
    else if (this.url !== undefined) this.release();
  }

  /** Lets go of everything: the connection, the MediaSource and the element's source. */
  release(): void {
    this.closeStream();
    this.url = undefined;
    this.audio.removeAttribute("src");
    this.audio.load();
  }

  private loadPlain(url: string): void {
    this.audio.src = url;
    this.audio.load();
  }

  private closeStream(): void {
    const stream = this.stream;
    this.stream = undefined;
    stream?.close();
  }
}

/** The end of the buffered range that holds the playhead (or the last one), if any. */
export function bufferedEndAt(audio: PlayerMediaElement): number | undefined {
  const ranges = audio.buffered;
  if (!ranges || ranges.length === 0) return undefined;
  const t = audio.currentTime;
  for (let i = 0; i < ranges.length; i++) {
    if (t >= ranges.start(i) - 0.1 && t <= ranges.end(i)) return ranges.end(i);
  }
  return ranges.end(ranges.length - 1);
}
