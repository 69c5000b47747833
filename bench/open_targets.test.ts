import { describe, expect, it } from "vitest";
import { mediansOf, type OpenMedians, openTables, verdict } from "./open_targets";

describe("verdict against the minimal page", () => {
  it.each([
    // app, reference, limit, reached, over by (ratio), ms to lose
    [1500, 1000, 1.5, true, 0, 0],
    [1501, 1000, 1.5, false, 0.001, 1],
    [3210, 820, 1.5, false, 3210 / 820 - 1.5, 3210 - 1230],
    [400, 1000, 1.3, true, 0, 0],
  ])(
    "%d ms against %d ms, limit %f × → reached %s",
    (app, ref, limit, reached, overRatio, overMs) => {
      const v = verdict(app, ref, limit);
      expect(v.reached).toBe(reached);
      expect(v.overRatio).toBeCloseTo(overRatio, 6);
      expect(v.overMs).toBeCloseTo(overMs, 6);
    },
  );

  it("refuses to judge against a missing reference rather than call it reached", () => {
    expect(() => verdict(900, 0, 1.5)).toThrow();
    expect(() => verdict(900, Number.NaN, 1.5)).toThrow();
  });
});

const run = (appTap: number, appSound: number, ref: number): OpenMedians => ({
  app: { cold: { tap: appTap, sound: appSound }, warm: { tap: appTap, sound: appSound } },
  stream: { cold: { tap: ref, sound: ref }, warm: { tap: ref, sound: ref } },
  bare: { cold: { tap: ref, sound: 5000 }, warm: { tap: ref, sound: 5000 } },
});

describe("medians and the tables", () => {
  it("takes each figure's median on its own, not the run with the median sound", () => {
    const m = mediansOf([run(3000, 3100, 500), run(1000, 4000, 600), run(2000, 2500, 700)]);
    expect(m.app.cold).toEqual({ tap: 2000, sound: 3100 });
    expect(m.stream.warm.sound).toBe(600);
  });

  it("says by how much a target is missed, and yes where it is met", () => {
    const text = openTables(run(1400, 3210, 820));
    expect(text).toContain(
      "| Open to sound, cold | 3.21 s | 0.82 s | 3.91 | ≤ 1.50 | **no**: 2.41 over, 1980 ms too slow |",
    );
    expect(text).toContain("| Tap possible, cold | 1.40 s | 0.82 s | 1.71 | ≤ 1.50 | **no**");
    expect(openTables(run(800, 1000, 820))).not.toContain("**no**");
  });
});
