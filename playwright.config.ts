import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./scripts/chromium.ts";

// The browser tests run Debian's Chromium (Playwright cannot download its own here) against the
// e2e build of the app, served by nginx with the production site rules (deploy/nginx/), and one
// demo station for the whole run; the global setup builds, starts and ends both.
// PW_DEV=1 serves the app from the Vite dev server instead, for quick iteration.
//
// A second build of the app, whose status address is the fault proxy of the reliability tests
// (scripts/fault_proxy.ts, started by those tests on the loopback), is served beside the first.

const dev = process.env.PW_DEV === "1";

/** Free loopback ports, found once by the main process; its workers inherit them. */
function freePorts(count: number): number[] {
  const script = `const net=require("node:net");const s=[];let n=${count};for(let i=0;i<n;i++){const v=net.createServer();s.push(v);v.listen(0,"127.0.0.1",()=>{if(--n===0){console.log(s.map(x=>x.address().port).join(" "));s.forEach(x=>x.close())}})}`;
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" })
    .trim()
    .split(" ")
    .map(Number);
}

if (!process.env.PW_PORT) {
  const [app, faults, proxy] = dev ? [5317, 5318, 5319] : freePorts(3);
  process.env.PW_PORT = String(app);
  process.env.PW_FAULTS_PORT = String(faults);
  process.env.FAULT_PROXY_PORT = String(proxy);
}
const port = Number(process.env.PW_PORT);
const faultsPort = Number(process.env.PW_FAULTS_PORT || port + 1);
const faultProxyPort = Number(process.env.FAULT_PROXY_PORT || port + 2);
process.env.FAULT_PROXY_PORT = String(faultProxyPort);
const baseURL = `http://localhost:${port}`;
process.env.FAULTS_APP_URL = `http://localhost:${faultsPort}`;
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
  webServer: dev
    ? [
        {
          command: `npx vite --mode e2e --port ${port} --strictPort`,
          url: baseURL,
          reuseExistingServer: true,
          timeout: 180_000,
          stdout: "ignore",
          stderr: "pipe",
        },
        {
          command: `npx vite --mode e2e --port ${faultsPort} --strictPort --bypass-lock`,
          env: faultsEnv,
          url: `http://localhost:${faultsPort}`,
          reuseExistingServer: true,
          timeout: 180_000,
          stdout: "ignore",
          stderr: "pipe",
        },
      ]
    : [],
});
