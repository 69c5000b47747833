import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./scripts/chromium.mjs";

// The browser tests run Debian's Chromium (Playwright cannot download its own here) against the
// e2e build of the app, served by `vite preview`, and one demo station for the whole run.
// PW_DEV=1 serves the app from the Vite dev server instead, for quick iteration.

const dev = process.env.PW_DEV === "1";
const port = Number(process.env.PW_PORT || (dev ? 5317 : 4317));
const baseURL = `http://localhost:${port}`;
// A second build of the app whose status address is the fault proxy of the reliability tests
// (scripts/fault_proxy.mjs, started by those tests on the loopback), served beside the first.
// Vite allows one build or server per project at a time unless told otherwise.
const faultsPort = port + 1;
const faultProxyPort = port + 2;
process.env.FAULTS_APP_URL = `http://localhost:${faultsPort}`;
process.env.FAULT_PROXY_PORT = String(faultProxyPort);
// Outside dist/, which a plain `vite build` empties, so that building the app while the tests
// run does not pull this build away from under its server.
const faultsOutDir = "node_modules/.cache/e2e-faults";
const faultsEnv = { VITE_STATUS_URL: `http://127.0.0.1:${faultProxyPort}/status-json.xsl` };

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // One station and one audio output for the whole run.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  globalSetup: "./e2e/global-setup.ts",
  use: {
    baseURL,
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    isMobile: false,
    ignoreHTTPSErrors: true,
    // The built app registers a service worker. Tests get pages without it, so that page.route
    // sees every request and nothing is served from an earlier test's cache; the offline tests
    // allow it for themselves.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs],
    },
  },
  webServer: [
    {
      command: dev
        ? `npx vite --mode e2e --port ${port} --strictPort`
        : `npx vite build --mode e2e && npx vite preview --mode e2e --port ${port} --strictPort`,
      url: baseURL,
      reuseExistingServer: dev,
      timeout: 180_000,
      stdout: "ignore",
      stderr: "pipe",
    },
    {
      command: dev
        ? `npx vite --mode e2e --port ${faultsPort} --strictPort --bypass-lock`
        : `npx vite build --mode e2e --outDir ${faultsOutDir} --bypass-lock && npx vite preview --mode e2e --outDir ${faultsOutDir} --port ${faultsPort} --strictPort --bypass-lock`,
      env: faultsEnv,
      url: `http://localhost:${faultsPort}`,
      reuseExistingServer: dev,
      timeout: 180_000,
      stdout: "ignore",
      stderr: "pipe",
    },
  ],
});
