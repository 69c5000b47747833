// Where the engine lanes find the app: the browser-test build (vite build --mode e2e, the one
// the Chromium suite tests) served by Vite's preview server, in this process. startApp() is the
// one place that decides how the app is served; the lanes only ever see the base URL it gives.

import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
// Outside dist/, so that another build (the Chromium suite's, a developer's) cannot empty it
// under the running server.
const OUT_DIR = path.join(REPO, "node_modules", ".cache", "e2e-engines");

/**
 * Builds the browser-test build and serves it on `port` (0: any free port).
 * @param {{ port?: number }} [options]
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export async function startApp(options = {}) {
  const { build, preview } = await import("vite");
  await build({
    root: REPO,
    mode: "e2e",
    logLevel: "warn",
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  const server = await preview({
    root: REPO,
    mode: "e2e",
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { port: options.port ?? 0, strictPort: true, host: "localhost" },
  });
  const address = server.httpServer.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  return {
    url: `http://localhost:${port}`,
    stop: () => server.close(),
  };
}
