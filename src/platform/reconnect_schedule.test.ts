/*
 * Runs `nextReconnect` over a table of breaks, each with its own window start, clock time and
 * pause, under a small policy whose sums can be checked by hand.
 */
import { expect, it } from "vitest";
import { nextReconnect, type ReconnectPolicy } from "./reconnect_schedule";

const policy: ReconnectPolicy = { windowMs: 10_000, initialBackoffMs: 1_000, maxBackoffMs: 4_000 };

// The limit is inclusive: at 6 000 a pause of 4 000 ends at 10 000, just the window, and is made;
// at 6 001 it would end at 10 001, so the step is to give up.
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
    expect(step).toMatchObject({ action: "wait", delayMs: want.wait });
    // Rows without `next` leave the following pause unchecked.
    if ("next" in want) expect(step).toMatchObject({ nextBackoffMs: want.next });
  }
});
