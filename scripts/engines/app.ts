// Where the engine lanes find the app: the browser-test build (vite build --mode e2e, the one
// the Chromium suite tests) served by nginx with the production site rules, like the Chromium
// suite. startApp() is the one place that decides how the app is served; the lanes only ever
// see the base URL it gives.

import path from "node:path";
import { buildApp, serveBuilds } from "../app_server.ts";
import { REPO } from "../lib/paths.ts";

// A folder of its own, so that another build (the Chromium suite's, a developer's) cannot empty
// it under the running server.
const OUT_DIR = path.join(REPO, "node_modules", ".cache", "e2e-engines");

/**
 * Builds the browser-test build and serves it on `port` (0 or absent: any free port).
 */
export async function startApp(
  options: { port?: number } = {},
): Promise<{ url: string; stop: () => Promise<void> }> {
  await buildApp({ mode: "e2e", outDir: OUT_DIR });
  const nginx = await serveBuilds([
    { root: OUT_DIR, mode: "e2e", port: options.port || undefined },
  ]);
  const [url] = nginx.urls;
  if (!url) throw new Error("nginx gave no address for the app");
  return { url, stop: async () => nginx.stop() };
}
