import { describe, expect, it, vi } from "vitest";
import { isCancellation, type ShareFacilities, shareOrCopy } from "./share";

const text = "https://example.test - слухайте";
const cancelled = new DOMException("Share canceled", "AbortError");
const nativeCancel = new Error("Share canceled");
const broken = new DOMException("not allowed", "NotAllowedError");

function facilities(sheet: boolean | Error, share: Error | null, copy: Error | null) {
  const calls: string[] = [];
  const f: ShareFacilities = {
    canShare: vi.fn(async () => {
      if (sheet instanceof Error) throw sheet;
      return sheet;
    }),
    share: vi.fn(async (t: string) => {
      calls.push(`share ${t}`);
      if (share) throw share;
    }),
    copy: vi.fn(async (t: string) => {
      calls.push(`copy ${t}`);
      if (copy) throw copy;
    }),
  };
  return { f, calls };
}

describe("shareOrCopy", () => {
  it.each([
    ["a sheet that takes the text", true, null, null, "shared", ["share"]],
    ["a sheet the listener closes (web)", true, cancelled, null, "cancelled", ["share"]],
    ["a sheet the listener closes (native)", true, nativeCancel, null, "cancelled", ["share"]],
    ["a sheet that fails on its own", true, broken, null, "copied", ["share", "copy"]],
    ["no sheet, a clipboard", false, null, null, "copied", ["copy"]],
    ["no sheet, a clipboard that refuses", false, null, broken, "manual", ["copy"]],
    ["asking for a sheet fails", new Error("bridge down"), null, null, "copied", ["copy"]],
    ["a failing sheet and a refusing clipboard", true, broken, broken, "manual", ["share", "copy"]],
  ] as const)("%s: %s", async (_case, sheet, share, copy, result, steps) => {
    const { f, calls } = facilities(sheet, share, copy);
    await expect(shareOrCopy(text, f)).resolves.toBe(result);
    expect(calls).toEqual(steps.map((s) => `${s} ${text}`));
  });
});

it.each([
  [cancelled, true],
  [nativeCancel, true],
  [broken, false],
  [new Error("Share API not available in this browser"), false],
  ["AbortError", false],
  [undefined, false],
])("isCancellation(%s) is %s", (error, expected) => {
  expect(isCancellation(error)).toBe(expected);
});
