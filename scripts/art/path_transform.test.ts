/*
 * Checks the path parser and the frame transform against literal results. `parsePath` is compared
 * command by command and must throw on unreadable data, while `transformPath` must give the exact
 * output string, so spacing and number format count too. The table cases share one frame that
 * doubles both axes and mirrors y.
 */
import { describe, expect, it } from "vitest";
import { parsePath, transformPath } from "./path_transform.ts";

/**
 * Here y' = 10 - 2y, so the point (1, 2) lands on (2, 6).
 */
const flipY = { sx: 2, sy: -2, tx: 0, ty: 10 };

describe("parsePath", () => {
  // An arc flag is a single character, so 011.5.5 reads as 0, 1, 1.5 and 0.5.
  it("reads compact numbers and arc flags written without separators", () => {
    expect(parsePath("a1 1 0 011.5.5M.1-.2.3.4")).toEqual([
      ["a", 1, 1, 0, 0, 1, 1.5, 0.5],
      ["M", 0.1, -0.2],
      ["L", 0.3, 0.4],
    ]);
  });

  it("rejects data it cannot read instead of drawing a wrong outline", () => {
    expect(() => parsePath("M1 2 X3")).toThrow(/unknown path command/);
    expect(() => parsePath("1 2")).toThrow(/start with a command/);
    expect(() => parsePath("M0 0 A1 1 0 2 0 1 1")).toThrow(/arc flag/);
  });
});

describe("transformPath", () => {
  it.each([
    ["relative lines and H/V", "M1 2h3v4l-1 1z", "M2 6 L8 6 L8 -2 L6 -4 Z"],
    // The smooth curve reflects the previous control point, in drawing coordinates.
    ["smooth cubic", "M0 0C1 0 2 1 2 2s1 2 2 2", "M0 10 C2 10 4 8 4 6 C4 4 6 2 8 2"],
    ["smooth quadratic", "M0 0Q1 1 2 0T4 0", "M0 10 Q2 8 4 10 Q6 12 8 10"],
    // Mirroring one axis turns an arc's sweep round; radii scale by the size factor.
    ["arc under a flip", "M0 0A1 2 30 1 0 2 2", "M0 10 A2 4 -30 1 1 4 6"],
    ["close returns to the subpath start", "M1 1l1 0z l0 1", "M2 8 L4 8 Z L2 6"],
  ])("%s", (_name, input, expected) => {
    expect(transformPath(input, flipY)).toBe(expected);
  });

  it("keeps arcs as they are without a flip", () => {
    expect(transformPath("M0 0a1 1 0 0 1 2 0", { sx: 1, sy: 1, tx: 0, ty: 0 })).toBe(
      "M0 0 A1 1 0 0 1 2 0",
    );
  });
});
