import { beforeEach, expect, it } from "vitest";
import { _resetMediaVolumeForTests, bindMediaVolume, mediaVolume } from "./media_volume";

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
  for (const v of [0.5, 1.5, Number.NaN, -2, 0]) mediaVolume.set(v);
  expect(el.volume).toBe(0);
  // A change made outside (the browser's own controls) reaches the subscribers too.
  el.volume = 0.7;
  el.dispatchEvent(new Event("volumechange"));
  unsubscribe();
  mediaVolume.set(0.2);
  expect(seen).toEqual([0.5, 1, 0, 0.7]);
});
