/*
 * Runs onBackButton and leaveApp against an in-memory fake of Capacitor's App plugin, which keeps
 * the registered listeners in a set and counts the exits. Stubbing the androidBridge global is how
 * a test poses as a native shell; without it the code acts as in a browser. Globals, listeners and
 * count are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { leaveApp, onBackButton } from "./back_button";

/**
 * Hoisted because vitest lifts vi.mock above the imports, and its factory needs this object to
 * exist already.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    listeners,
    exits: 0,
    App: {
      addListener: async (_event: string, listener: () => void) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
      exitApp: async () => {
        plugin.exits++;
      },
    },
  };
});
vi.mock("@capacitor/app", () => ({ App: plugin.App }));

/**
 * A timer fires only after the queued microtasks, which lets the promise steps of loading the
 * plugin and adding or removing a listener run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const press = () => {
  for (const listener of plugin.listeners) listener();
};

afterEach(() => {
  vi.unstubAllGlobals();
  plugin.listeners.clear();
  plugin.exits = 0;
});

describe("the back button", () => {
  it("in a browser: never calls, and leaves no listener", async () => {
    const handler = vi.fn();
    const off = onBackButton(handler);
    await settle();
    expect(plugin.listeners.size).toBe(0);
    off();
  });

  it("in a native shell: calls at each press until unsubscribed", async () => {
    vi.stubGlobal("androidBridge", {});
    const handler = vi.fn();
    const off = onBackButton(handler);
    await settle();
    press();
    press();
    expect(handler).toHaveBeenCalledTimes(2);
    off();
    await settle();
    press();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(plugin.listeners.size).toBe(0);
  });

  it("in a native shell, unsubscribed before the plugin has loaded: no listener is left", async () => {
    vi.stubGlobal("androidBridge", {});
    // Unsubscribes in the same tick, before the plugin's promise can resolve, so the ended flag is
    // already set when the listener would be added.
    onBackButton(vi.fn())();
    await settle();
    expect(plugin.listeners.size).toBe(0);
  });

  it("leaving asks the shell to close", async () => {
    vi.stubGlobal("androidBridge", {});
    leaveApp();
    await settle();
    expect(plugin.exits).toBe(1);
  });
});
