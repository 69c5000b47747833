// @vitest-environment node
import { describe, expect, it } from "vitest";
import { endAll } from "./child.ts";

describe("ending what was started", () => {
  const run = async (failing: string[]) => {
    const ended: string[] = [];
    // Each stop notes its name before it may throw, so `ended` holds the order of attempts, failed
    // ones included.
    const stop = (name: string) => async () => {
      ended.push(name);
      if (failing.includes(name)) throw new Error(`${name} would not stop`);
    };
    // The rejection becomes a plain value, null on success, so a case can still check `ended`
    // after `endAll` throws.
    const outcome = await endAll(["server", "station", "browser"].map(stop)).then(
      () => null,
      (e: unknown) => e,
    );
    return { ended, outcome };
  };

  it.each([
    ["all stop", [], null],
    ["the browser fails", ["browser"], "browser would not stop"],
    ["the station fails", ["station"], "station would not stop"],
  ])("last started, first ended, every one of them: %s", async (_, failing, message) => {
    const { ended, outcome } = await run(failing);
    expect(ended).toEqual(["browser", "station", "server"]);
    // A single failure is rethrown as it was, so its own message arrives here rather than that of
    // an AggregateError.
    expect(outcome === null ? null : (outcome as Error).message).toBe(message);
  });

  it("reports every failure when more than one fails", async () => {
    const { ended, outcome } = await run(["browser", "server"]);
    expect(ended).toEqual(["browser", "station", "server"]);
    expect(outcome).toBeInstanceOf(AggregateError);
    // The errors keep the order of ending, so the browser's comes before the server's.
    expect((outcome as AggregateError).errors.map((e: Error) => e.message)).toEqual([
      "browser would not stop",
      "server would not stop",
    ]);
  });
});
