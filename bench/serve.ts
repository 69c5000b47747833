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
 * files outside it.
 */
export async function serveBuild({
  dir,
  port = 0,
  mode = "production",
  extra = {},
}: {
  dir: string;
  port?: number;
  mode?: string;
  extra?: Record<string, string>;
}): Promise<{ url: string; port: number; close: () => Promise<void> }> {
  const nginx = await serveBuilds([{ root: dir, mode, port: port || undefined, extra }]);
  const url = nginx.urls[0] ?? "";
  return { url, port: Number(new URL(url).port), close: nginx.stop };
}

/** Gzip size of a file, at the level a host typically uses. */
export function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}
