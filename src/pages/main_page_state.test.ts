/*
 * Checks the rules of the play control as plain functions, with the times passed in, so no clock
 * or player is needed. One table compares the whole result of playControl for a status and a
 * loading time. The other gives the same start and current time to loadingFor and
 * untilControlChanges, whose results must agree.
 */
import { describe, expect, it } from "vitest";
import { controlNames } from "../control_names";
import { _RadioStatus } from "../quorvel_radio_player/radio_page";
import { loadingFor, playControl, untilControlChanges } from "./main_page_state";

describe("the play control for each status", () => {
  // The rows at 2,999 and 3,000 fix the edge: the grace time counts as passed when it is reached,
  // so the tap turns from nothing to pause at exactly 3,000.
  it.each([
    // status, ms loading, tap, icon, ring, name, busy, unavailable
    [_RadioStatus.playing, 0, "pause", "pause", false, controlNames.pause, false, false],
    [_RadioStatus.paused, 0, "play", "play", false, controlNames.play, false, false],
    [undefined, 0, "play", "play", false, controlNames.play, false, false],
    [_RadioStatus.loading, 0, undefined, "play", true, controlNames.play, true, true],
    [_RadioStatus.loading, 2_999, undefined, "play", true, controlNames.play, true, true],
    [_RadioStatus.loading, 3_000, "pause", "play", true, controlNames.stop, true, false],
    [_RadioStatus.loading, 120_000, "pause", "play", true, controlNames.stop, true, false],
    // the time matters only while loading
    [_RadioStatus.paused, 10_000, "play", "play", false, controlNames.play, false, false],
  ] as const)(
    "%s after %i ms: tap %s, icon %s, ring %s, named %s, busy %s, unavailable %s",
    (status, ms, tap, icon, ring, name, busy, unavailable) => {
      expect(playControl(status, ms)).toEqual({ tap, icon, ring, name, busy, unavailable });
    },
  );
});

describe("the time spent loading", () => {
  // From 1,000 to 3,500 is 2,500 ms of loading, which leaves 3,000 - 2,500 = 500. At 4,000 nothing
  // is left, and the answer is undefined, not 0.
  it.each([
    // loadingSince, now, loading for, changes in
    [undefined, 5_000, 0, undefined],
    [1_000, 1_000, 0, 3_000],
    [1_000, 3_500, 2_500, 500],
    [1_000, 4_000, 3_000, undefined],
    // a clock set back does not make the time negative
    [5_000, 4_000, 0, 3_000],
  ] as const)("since %s, at %i: %i ms, changes in %s", (since, now, ms, change) => {
    expect(loadingFor(since, now)).toBe(ms);
    expect(untilControlChanges(since, now)).toBe(change);
  });
});
