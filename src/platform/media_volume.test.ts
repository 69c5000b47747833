/*
 * Checks the shared media volume against small fake elements. The volume, the bound element and
 * the subscribers live at module level, so they are reset before each test and no binding leaks
 * into the next. The tests set a volume, bind an element, then read the outcome from the element,
 * from `get` and `fixed`, or from what subscribers received.
 */
import { beforeEach, expect, it } from "vitest";
import {
  _resetMediaVolumeForTests,
  bindMediaVolume,
  ignoresVolume,
  mediaVolume,
} from "./media_volume";

/**
 * A write to this plain field fires no `volumechange`, so a test that imitates an outside change
 * has to dispatch the event itself.
 */
class Element extends EventTarget {
  volume = 1;
}

beforeEach(() => _resetMediaVolumeForTests());

it("remembers a volume set before the element binds and hands it over", () => {
  expect(mediaVolume.get()).toBe(1);
  mediaVolume.set(0.3);
  expect(mediaVolume.get()).toBe(0.3);
  const el = new Element();
  bindMediaVolume(el);
  expect(el.volume).toBe(0.3);
});

it("clamps, ignores what is not a number and tells subscribers about every change", () => {
  const el = new Element();
  bindMediaVolume(el);
  const seen: number[] = [];
  const unsubscribe = mediaVolume.subscribe((v) => seen.push(v));
  // 1.5 is clamped to 1, NaN returns before anything is stored, and -2 becomes 0. The final 0
  // equals the volume last reported, so subscribers are not called again.
  for (const v of [0.5, 1.5, Number.NaN, -2, 0]) mediaVolume.set(v);
  expect(el.volume).toBe(0);
  // A change made outside (the browser's own controls) reaches the subscribers too.
  el.volume = 0.7;
  el.dispatchEvent(new Event("volumechange"));
  unsubscribe();
  mediaVolume.set(0.2);
  expect(seen).toEqual([0.5, 1, 0, 0.7]);
});

/** An iPhone's media element as a page sees it: the volume reads 1, whatever is written. */
class FixedElement extends EventTarget {
  writes: number[] = [];
  get volume(): number {
    return 1;
  }
  set volume(v: number) {
    this.writes.push(v);
  }
}

it("a page that cannot set the volume: fixed at full, and the slider's moves change nothing", () => {
  mediaVolume.set(0.4);
  const seen: boolean[] = [];
  mediaVolume.subscribe(() => seen.push(mediaVolume.fixed()));
  const el = new FixedElement();
  const unbind = bindMediaVolume(el);
  expect(mediaVolume.fixed()).toBe(true);
  expect(mediaVolume.get()).toBe(1);
  expect(seen).toEqual([true]);
  // Binding has already written once, the probe of 0.75 (1 - 0.25), so the count is compared with
  // this one and not with zero.
  const writes = el.writes.length;
  mediaVolume.set(0.2);
  expect(el.writes).toHaveLength(writes);
  expect(mediaVolume.get()).toBe(1);
  // Unbound, the volume the listener chose before is still the one to hand to the next element.
  unbind();
  expect(mediaVolume.fixed()).toBe(false);
  const next = new Element();
  bindMediaVolume(next);
  expect(next.volume).toBe(0.4);
});

// The probe moves down by 0.25 from above 0.5 and up otherwise: 1 and 0.5 both try 0.75, 0 tries
// 0.25. The old value must be back afterwards.
it.each([1, 0.5, 0.1, 0])(
  "an element that takes the volume (at %s) is not fixed and keeps it",
  (start) => {
    const el = new Element();
    el.volume = start;
    expect(ignoresVolume(el)).toBe(false);
    expect(el.volume).toBe(start);
  },
);

it("an element whose volume setter throws counts as fixed", () => {
  const el = new Element();
  Object.defineProperty(el, "volume", {
    get: () => 1,
    set: () => {
      throw new DOMException("not allowed", "NotSupportedError");
    },
  });
  expect(ignoresVolume(el)).toBe(true);
});
