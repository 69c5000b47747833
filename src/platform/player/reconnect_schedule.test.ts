/*
 * Checks the schedule's two pure functions row by row: one table gives `nextReconnect` a window
 * start, a time and a pause, the other asks `breakWindowStart` which window a break belongs to.
 * Both use one fixed policy and pass the time in as plain numbers, so no timers are faked and no
 * row depends on another.
 */
import { describe, expect, it } from "vitest";
import { breakWindowStart, nextReconnect, type ReconnectPolicy } from "./reconnect_schedule";

const policy: ReconnectPolicy = {
  windowMs: 10_000,
  initialBackoffMs: 1_000,
  maxBackoffMs: 4_000,
  healthyPlayMs: 30_000,
};

// At the window's edge, 6 000 elapsed plus a pause of 4 000 makes 10 000, which is not past the
// window; 6 001 makes 10 001 and gives up.
it.each([
  // windowStart, now, backoff -> step
  ["the first break waits the first pause", 0, 0, 1_000, { wait: 1_000, next: 2_000 }],
  ["the pause doubles", 0, 1_000, 2_000, { wait: 2_000, next: 4_000 }],
  ["and stops at the ceiling", 0, 3_000, 4_000, { wait: 4_000, next: 4_000 }],
  ["an attempt ending exactly at the window's end is made", 0, 6_000, 4_000, { wait: 4_000 }],
  ["one that would end past it is not", 0, 6_001, 4_000, { giveUpAfter: 6_001 }],
  ["a break long after the window gives up at once", 0, 60_000, 1_000, { giveUpAfter: 60_000 }],
  ["the window counts from its own start", 50_000, 55_000, 4_000, { wait: 4_000 }],
  ["a clock that went back counts as no time", 5_000, 4_000, 1_000, { wait: 1_000 }],
  ["a pause longer than the window never waits", 0, 0, 20_000, { giveUpAfter: 0 }],
])("%s", (_, windowStart, now, backoff, want) => {
  const step = nextReconnect(windowStart, now, backoff, policy);
  if ("giveUpAfter" in want) {
    expect(step).toEqual({ action: "give_up", elapsedMs: want.giveUpAfter });
  } else {
    // A partial match, so that a row may leave out `next` where the following pause is not its
    // point.
    expect(step).toMatchObject({ action: "wait", delayMs: want.wait });
    if ("next" in want) expect(step).toMatchObject({ nextBackoffMs: want.next });
  }
});

describe("the window a break falls in", () => {
  // The healthy limit is inclusive: 34 000 - 4 000 = 30 000 opens a new window, while 33 999 gives
  // 29 999 and keeps the old one.
  it.each([
    // open window, playing since, now -> window start
    ["the first break after a tap opens one", undefined, undefined, 5_000, 5_000],
    ["a break of an attempt that never played stays in it", 1_000, undefined, 9_000, 1_000],
    ["a short play stays in it", 1_000, 4_000, 9_000, 1_000],
    ["a play just short of healthy stays in it", 1_000, 4_000, 33_999, 1_000],
    ["a healthy play opens a new one", 1_000, 4_000, 34_000, 34_000],
    ["a play after the tap, no window yet, opens one", undefined, 4_000, 6_000, 6_000],
  ])("%s", (_, windowStart, playingSince, now, want) => {
    expect(breakWindowStart(windowStart, playingSince, now, policy)).toBe(want);
  });
});
