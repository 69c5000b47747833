// Where the repository lies, for every tooling script, bench and browser-test helper: one
// constant, so that moving a script never leaves a stale "../.." behind.

import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root folder. */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
