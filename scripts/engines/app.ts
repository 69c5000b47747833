// Where the engine lanes find the app: the browser-test build (vite build --mode e2e, the one
// the Chromium suite tests) served by nginx with the production site rules, like the Chromium
// suite, and beside it the production build, whose page carries its entry written in (allowed
// by its hash) where the browser-test build keeps it a file. startApp() is the one place that
// decides how the app is served; the lanes only ever see the base URLs it gives.

import path from "node:path";
import { buildApp, serveBuilds } from "../app_server.ts";
import { REPO } from "../lib/paths.ts";

// Folders of their own, so that another build (the Chromium suite's, a developer's) cannot empty
// them under the running server.
const OUT_DIR = path.join(REPO, "node_modules", ".cache", "e2e-engines");
const PRODUCTION_DIR = path.join(REPO, "node_modules", ".cache", "e2e-engines-production");

/**
 * Builds the browser-test build and the production build and serves them, the first on `port`
 * (0 or absent: any free port), the second on a free port.
 */
export async function startApp(
  options: { port?: number } = {},
): Promise<{ url: string; productionUrl: string; stop: () => Promise<void> }> {
  await Promise.all([
    buildApp({ mode: "e2e", outDir: OUT_DIR }),
    buildApp({ mode: "production", outDir: PRODUCTION_DIR }),
  ]);
  const nginx = await serveBuilds([
    { root: OUT_DIR, mode: "e2e", port: options.port || undefined },
    { root: PRODUCTION_DIR, mode: "production" },
  ]);
  const [url, productionUrl] = nginx.urls;
  if (!url || !productionUrl) throw new Error("nginx gave no address for the app");
  return { url, productionUrl, stop: async () => nginx.stop() };
}
