/*
 * Runs `inNativeShell` over a table of window-like objects passed as its argument, so the real
 * global scope is never altered.
 */
import { expect, it } from "vitest";
import { inNativeShell, type ShellSigns } from "./native_shell";

// The last row carries two signs: the custom platform is looked at first, so its name decides
// despite the Android bridge.
it.each<[string, ShellSigns, boolean]>([
  ["a browser", {}, false],
  [
    "a browser with WebKit's message handlers but no bridge",
    { webkit: { messageHandlers: {} } },
    false,
  ],
  ["the Android shell", { androidBridge: {} }, true],
  ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
  ["a platform a shell names", { CapacitorCustomPlatform: { name: "electron" } }, true],
  [
    "a custom platform named web",
    { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} },
    false,
  ],
])("%s: in a native shell %s", (_, signs, expected) => {
  expect(inNativeShell(signs)).toBe(expected);
});
