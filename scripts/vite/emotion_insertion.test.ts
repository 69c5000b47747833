/*
 * Calls the plugin's hooks directly, with no Vite running, and then the replacement insertion
 * hooks themselves. The plugin remembers in a closure whether it is building and whether the
 * package was asked for, so each case makes its own instance and calls configResolved, resolveId
 * and buildEnd in a build's order.
 */
import { describe, expect, it } from "vitest";
import { EMOTION_INSERTION_PACKAGE, emotionStylesInRender } from "./emotion_insertion";
import {
  useInsertionEffectAlwaysWithSyncFallback,
  useInsertionEffectWithLayoutFallback,
} from "./emotion_insertion/with_fallbacks";

type Hooks = {
  configResolved: (c: { command: string }) => void;
  resolveId: (s: string) => string | null;
  buildEnd: (this: { error: (m: string) => never }, e?: Error) => void;
};
const plugin = () => emotionStylesInRender() as unknown as Hooks;
/**
 * Passed as `this`, since buildEnd reports through this.error. It has to throw, as the bundler's
 * own does, for toThrow to see the message.
 */
const errorOut = {
  error: (m: string): never => {
    throw new Error(m);
  },
};

describe("emotion's styles put in while React renders", () => {
  // The whole specifier must match: a path below the package gives null, which leaves it to the
  // other resolvers.
  it.each([
    [EMOTION_INSERTION_PACKAGE, /emotion_insertion[\\/]with_fallbacks\.ts$/],
    ["@emotion/react", null],
    [`${EMOTION_INSERTION_PACKAGE}/dist/x.js`, null],
  ])("%s resolves to %s", (source, taken) => {
    const id = plugin().resolveId(source);
    if (taken === null) expect(id).toBeNull();
    else expect(id).toMatch(taken);
  });

  it("fail a build that never imported the hooks, and only a build", () => {
    const build = plugin();
    build.configResolved({ command: "build" });
    expect(() => build.buildEnd.call(errorOut)).toThrow(/emotion inserts its styles elsewhere/);
    const used = plugin();
    used.configResolved({ command: "build" });
    used.resolveId(EMOTION_INSERTION_PACKAGE);
    expect(() => used.buildEnd.call(errorOut)).not.toThrow();
    const dev = plugin();
    dev.configResolved({ command: "serve" });
    expect(() => dev.buildEnd.call(errorOut)).not.toThrow();
  });

  it("run a styled component's insertion at the call, before the render returns", () => {
    const order: string[] = [];
    // Works outside a component only because the replacement calls no React hook.
    useInsertionEffectAlwaysWithSyncFallback(() => order.push("inserted"));
    order.push("rendered");
    expect(order).toEqual(["inserted", "rendered"]);
  });

  it("keep the global styles' insertion an effect", async () => {
    const { useInsertionEffect } = await import("react");
    expect(useInsertionEffectWithLayoutFallback).toBe(useInsertionEffect);
  });
});
