// The media volume as the listen screen's slider sees it. In the browser it is the volume of
// the player service's one audio element; a native shell would bind the phone's media volume
// here instead. Until the service has started, the value is kept here and handed to the element
// when it binds, so a slider that moves early is not lost.

export interface VolumeElement {
  volume: number;
  addEventListener(type: "volumechange", listener: () => void): void;
  removeEventListener(type: "volumechange", listener: () => void): void;
}

export interface MediaVolume {
  /** The current volume, 0..1. */
  get(): number;
  /** Sets the volume, clamped to 0..1; a value that is not a number is ignored. */
  set(v: number): void;
  /** Calls `cb` with the new volume after each change, whoever made it. */
  subscribe(cb: (v: number) => void): () => void;
}

let element: VolumeElement | undefined;
let remembered = 1;
let lastNotified = 1;
const listeners = new Set<(v: number) => void>();

function current(): number {
  return element ? element.volume : remembered;
}

function notify(): void {
  const v = current();
  if (v === lastNotified) return;
  lastNotified = v;
  for (const cb of [...listeners]) {
    try {
      cb(v);
    } catch (e) {
      // One broken subscriber must not keep the change from the others.
      setTimeout(() => {
        throw e;
      }, 0);
    }
  }
}

export const mediaVolume: MediaVolume = {
  get: current,
  set(v: number): void {
    if (typeof v !== "number" || Number.isNaN(v)) return;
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
  el.volume = remembered;
  el.addEventListener("volumechange", notify);
  notify();
  return () => {
    if (element !== el) return;
    el.removeEventListener("volumechange", notify);
    remembered = el.volume;
    element = undefined;
  };
}

export function _resetMediaVolumeForTests(): void {
  element?.removeEventListener("volumechange", notify);
  element = undefined;
  remembered = 1;
  lastNotified = 1;
  listeners.clear();
}
