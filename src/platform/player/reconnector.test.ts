import { describe, expect, it } from "vitest";
import {
  broke,
  heard,
  planReconnect,
  type ReconnectMemory,
  type ReconnectPolicy,
  requested,
  tapped,
} from "./reconnector";

const policy: ReconnectPolicy = {
  windowMs: 20_000,
  waitsMs: [0, 250, 500, 1_000],
  requestsPerSecond: 2,
  quietAfterMs: 60_000,
  quietGapMs: 5_000,
};

type Event =
  | readonly [at: number, "sound"]
  /** A break at `at` with `aheadS` buffered; the step it should give ("give up" or a delay). */
  | readonly [at: number, "break", aheadS: number, want: number | "give up", nudged?: boolean];

/**
 * Plays a timeline from a tap at 0: every planned attempt is made (a request) at its time,
 * unless a later event comes first.
 */
function run(events: readonly Event[], p = policy): (number | "give up")[] {
  let memory: ReconnectMemory = tapped(0);
  const steps: (number | "give up")[] = [];
  for (const event of events) {
    const at = event[0];
    if (event[1] === "sound") {
      memory = heard(memory, at);
      continue;
    }
    memory = broke(memory);
    const step = planReconnect(memory, at, event[2], p, event[4] ?? false);
    if (step.action === "give_up") {
      steps.push("give up");
      continue;
    }
    steps.push(step.delayMs);
    memory = requested(memory, at + step.delayMs);
  }
  return steps;
}

/** Breaks at each time, nothing buffered, no sound between. */
const breaks = (times: number[]): Event[] => times.map((t) => [t, "break", 0, 0] as const);

describe("the reconnector over time", () => {
  it.each<[string, readonly Event[], (number | "give up")[]]>([
    [
      "waits rise from nothing to the longest and stay there",
      breaks([1_000, 2_000, 3_000, 4_000, 6_000, 8_000]),
      [0, 250, 500, 1_000, 1_000, 1_000],
    ],
    [
      "a break with audio ahead reconnects at once, also after other breaks",
      [
        [1_000, "break", 0, 0],
        [2_000, "break", 0, 0],
        [3_500, "break", 3.5, 0],
      ],
      [0, 250, 0],
    ],
    [
      "any sound since the last break makes the next wait the shortest again",
      [
        ...breaks([1_000, 2_000, 3_000]),
        [5_000, "sound"],
        [6_000, "break", 0, 0],
        [7_000, "break", 0, 0],
      ],
      [0, 250, 500, 0, 250],
    ],
    [
      "two requests in a second at most, whatever the waits",
      [
        [100, "break", 4, 0],
        [200, "break", 4, 0],
        [300, "break", 4, 0],
      ],
      // The tap's request at 0 and the one at 100: the third waits for 1 000, the fourth for
      // a second after the one at 100.
      [0, 800, 800],
    ],
    [
      "a nudge asks at once, within the budget",
      [
        ...breaks([1_000, 2_000, 3_000]),
        [3_600, "break", 0, 0, true],
        [3_700, "break", 0, 0, true],
      ],
      // The request at 3 500 and the nudged one at 3 600 fill the second.
      [0, 250, 500, 0, 800],
    ],
    [
      "a source that flaps for minutes is never given up while it sounds",
      Array.from({ length: 30 }, (_, i) => {
        const t = i * 5_000;
        return [[t + 4_000, "sound"] as const, [t + 4_500, "break", 4, 0] as const];
      }).flat(),
      Array(30).fill(0),
    ],
  ])("%s", (_, events, want) => {
    expect(run(events)).toEqual(want);
  });

  it("gives up once a whole window passed with no sound, counted from the tap or the last sound", () => {
    // A break every second from the tap; the attempt that would go out past 20 s (the break at
    // 19.5 s and its wait of a second) is not made.
    const times = Array.from({ length: 25 }, (_, i) => 500 + i * 1_000);
    const steps = run(breaks(times));
    expect(steps.indexOf("give up")).toBe(19);
    expect(steps.slice(21).every((s) => s === "give up")).toBe(true);

    const afterSound = run([[15_000, "sound"], ...breaks([30_000, 33_000, 35_100])]);
    expect(afterSound).toEqual([0, 250, "give up"]);
  });

  it("once no sound for a minute, one request in five seconds", () => {
    const long: ReconnectPolicy = { ...policy, windowMs: 120_000 };
    let memory = tapped(0);
    const made: number[] = [];
    let now = 0;
    while (now < 90_000) {
      memory = broke(memory);
      const step = planReconnect(memory, now, 0, long);
      if (step.action !== "wait") break;
      now += step.delayMs;
      made.push(now);
      memory = requested(memory, now);
      now += 100; // the refusal comes back quickly
    }
    const late = made.filter((t) => t > 60_000);
    const gaps = late.slice(1).map((t, i) => t - (late[i] as number));
    expect(gaps.length).toBeGreaterThan(3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5_000);
    // Before the minute, the budget of two a second held too.
    const early = made.filter((t) => t <= 60_000);
    for (let i = 2; i < early.length; i++) {
      expect((early[i] as number) - (early[i - 2] as number)).toBeGreaterThanOrEqual(1_000);
    }
  });
});
