// How one of this repository's TypeScript entry points starts another as a Node process: Node
// with tsx's loader, named by its file address, so that neither the child's working folder nor
// how the parent itself was started matters.

import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/** Node's arguments that load tsx; the script's path and its arguments follow them. */
export const TSX_NODE_ARGS: readonly string[] = [
  "--import",
  pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href,
];
