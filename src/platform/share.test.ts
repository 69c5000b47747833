/*
 * Covers sharing in three layers: the fallback from sheet to clipboard to "manual" in
 * `shareOrCopy`, the lock that `oneShareAtATime` puts around a share, and the choice between Web
 * Share and the native plugin in `platformShare`. The first two run on fakes passed in as
 * arguments. The last works on the real `navigator` and a mocked plugin module, so it has to undo
 * its changes to the globals after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isBusy,
  isCancellation,
  oneShareAtATime,
  platformShare,
  type ShareFacilities,
  type ShareResult,
  shareOrCopy,
} from "./share";

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be hoisted as well.
 * The tests keep a reference to it in order to spy on the plugin's methods.
 */
const capacitorShare = vi.hoisted(() => ({
  canShare: async () => ({ value: true }),
  share: async (_options: { text: string }) => ({}),
}));
vi.mock("@capacitor/share", () => ({ Share: capacitorShare }));

const text = "https://example.test - слухайте";
const cancelled = new DOMException("Share canceled", "AbortError");
/**
 * A plain `Error`, whose name is just "Error": only the message marks it as a cancellation.
 */
const nativeCancel = new Error("Share canceled");
const broken = new DOMException("not allowed", "NotAllowedError");
// What Web Share answers while a sheet it opened before is still on screen.
const sheetOpen = new DOMException("An earlier share has not yet completed.", "InvalidStateError");

/**
 * An `Error` as `sheet` makes `canShare` itself reject, while a boolean is its answer. For `share`
 * and `copy`, null means success.
 */
function facilities(sheet: boolean | Error, share: Error | null, copy: Error | null) {
  const calls: string[] = [];
  const f: ShareFacilities = {
    canShare: vi.fn(async () => {
      if (sheet instanceof Error) throw sheet;
      return sheet;
    }),
    share: vi.fn(async (t: string) => {
      // Recorded before the throw, so that an attempt that fails still shows up among the steps.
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
  // Columns: the case, the answer of `canShare`, the error of `share`, the error of `copy`, the
  // result, and the steps attempted in order. "cancelled" and "busy" must end after "share" alone,
  // since a "copy" step there would overwrite the listener's clipboard for nothing.
  it.each([
    ["a sheet that takes the text", true, null, null, "shared", ["share"]],
    ["a sheet the listener closes (web)", true, cancelled, null, "cancelled", ["share"]],
    ["a sheet the listener closes (native)", true, nativeCancel, null, "cancelled", ["share"]],
    ["a sheet that fails on its own", true, broken, null, "copied", ["share", "copy"]],
    ["a sheet already open: no copy, no note", true, sheetOpen, null, "busy", ["share"]],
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

// The bare strings "AbortError" and "InvalidStateError" count as neither: only an object's `name`
// or `message` is looked at.
it.each([
  [cancelled, true, false],
  [nativeCancel, true, false],
  [sheetOpen, false, true],
  [broken, false, false],
  [new Error("Share API not available in this browser"), false, false],
  ["AbortError", false, false],
  ["InvalidStateError", false, false],
  [undefined, false, false],
])("%s: cancellation %s, busy %s", (error, cancellation, busy) => {
  expect(isCancellation(error)).toBe(cancellation);
  expect(isBusy(error)).toBe(busy);
});

describe("oneShareAtATime", () => {
  it("ignores calls while a share is open, and takes the next one once it has ended", async () => {
    // Holds the resolver of each inner share, so the test decides when a share ends.
    const ends: Array<(result: ShareResult) => void> = [];
    const inner = vi.fn(
      (_text: string) => new Promise<ShareResult>((resolve) => ends.push(resolve)),
    );
    const share = oneShareAtATime(inner);

    // Not awaited: the lock is taken synchronously within this call, so the next ones already find
    // it closed.
    const first = share(text);
    await expect(share(text)).resolves.toBe("busy");
    await expect(share(text)).resolves.toBe("busy");
    expect(inner).toHaveBeenCalledTimes(1);

    ends[0]?.("cancelled");
    // Awaiting the first result also makes sure that the lock has been released before the next
    // call.
    await expect(first).resolves.toBe("cancelled");
    const next = share(text);
    expect(inner).toHaveBeenCalledTimes(2);
    ends[1]?.("copied");
    await expect(next).resolves.toBe("copied");
  });

  // The rejection reaches the caller unchanged, yet the lock is released; otherwise one failure
  // would leave the control answering "busy" from then on.
  it("is free again after a share that threw", async () => {
    const inner = vi
      .fn<(text: string) => Promise<ShareResult>>()
      .mockRejectedValueOnce(new Error("bridge down"))
      .mockResolvedValueOnce("shared");
    const share = oneShareAtATime(inner);
    await expect(share(text)).rejects.toThrow("bridge down");
    await expect(share(text)).resolves.toBe("shared");
  });
});

describe("the platform's share sheet", () => {
  const webShare = vi.fn(async (_data: ShareData) => {});
  afterEach(() => {
    webShare.mockClear();
    vi.unstubAllGlobals();
    // `unstubAllGlobals` undoes only what `stubGlobal` set. The `share` property was defined
    // directly on `navigator`, and can be deleted because it was made `configurable`.
    Reflect.deleteProperty(navigator, "share");
  });

  it.each([
    ["a browser without Web Share", false],
    ["a browser with Web Share", true],
  ])("%s: a sheet %s, and the text alone goes to Web Share", async (_, sheet) => {
    if (sheet) Object.defineProperty(navigator, "share", { value: webShare, configurable: true });
    const native = vi.spyOn(capacitorShare, "canShare");
    await expect(platformShare.canShare()).resolves.toBe(sheet);
    if (sheet) {
      await platformShare.share(text);
      // An exact match on the data: an added title or url would fail.
      expect(webShare).toHaveBeenCalledWith({ text });
    }
    expect(native).not.toHaveBeenCalled();
  });

  it("in a native shell: the shell's plugin, even where the page has Web Share", async () => {
    vi.stubGlobal("androidBridge", {});
    Object.defineProperty(navigator, "share", { value: webShare, configurable: true });
    const share = vi.spyOn(capacitorShare, "share");
    // The plugin says false while `navigator.share` exists, so the false expected below can only
    // have come from the plugin.
    vi.spyOn(capacitorShare, "canShare").mockResolvedValue({ value: false });
    await expect(platformShare.canShare()).resolves.toBe(false);
    await platformShare.share(text);
    expect(share).toHaveBeenCalledWith({ text });
    expect(webShare).not.toHaveBeenCalled();
  });
});
