// What the player service's audio element plays, and through which path. `load` gives the
// element a fresh source for an address: the streaming path (media_source_stream.ts) where the
// browser offers it, the address itself as the plain source otherwise. A fetch that is refused
// before any answer falls back to the plain source within the same load; if the element then
// plays, the refusal was the server's (no CORS headers on the stream), and that address stays
// plain for the rest of the session so that later loads do not wait for the refusal again.
// The owner checks its own generation in the callbacks; this module only keeps the element fed.

import { MediaSourceStream, type StreamEnvironment } from "./media_source_stream";

/** The part of HTMLAudioElement that the player service uses; tests hand in a fake. */
export interface PlayerMediaElement extends EventTarget {
  src: string;
  readonly currentSrc?: string;
  currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  volume: number;
  preload?: string;
  play(): Promise<void> | undefined;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export interface SourceEvents {
  /** The streaming path broke after it started. */
  onBroken(reason: string): void;
  /** The fetch was refused and the element now has the plain address: play it again. */
  onFellBack(reason: string): void;
}

export class ElementSource {
  private stream: MediaSourceStream | undefined;
  private url: string | undefined;
  private fellBack = false;
  private readonly plainOnly = new Set<string>();

  constructor(
    private readonly audio: PlayerMediaElement,
    private readonly streaming: StreamEnvironment | undefined,
    private readonly keepBehindS: number,
  ) {}

  /** The path of the last load, while the element holds its source. */
  get path(): "stream" | "plain" | undefined {
    if (this.url === undefined) return undefined;
    return this.stream ? "stream" : "plain";
  }

  load(url: string, events: SourceEvents): void {
    this.closeStream();
    this.url = url;
    this.fellBack = false;
    if (!this.streaming || this.plainOnly.has(url)) {
      this.loadPlain(url);
      return;
    }
    const stream = new MediaSourceStream(
      url,
      () => this.audio.currentTime,
      this.streaming,
      {
        onBroken: (reason) => {
          if (stream === this.stream) events.onBroken(reason);
        },
        onRefused: (reason) => {
          if (stream !== this.stream) return;
          this.closeStream();
          this.fellBack = true;
          this.loadPlain(url);
          events.onFellBack(reason);
        },
      },
      { keepBehindS: this.keepBehindS },
    );
    this.stream = stream;
    this.audio.src = stream.objectUrl;
  }

  /** The element plays: a fallback of this load was the server's refusal of the fetch. */
  playing(): void {
    if (this.fellBack && this.url !== undefined) this.plainOnly.add(this.url);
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
