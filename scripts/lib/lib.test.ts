// @vitest-environment node
import { describe, expect, it } from "vitest";
import { until, waitFor } from "./poll.ts";
import { median, medianOrNull } from "./stats.ts";

describe("the medians a bench reports", () => {
  // An even count averages the middle two: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 =
  // 2.5.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, -1], 4.5],
  ])("median of %j is %d, whatever the order", (xs, m) => {
    expect(median(xs)).toBe(m);
  });

  it("has no median of no figures, and medianOrNull passes over the runs that measured nothing", () => {
    expect(() => median([])).toThrow();
    // Only 30 and 10 are numbers, so the result is (10 + 30) / 2 = 20.
    expect(medianOrNull([null, 30, undefined, 10])).toBe(20);
    expect(medianOrNull([null, undefined])).toBeNull();
  });
});

describe("polling", () => {
  it("takes the first value that passes, counting a throwing probe as not yet", async () => {
    let calls = 0;
    const value = await waitFor(
      () => {
        // Call 1 throws, call 2 returns an empty string, which is falsy, and call 3 ends the wait.
        calls += 1;
        if (calls === 1) throw new Error("not up");
        return calls >= 3 ? `up after ${calls}` : "";
      },
      2000,
      1,
    );
    expect(value).toBe("up after 3");
  });

  it("gives up in time: waitFor with undefined, until with the last value or error seen", async () => {
    expect(await waitFor(() => 0, 20, 5)).toBeUndefined();
    // 7 is truthy, so only the custom condition keeps this one waiting.
    await expect(
      until(
        "the count",
        () => 7,
        (n) => n > 7,
        20,
        5,
      ),
    ).rejects.toThrow("the count: not within 20 ms (last: 7)");
    // The error is kept as a string, so JSON.stringify puts quotes around it, while the number 7
    // above stays bare.
    await expect(
      until("the server", () => Promise.reject(new Error("refused")), undefined, 20, 5),
    ).rejects.toThrow('(last: "error: refused")');
  });
});
