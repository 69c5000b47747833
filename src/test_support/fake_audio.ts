// A media element as far as the player service can see it: the test plays the browser. It
// behaves as browsers do where the service depends on it: a load pauses without a pause event
// and aborts pending plays, a pause aborts them too, events arrive after the call that caused
// them (a microtask later).

import type { PlayerMediaElement } from "../platform/player/element_source";
import type { TimeRangesLike } from "../platform/player/media_types";

/** Behaves like a media element as far as the service can see; the test plays the browser. */
export class FakeAudio extends EventTarget implements PlayerMediaElement {
  src = "";
  currentTime = 0;
  paused = true;
  ended = false;
  volume = 1;
  preload = "";
  /** Addresses of the loads that were asked to fetch something, in order. */
  loads: string[] = [];
  loadTimes: number[] = [];
  playRefusal: DOMException | undefined;
  /** What the element holds; none unless a test says (`bufferedFrom`). */
  bufferedFrom: () => TimeRangesLike | undefined = () => undefined;
  get buffered(): TimeRangesLike | undefined {
    return this.bufferedFrom();
  }
  /** Tests that never make the element fail leave it undefined. */
  error: { code: number } | null | undefined;
  private pending: ((e: DOMException) => void)[] = [];

  play(): Promise<void> {
    if (this.playRefusal) return Promise.reject(this.playRefusal);
    this.paused = false;
    return new Promise((resolve, reject) => {
      this.pending.push(reject);
      this.addEventListener("playing", () => resolve(), { once: true });
    });
  }
  pause(): void {
    this.abortPlays("The play() request was interrupted by a call to pause()");
    if (!this.paused) {
      this.paused = true;
      this.fire("pause");
    }
  }
  load(): void {
    // Like the browser: a load pauses without a pause event and aborts pending plays.
    this.abortPlays("The play() request was interrupted by a new load request");
    this.paused = true;
    this.ended = false;
    this.currentTime = 0;
    if (this.src) {
      this.loads.push(this.src);
      this.loadTimes.push(Date.now());
    }
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  fire(type: string): void {
    queueMicrotask(() => this.dispatchEvent(new Event(type)));
  }
  /** The element finds no source it can play: its error is set, and pending plays refused. */
  refuseSource(): void {
    this.error = { code: 4 };
    const rejects = this.pending;
    this.pending = [];
    for (const r of rejects)
      r(new DOMException("The operation is not supported.", "NotSupportedError"));
  }
  /** Audio comes out and the position moves on for `ms`. */
  advance(ms: number): void {
    this.currentTime += ms / 1000;
    this.fire("timeupdate");
  }
  private abortPlays(message: string): void {
    const rejects = this.pending;
    this.pending = [];
    for (const r of rejects) r(new DOMException(message, "AbortError"));
  }
}
