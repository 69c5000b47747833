// A network change as the browser meets it, made by the kernel: the browser's open TCP
// connections to a port on the loopback are destroyed (ss -K), so every read on them fails at
// once, as when a phone leaves one network for another. For connections the fault proxy cannot
// stand in: the service worker may only fetch the station's own origins. Needs root (the tests
// and benches run as root in a network namespace of their own). The station's sources and the
// tests' own listeners are not the browser's and are left alone.

import { execFileSync } from "node:child_process";

/** Cuts Chromium's established connections to `port`; how many were cut. */
export function cutBrowserConnections(port: number): number {
  const list = execFileSync("ss", ["-tnpH", "state", "established", `dport = :${port}`], {
    encoding: "utf8",
  });
  const local = [...list.matchAll(/\S+:(\d+)\s+\S+:\d+\s+users:\(\("chrom/g)].map((m) => m[1]);
  for (const p of local) {
    // ss answers "Invalid argument" on stderr for the other side of the loopback pair.
    execFileSync("ss", ["-K", "state", "established", `sport = :${p}`, `dport = :${port}`], {
      stdio: "ignore",
    });
  }
  return local.length;
}
