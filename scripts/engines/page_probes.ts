// What the benches and the engine lanes look at inside a page, written once. Each function runs
// in the page (Playwright's evaluate or init script, or an engine page's evaluate), so it carries
// everything it needs and defines no named function inside (see pageFunction in browsers.ts).
// The player's element is not part of the document, which is why the media elements are found
// by trapping `play()` rather than by a query.

import type { _RadioStatus } from "../../src/quorvel_radio_player/radio_page";

declare global {
  interface Window {
    /** Every media element asked to play, in order. */
    __playedMedia?: HTMLMediaElement[];
    /** The first tap and the first `playing` after it, in page time. */
    __tap?: TapTimes;
    /** The element whose `playing` the tap record holds. */
    __tapElement?: HTMLMediaElement;
    /** How many intervals and timeouts of the page are live, read at any moment. */
    __liveTimers?: { readonly intervals: number; readonly timeouts: number };
  }
}

export interface TapTimes {
  click: number | null;
  playing: number | null;
  /** The address the element played (a blob: URL on a MediaSource path). */
  src: string | null;
}

/** Registers the build's service worker for the whole site; resolves once it is registered. */
export async function registerAppWorker(): Promise<void> {
  await navigator.serviceWorker.register("/sw.js", { scope: "/" });
}

/** Whether a service worker controls the page (the build's claims its pages once active). */
export function controlledByWorker(): boolean {
  return navigator.serviceWorker.controller !== null;
}

/** Notes every media element asked to play in `window.__playedMedia`; once per page. */
export function trapPlayedMedia(): void {
  if (window.__playedMedia) return;
  const seen: HTMLMediaElement[] = [];
  window.__playedMedia = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
}

/**
 * Stamps the first click (captured before the page sees it) and the first `playing` of any
 * element asked to play, into `window.__tap`.
 */
export function tapProbe(): void {
  const tap: TapTimes = { click: null, playing: null, src: null };
  window.__tap = tap;
  document.addEventListener("click", () => (tap.click ??= performance.now()), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener(
      "playing",
      () => {
        if (tap.playing !== null) return;
        tap.playing = performance.now();
        tap.src = this.currentSrc || this.src;
        window.__tapElement = this;
      },
      { once: true },
    );
    return play.call(this);
  };
}

/** What the tap probe has stamped so far; null before it was installed. */
export function readTap(): TapTimes | null {
  return window.__tap ?? null;
}

/**
 * Whether the app's own listen screen is shown: its play control beside the share control,
 * which only the app has. The first frame's play control comes first and is replaced as the
 * app starts; a tap found on it could land on a node that is gone.
 */
export function appScreenShown(names: { play: string; share: string }): boolean {
  const labels = [...document.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"));
  return labels.includes(names.play) && labels.includes(names.share);
}

/** Whether the engine's MediaSource takes the stations' mp3 stream. */
export function offersMediaSource(): boolean {
  // The player's MP3 types: raw, or in fragmented MP4 as engines spell it (a page function
  // takes nothing from outside, so the list is written out here).
  const types = ["audio/mpeg", 'audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.6B"'];
  return typeof MediaSource !== "undefined" && types.some((t) => MediaSource.isTypeSupported(t));
}

/** Whether the engine's MediaSource takes raw MP3, as the minimal streaming page feeds it. */
export function takesRawMp3(): boolean {
  return typeof MediaSource !== "undefined" && MediaSource.isTypeSupported("audio/mpeg");
}

/** The path an element's address shows: a blob: URL is a MediaSource. */
export function playerPath(src: string): "MediaSource" | "plain element" {
  return src.startsWith("blob:") ? "MediaSource" : "plain element";
}

/** The listen screen's controls while they show `status`, as their data-status names it. */
export function controlsShowing(status: `${_RadioStatus}`): string {
  return `[data-testid="controls"][data-status="${status}"]`;
}

/**
 * Counts the page's live intervals and timeouts in `window.__liveTimers`, by wrapping the timer
 * functions before the page's own code runs: leaving and opening screens must leave none behind.
 */
export function countLiveTimers(): void {
  const live = { intervals: new Set<unknown>(), timeouts: new Set<unknown>() };
  window.__liveTimers = {
    get intervals() {
      return live.intervals.size;
    },
    get timeouts() {
      return live.timeouts.size;
    },
  };
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(handler, ms, ...args);
    live.intervals.add(id);
    return id;
  }) as typeof setInterval;
  window.clearInterval = ((id?: number) => {
    live.intervals.delete(id);
    ci(id);
  }) as typeof clearInterval;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = st(
      (...a: unknown[]) => {
        live.timeouts.delete(id);
        if (typeof handler === "function") handler(...a);
      },
      ms,
      ...args,
    );
    live.timeouts.add(id);
    return id;
  }) as typeof setTimeout;
  window.clearTimeout = ((id?: number) => {
    live.timeouts.delete(id);
    ct(id);
  }) as typeof clearTimeout;
}

/** What `countLiveTimers` counts now. */
export function liveTimers(): { intervals: number; timeouts: number } {
  return {
    intervals: window.__liveTimers?.intervals ?? 0,
    timeouts: window.__liveTimers?.timeouts ?? 0,
  };
}
