// The benchmark's host for the built app: Debian's nginx with the production site rules of
// deploy/nginx/ (the .br/.gz files made at build time sent as they are, a year's caching for
// the hashed files under /assets/, revalidation for the rest, the app's page for any route
// path, the header policy of the build's settings), on a free loopback port, with the benches'
// reference pages beside it.

import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { serveBuilds } from "../scripts/app_server.ts";
import { REPO } from "../scripts/lib/paths.ts";

/**
 * The reference pages, for `extra`: the bare page (one plain <audio>) and the least streaming
 * page (one fetch into a MediaSource), each on the first town or on the stream its query names.
 */
export const REFERENCE_PAGES: Readonly<Record<string, string>> = {
  "/bare.html": path.join(REPO, "bench", "bare.html"),
  "/stream_ref.html": path.join(REPO, "bench", "stream_ref.html"),
};

/**
 * Serves `dir` (a build of `mode`) on `port` (0: any free port). `extra` maps URL paths to
 * files outside it. `beside`: more builds of the same mode, by the same nginx, each on a free
 * port of its own; their addresses come back in that order.
 */
export async function serveBuild({
  dir,
  port = 0,
  mode = "production",
  extra = {},
  beside = [],
}: {
  dir: string;
  port?: number;
  mode?: string;
  extra?: Record<string, string>;
  beside?: readonly string[];
}): Promise<{ url: string; port: number; besideUrls: string[]; close: () => Promise<void> }> {
  const nginx = await serveBuilds([
    { root: dir, mode, port: port || undefined, extra },
    ...beside.map((root) => ({ root, mode })),
  ]);
  const [url = "", ...besideUrls] = nginx.urls;
  return { url, port: Number(new URL(url).port), besideUrls, close: nginx.stop };
}

/** Gzip size of a file, at the level a host typically uses. */
export function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}
