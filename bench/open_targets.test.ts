/*
 * Pins the arithmetic and wording of the open-to-sound tables with made-up figures, so no browser
 * is needed. Two small builders turn a few milliseconds into a whole run, which goes through the
 * medians or straight into the tables. Expected rows are compared as exact text, so a change of
 * rounding or wording there fails here too.
 */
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
      // For 3210 against 820 at 1.5, the limit allows 1230 ms, so 1980 ms are over; a ratio equal
      // to the limit still counts as reached.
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

const visit = (tap: number, sound: number, inputDelay = 20) => ({
  drawn: tap - 100,
  tap,
  sound,
  inputDelay,
});
/**
 * The bare page's sound stays at 5000 whatever is passed: the targets read only the app and stream
 * figures.
 */
const run = (appTap: number, appSound: number, ref: number, appDelay = 20): OpenMedians => ({
  app: { cold: visit(appTap, appSound, appDelay), warm: visit(appTap, appSound, appDelay) },
  stream: { cold: visit(ref, ref), warm: visit(ref, ref) },
  bare: { cold: visit(ref, 5000), warm: visit(ref, 5000) },
});

describe("medians and the tables", () => {
  it("takes each figure's median on its own, not the run with the median sound", () => {
    // The run with the median sound, 3100, has a tap of 3000, yet the median tap is 2000.
    const m = mediansOf([run(3000, 3100, 500), run(1000, 4000, 600), run(2000, 2500, 700)]);
    expect(m.app?.cold).toEqual({ drawn: 1900, tap: 2000, sound: 3100, inputDelay: 20 });
    expect(m.stream?.warm.sound).toBe(600);
  });

  it("refuses runs that did not all measure the same pages", () => {
    // The incomplete run must come second, because the first run decides which pages are looked
    // up.
    const { bare: _, ...short } = run(800, 1000, 820);
    expect(() => mediansOf([run(800, 1000, 820), short])).toThrow(/bare/);
  });

  it("says by how much a target is missed, and yes where it is met", () => {
    const text = openTables(run(1400, 3210, 820, 75));
    expect(text).toContain(
      "| Open to sound, cold | 3.21 s | 0.82 s | 3.91 | ≤ 1.20 | **no**: 2.71 over, 2226 ms too slow |",
    );
    expect(text).toContain("| Tap handled, warm | 1.40 s | 0.82 s | 1.71 | ≤ 1.00 | **no**");
    expect(text).toContain(
      "| Input delay while loading, cold | 75 ms | 20 ms | – | ≤ 50 ms | **no**: 25 ms over |",
    );
    // Equal sounds give a ratio of exactly 1.00, which the warm limit still admits.
    expect(openTables(run(800, 820, 820))).not.toContain("**no**");
  });

  it("puts a build added to the run between the app and the references, under its name", () => {
    const m = { ...run(800, 820, 820), before: run(900, 1000, 820).app } as OpenMedians;
    const rows = openTables(m)
      .split("\n")
      .map((l) => l.split(" | ")[0]);
    // The first two lines are header and separator. "before" is the last key of the object, so its
    // place here comes from the table's own ordering.
    expect(rows.slice(2, 6)).toEqual([
      "| the app",
      "| the app, before",
      "| minimal streaming page (bench/stream_ref.html)",
      "| bare plain-element page (bench/bare.html)",
    ]);
  });
});
