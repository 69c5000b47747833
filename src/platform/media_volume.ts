// The media volume as the listen screen's slider sees it. In the browser it is the volume of
// the player service's one audio element; a native shell would bind the phone's media volume
// here instead. Until the service has started, the value is kept here and handed to the element
// when it binds, so a slider that moves early is not lost.
//
// Some phones do not let a page set the volume at all (an iPhone's media elements read 1 whatever
// is written; the hardware buttons alone set it). Binding finds that out by writing a value and
// reading it back, and from then on `fixed()` is true and the value stays what the element says,
// so the slider can show that it cannot move instead of springing back under the finger.

import { reportListenerError } from "./broadcast";

export interface VolumeElement {
  volume: number;
  addEventListener(type: "volumechange", listener: () => void): void;
  removeEventListener(type: "volumechange", listener: () => void): void;
}

export interface MediaVolume {
  /** The current volume, 0..1. */
  get(): number;
  /** Whether the page cannot change the volume here (the phone's buttons set it). */
  fixed(): boolean;
  /** Sets the volume, clamped to 0..1; a value that is not a number is ignored. */
  set(v: number): void;
  /** Calls `cb` with the volume after each change of it or of `fixed()`, whoever made it. */
  subscribe(cb: (v: number) => void): () => void;
}

let element: VolumeElement | undefined;
let remembered = 1;
let isFixed = false;
let lastNotified = { volume: 1, fixed: false };
const listeners = new Set<(v: number) => void>();

function current(): number {
  return element ? element.volume : remembered;
}

function notify(): void {
  const seen = { volume: current(), fixed: isFixed };
  if (seen.volume === lastNotified.volume && seen.fixed === lastNotified.fixed) return;
  lastNotified = seen;
  for (const cb of [...listeners]) {
    try {
      cb(seen.volume);
    } catch (e) {
      reportListenerError(e);
    }
  }
}

/**
 * Whether `el` ignores a new volume: writes a value other than the present one, reads it back
 * and puts the old one back. Media elements keep the volume exactly as written where they take
 * it, so any difference means the write was ignored (or a setter that throws refused it).
 */
export function ignoresVolume(el: VolumeElement): boolean {
  const before = el.volume;
  const probe = before > 0.5 ? before - 0.25 : before + 0.25;
  try {
    el.volume = probe;
  } catch {
    return true;
  }
  if (Math.abs(el.volume - probe) > 1e-6) return true;
  el.volume = before;
  return false;
}

export const mediaVolume: MediaVolume = {
  get: current,
  fixed: () => isFixed,
  set(v: number): void {
    if (typeof v !== "number" || Number.isNaN(v) || isFixed) return;
    const clamped = Math.min(1, Math.max(0, v));
    remembered = clamped;
    if (element) element.volume = clamped;
    notify();
  },
  subscribe(cb) {
    listeners.add(cb);
    return () => {
      listeners.delete(cb);
    };
  },
};

/** Binds the media volume to the player's element; returns the unbinding. */
export function bindMediaVolume(el: VolumeElement): () => void {
  element?.removeEventListener("volumechange", notify);
  element = el;
  isFixed = ignoresVolume(el);
  if (!isFixed) el.volume = remembered;
  el.addEventListener("volumechange", notify);
  notify();
  return () => {
    if (element !== el) return;
    el.removeEventListener("volumechange", notify);
    if (!isFixed) remembered = el.volume;
    element = undefined;
    isFixed = false;
    notify();
  };
}

export function _resetMediaVolumeForTests(): void {
  element?.removeEventListener("volumechange", notify);
  element = undefined;
  remembered = 1;
  isFixed = false;
  lastNotified = { volume: 1, fixed: false };
  listeners.clear();
}
