// Where Debian's Chromium is and the flags every browser we start needs on this closed
// network: the browser tests, the benchmarks and Lighthouse all launch it the same way.

import fs from "node:fs";
import path from "node:path";

/** CHROMIUM_PATH, else the first chromium on PATH (users' browsers live in other places). */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium is not on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * Without these Chromium keeps opening connections that this network refuses, and the radio
 * would wait for a tap that an automated run never makes.
 */
export const chromiumArgs: readonly string[] = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];
