import { afterEach, describe, expect, it } from "vitest";
import { appScreenBelow, type BackStep, backStep } from "./back_step";

const pop: BackStep = { kind: "pop" };
const to = (path: string): BackStep => ({ kind: "replace", to: path });
const leave: BackStep = { kind: "leave" };

describe("backStep", () => {
  it.each<[string, boolean, BackStep]>([
    // opened by its address: the screen below it in the app takes its place
    ["/contacts", false, to("/more")],
    ["/casters", false, to("/more")],
    ["/choose_town", false, to("/more")],
    ["/programs", false, to("/")],
    ["/services", false, to("/")],
    ["/friends", false, to("/")],
    // pushed by the app: back to where the listener came from
    ["/contacts", true, pop],
    ["/casters", true, pop],
    ["/choose_town", true, pop],
    ["/programs", true, pop],
    // the bottom bar's two screens are the bottom of the app, whatever lies in the history
    ["/", false, leave],
    ["/", true, leave],
    ["/more", false, leave],
    ["/more", true, leave],
  ])("%s with an app screen below: %s -> %o", (path, below, step) => {
    expect(backStep(path, below)).toEqual(step);
  });
});

describe("appScreenBelow", () => {
  afterEach(() => {
    window.history.replaceState(null, "", "/");
  });

  it.each<[unknown, boolean]>([
    [null, false],
    [{}, false],
    [{ idx: 0 }, false],
    [{ idx: 1 }, true],
    [{ idx: 3, key: "k", usr: null }, true],
    [{ idx: "1" }, false],
  ])("history state %o: %s", (state, below) => {
    window.history.replaceState(state, "", "/contacts");
    expect(appScreenBelow()).toBe(below);
  });
});
