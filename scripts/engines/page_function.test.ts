// @vitest-environment node
// Functions that a tooling script sends into a page are compiled by tsx, not by Vitest: this
// runs the control finder exactly as the engine benchmark sends it, through tsx, in a context
// that has a document and nothing of this process.
import { spawnSync } from "node:child_process";
import { expect, it } from "vitest";
import { controlNames } from "../../src/control_names.ts";
import { REPO } from "../lib/paths.ts";
import { TSX_NODE_ARGS } from "../tsx.ts";

const probe = `
import vm from "node:vm";
import { findControl, pageFunction } from "./scripts/engines/browsers.ts";
const PLAY = ${JSON.stringify(controlNames.play)};
const PAUSE = ${JSON.stringify(controlNames.pause)};
const button = (label, width) => ({
  getAttribute: (name) => (name === "aria-label" ? label : null),
  textContent: "",
  getBoundingClientRect: () => ({ width, height: width }),
});
const hidden = button(PLAY, 0);
const shown = button(PLAY, 48);
const page = vm.createContext({
  document: { querySelectorAll: () => [button(PAUSE, 48), hidden, shown] },
  getComputedStyle: () => ({ visibility: "visible" }),
});
const found = vm.runInContext("(" + pageFunction(findControl) + ")(" + JSON.stringify(PLAY) + ")", page);
console.log(JSON.stringify({ found: found === shown }));
`;

it("a function with named helpers inside runs in a page when tsx compiled it", () => {
  const r = spawnSync(process.execPath, [...TSX_NODE_ARGS, "--input-type=module", "-e", probe], {
    cwd: REPO,
    encoding: "utf8",
  });
  expect(r.stderr).toBe("");
  expect(JSON.parse(r.stdout)).toEqual({ found: true });
});
