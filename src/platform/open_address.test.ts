/*
 * Tests the address opener with Capacitor's launcher replaced by two mock functions. `launchUrl`
 * is checked through its promise: it asks, opens only after a plain yes, and otherwise rejects.
 * `openAddress` returns nothing to await, so its tests watch the launcher and a silenced
 * `console.error` instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is hoisted above the imports, so the object its factory uses has to be created through
 * `vi.hoisted` to exist by then.
 */
const launcher = vi.hoisted(() => ({
  canOpenUrl: vi.fn(),
  openUrl: vi.fn(),
}));
vi.mock("@capacitor/app-launcher", () => ({ AppLauncher: launcher }));

import { launchUrl, openAddress } from "./open_address";

const address = "tel:+380000000001";

afterEach(() => {
  launcher.canOpenUrl.mockReset();
  launcher.openUrl.mockReset();
});

describe("launchUrl", () => {
  it.each([
    ["opened", { completed: true }],
    ["reported as not opened", { completed: false }],
  ])("asks first, then opens the address alone; an address %s is fine", async (_, answer) => {
    launcher.canOpenUrl.mockResolvedValue({ value: true });
    launcher.openUrl.mockResolvedValue(answer);
    await expect(launchUrl(address)).resolves.toBeUndefined();
    expect(launcher.canOpenUrl).toHaveBeenCalledWith({ url: address });
    expect(launcher.openUrl).toHaveBeenCalledTimes(1);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: address });
  });

  // Only the boolean true counts as a yes. The string "true" and a missing reply both end in the
  // rejection, the latter without a TypeError because the reply is read with `?.`.
  it.each([
    ["no", { value: false }],
    ["a truthy non-boolean", { value: "true" }],
    ["no value", {}],
    ["nothing", undefined],
  ])("fails without opening when the answer is %s", async (_, answer) => {
    launcher.canOpenUrl.mockResolvedValue(answer);
    // An Error object compares the whole message, where a string would also match a part of it.
    await expect(launchUrl(address)).rejects.toThrow(new Error(`Could not launch ${address}`));
    expect(launcher.openUrl).not.toHaveBeenCalled();
  });

  it.each([
    ["the can-open query", "canOpenUrl"],
    ["the open request", "openUrl"],
  ] as const)("passes on the platform's own error from %s", async (_, step) => {
    // The yes lets the second row get as far as `openUrl`; in the first row the next line replaces
    // it with the rejection.
    launcher.canOpenUrl.mockResolvedValue({ value: true });
    launcher[step].mockRejectedValue(new Error("platform says no"));
    await expect(launchUrl(address)).rejects.toThrow("platform says no");
  });
});

describe("openAddress", () => {
  it("returns before the opener answers and logs nothing when all goes well", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    let answer: (v: { value: boolean }) => void = () => {};
    // The promise stays pending until `answer` is called, which holds `launchUrl` at its first
    // await while the test checks that `openAddress` has already returned.
    launcher.canOpenUrl.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    launcher.openUrl.mockResolvedValue({ completed: true });

    expect(openAddress(address)).toBeUndefined();
    expect(launcher.openUrl).not.toHaveBeenCalled();

    answer({ value: true });
    await vi.waitFor(() => expect(launcher.openUrl).toHaveBeenCalledWith({ url: address }));
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["cannot open it", () => launcher.canOpenUrl.mockResolvedValue({ value: false })],
    [
      "fails on its own",
      () => {
        launcher.canOpenUrl.mockResolvedValue({ value: true });
        launcher.openUrl.mockRejectedValue(new Error("boom"));
      },
    ],
  ])("logs the error exactly once when the opener %s, and rejects nothing", async (_, arrange) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    arrange();
    openAddress(address);
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    // `waitFor` ends at the first logged call, so this pause gives a second one time to appear
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBeInstanceOf(Error);
  });
});
