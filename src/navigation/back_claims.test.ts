/*
 * Plays short scripts of claims, releases and back presses against BackClaims and compares the
 * order of the callbacks that ran. A press goes to the latest claim still held, or to the fallback
 * when none is left.
 */
import { describe, expect, it } from "vitest";
import { BackClaims } from "./back_claims";

describe("BackClaims", () => {
  // Steps: "+x" claims for x, "-x" releases x's claim, "press" presses back once.
  it.each<[string, string[], string[]]>([
    ["nothing open: back goes back", ["press"], ["back"]],
    ["one open: it closes, back stays put", ["+note", "press"], ["note"]],
    ["released: back again", ["+note", "-note", "press"], ["back"]],
    [
      "two open: the latest first",
      ["+note", "+dialog", "press", "-dialog", "press"],
      ["dialog", "note"],
    ],
    ["the earlier released first", ["+note", "+dialog", "-note", "press"], ["dialog"]],
    [
      "a release run twice frees nothing else",
      ["+note", "+dialog", "-dialog", "-dialog", "press"],
      ["note"],
    ],
  ])("%s", (_case, steps, calls) => {
    const claims = new BackClaims();
    // Release functions stay here after use, so a repeated "-dialog" calls the same one twice.
    const releases = new Map<string, () => void>();
    const seen: string[] = [];
    for (const step of steps) {
      // The fallback records "back", so the list shows whether a claim or plain back navigation
      // took the press.
      if (step === "press") claims.press(() => seen.push("back"));
      else if (step.startsWith("+")) {
        const name = step.slice(1);
        releases.set(
          name,
          claims.claim(() => seen.push(name)),
        );
      } else releases.get(step.slice(1))?.();
    }
    expect(seen).toEqual(calls);
  });
});
