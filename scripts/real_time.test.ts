import { describe, expect, test } from "vitest";
import { keepsRealTime, type RealTimeProbe, realTimeReport, type Sample } from "./real_time.ts";

/** Samples every 100 ms for `seconds`, the position given by `at(wall seconds)`. */
function probe(seconds: number, at: (t: number) => number, waiting: number[] = []): RealTimeProbe {
  const samples: Sample[] = [];
  for (let ms = 0; ms <= seconds * 1000; ms += 100) samples.push([5000 + ms, at(ms / 1000)]);
  return { samples, waiting };
}

describe("realTimeReport", () => {
  test.each([
    {
      name: "steady playback",
      p: probe(60, (t) => 3 + t),
      rate: 1,
      still: 0,
      keeps: true,
    },
    {
      // An element whose position moves in steps of a quarter second, as some engines report it.
      name: "position reported in 250 ms steps",
      p: probe(60, (t) => Math.floor(t * 4) / 4),
      rate: 1,
      still: 0.2,
      keeps: true,
    },
    {
      name: "falling behind: 3.6 s of audio every 5 s",
      p: probe(60, (t) => 0.72 * t),
      rate: 0.72,
      still: 0,
      keeps: false,
    },
    {
      // 59 of 60 s is above the rate, but a second of silence is a gap the listener hears.
      name: "one stall of a second, then on",
      p: probe(60, (t) => (t < 30 ? t : t < 31 ? 30 : t - 1)),
      rate: 59 / 60,
      still: 1,
      keeps: false,
    },
    {
      name: "a waiting event within the samples",
      p: probe(60, (t) => t, [5000 + 20_000]),
      rate: 1,
      still: 0,
      keeps: false,
    },
    {
      // Before the probe started: the start-up's own waiting is not a stall of the playback.
      name: "a waiting event before the samples",
      p: probe(60, (t) => t, [4000]),
      rate: 1,
      still: 0,
      keeps: true,
    },
  ])("$name", ({ p, rate, still, keeps }) => {
    const r = realTimeReport(p);
    expect(r.seconds).toBeCloseTo(60, 5);
    expect(r.rate).toBeCloseTo(rate, 2);
    expect(r.longestStillS).toBeCloseTo(still, 5);
    expect(keepsRealTime(r)).toBe(keeps);
  });

  test("no samples, or one, is no playback at all", () => {
    for (const samples of [[], [[0, 0] as const]]) {
      const r = realTimeReport({ samples, waiting: [] });
      expect(r.rate).toBe(0);
      expect(keepsRealTime(r)).toBe(false);
    }
  });
});
