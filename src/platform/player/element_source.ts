// What the player service's audio element plays, and through which path. `load` gives the
// element a fresh source for an address: the streaming path (media_source_stream.ts) where the
// browser offers one, the address itself as the plain source otherwise.
//
// The streaming path gives way to the plain element within the same load, so the listener's
// tap still ends in sound, whenever the plain element may play what the streaming path cannot:
// - the fetch is refused before any answer. If the element then plays, the refusal was the
//   server's (no CORS headers on the stream), and that address stays plain for the session so
//   that later loads do not wait for the refusal again;
// - the stream's format is one this browser's MediaSource does not take: that is the browser's
//   capability, so the address stays plain for the session at once;
// - the element refuses the MediaSource before it ever played (MEDIA_ERR_SRC_NOT_SUPPORTED, or
//   its play() refused with NotSupportedError) before the SourceBuffer complained: an engine
//   may claim a type and not play it, so the address stays plain for the session. Where the
//   SourceBuffer's error comes first, it is a start that could not be decoded (next), and the
//   element's refusal that follows belongs to the source the fallback has replaced;
// - the stream could not be decoded on this path before it ever played (a SourceBuffer error,
//   bytes that decode to nothing, the element's MEDIA_ERR_DECODE). One such
//   load says little (a burst cut at an unlucky byte), so the next load tries streaming again;
//   only `undecodableTapsBeforePlain` of them in a row make the address plain for the session.
// And the owner may find that the streaming path does not keep real time (`leaveStreaming`).
// The owner checks its own generation in the callbacks; this module only keeps the element fed.

import { timings } from "../../timings";
import {
  type FallBackCause,
  MediaSourceStream,
  type StreamEnvironment,
  type StreamOptions,
} from "./media_source_stream";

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

export interface SourceEvents {
  /** The streaming path broke after it started. */
  onBroken(reason: string): void;
  /** The element now has the plain address instead of the streaming path: play it again. */
  onFellBack(reason: string): void;
}

export interface ElementSourceOptions extends StreamOptions {
  undecodableTapsBeforePlain?: number;
}

/** MEDIA_ERR_DECODE and MEDIA_ERR_SRC_NOT_SUPPORTED; a network error says nothing of the path. */
const MEDIA_ERR_DECODE = 3;
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

export class ElementSource {
  private stream: MediaSourceStream | undefined;
  private url: string | undefined;
  private events: SourceEvents | undefined;
  private refused = false;
  private played = false;
  private readonly plainOnly = new Set<string>();
  /** Loads in a row, per address, that could not be decoded on the streaming path. */
  private readonly undecodableRuns = new Map<string, number>();
  private readonly tapsBeforePlain: number;

  constructor(
    private readonly audio: PlayerMediaElement,
    private readonly streaming: StreamEnvironment | undefined,
    private readonly options: ElementSourceOptions = {},
  ) {
    this.tapsBeforePlain = options.undecodableTapsBeforePlain ?? timings.undecodableTapsBeforePlain;
  }

  /** The path of the last load, while the element holds its source. */
  get path(): "stream" | "plain" | undefined {
    if (this.url === undefined) return undefined;
    return this.stream ? "stream" : "plain";
  }

  load(url: string, events: SourceEvents): void {
    this.closeStream();
    this.url = url;
    this.events = events;
    this.refused = false;
    this.played = false;
    if (!this.streaming || this.plainOnly.has(url)) {
      this.loadPlain(url);
      return;
    }
    const stream = new MediaSourceStream(
      url,
      () => this.audio.currentTime,
      this.streaming,
      {
        onBroken: (reason, undecodable) => {
          if (stream !== this.stream) return;
          if (undecodable && !this.played) this.fallBack(reason);
          else events.onBroken(reason);
        },
        onFallBack: (reason, cause) => {
          if (stream !== this.stream) return;
          this.fallBack(reason, cause);
        },
      },
      this.options,
    );
    this.stream = stream;
    this.audio.src = stream.objectUrl;
  }

  /** The element plays. */
  playing(): void {
    this.played = true;
    if (this.url === undefined) return;
    if (this.stream) this.undecodableRuns.delete(this.url);
    else if (this.refused) this.plainOnly.add(this.url);
  }

  /**
   * The element reports an error (its MediaError code, if any). True if the load went over to
   * the plain element for it (and `onFellBack` has been called); false if it is a break.
   */
  elementFailed(code: number | undefined): boolean {
    if (!this.stream || this.played) return false;
    if (code === MEDIA_ERR_DECODE) {
      this.fallBack("the element could not decode the stream");
      return true;
    }
    // A MediaSource whose type the engine claims and then refuses to play (WebKitGTK with
    // "audio/aac") will refuse it every time: that is its capability, not a bad start.
    if (code === MEDIA_ERR_SRC_NOT_SUPPORTED) {
      this.fallBack("the element does not play this stream through MediaSource", "unsupported");
      return true;
    }
    return false;
  }

  /** The streaming path does not keep real time here: the address plays plain from now on. */
  leaveStreaming(): void {
    if (this.url !== undefined) this.plainOnly.add(this.url);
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

  /** The load goes on with the plain element; `cause` undefined: the stream did not decode. */
  private fallBack(reason: string, cause?: FallBackCause): void {
    const url = this.url;
    const events = this.events;
    if (url === undefined || !events) return;
    if (cause === "refused") this.refused = true;
    else if (cause === "unsupported") this.plainOnly.add(url);
    else if (cause === undefined) {
      const run = (this.undecodableRuns.get(url) ?? 0) + 1;
      this.undecodableRuns.set(url, run);
      if (run >= this.tapsBeforePlain) this.plainOnly.add(url);
    }
    this.closeStream();
    this.loadPlain(url);
    events.onFellBack(reason);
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
