// The built app as the browser tests meet it: `vite build` of a mode into a folder, served by
// nginx with the production site rules (deploy/nginx/), on free loopback ports. The Chromium
// suite's global setup uses serveTestApp(); other test lanes can do the same, or build and
// serve a folder of their own with buildApp() and serveBuilds().

import { spawn } from "node:child_process";
import path from "node:path";
import {
  headerPolicyOfBuild,
  type NginxHandle,
  type SiteOptions,
  startNginx,
} from "../deploy/nginx/serve.ts";
import { REPO } from "./lib/paths.ts";

/** Where the browser tests' builds go (outside dist/, which a plain `vite build` empties). */
export const E2E_BUILD = path.join(REPO, "node_modules/.e2e-build");
export const FAULTS_BUILD = path.join(REPO, "node_modules/.cache/e2e-faults");

/**
 * `vite build --mode MODE --outDir OUT` with extra VITE_* variables; rejects with the build's
 * output when it fails.
 */
export function buildApp({
  mode,
  outDir,
  env = {},
}: {
  mode: string;
  outDir: string;
  env?: Record<string, string>;
}): Promise<void> {
  const args = ["build", "--mode", mode, "--outDir", outDir, "--emptyOutDir", "--bypass-lock"];
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(REPO, "node_modules/.bin/vite"),
      [...args, "--logLevel", "warn"],
      {
        cwd: REPO,
        env: { ...process.env, ...env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    const collect = (d: Buffer) => {
      output = (output + String(d)).slice(-8000);
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build --mode ${mode} failed:\n${output}`)),
    );
  });
}

export interface BuildToServe {
  root: string;
  /** The Vite mode it was built in: its settings give the header policy. */
  mode: string;
  /** VITE_* variables handed to that build on top of the mode's env files. */
  env?: Record<string, string>;
  port?: number | undefined;
  https?: { certificate: string; certificateKey: string; port?: number };
  /** URL path -> file outside the build, served at that one path. */
  extra?: Record<string, string>;
  /** host:port of an Icecast whose status document the site answers at /status-json.xsl. */
  status?: { upstream: string };
}

/**
 * Serves build folders with one nginx, each on its own port, each with the header policy of
 * the settings it was built with.
 */
export async function serveBuilds(
  builds: BuildToServe[],
  options: { log?: ((line: string) => void) | undefined } = {},
): Promise<NginxHandle> {
  const sites: SiteOptions[] = [];
  for (const b of builds) {
    sites.push({
      root: b.root,
      csp: await headerPolicyOfBuild(b.mode, b.root, b.env ?? {}),
      port: b.port,
      https: b.https,
      extra: b.extra,
      status: b.status,
    });
  }
  return startNginx({ sites, log: options.log });
}

/**
 * Builds the browser tests' app (mode e2e) and its faults twin (the same app with its status
 * address on the fault proxy at `faultProxyPort`) side by side, and serves both.
 */
export async function serveTestApp(o: {
  appPort?: number;
  faultsPort?: number;
  faultProxyPort: number;
  log?: (line: string) => void;
}): Promise<{ appUrl: string; faultsUrl: string; pid: number; stop(): Promise<void> }> {
  const faultsEnv = { VITE_STATUS_URL: `http://127.0.0.1:${o.faultProxyPort}/status-json.xsl` };
  await Promise.all([
    buildApp({ mode: "e2e", outDir: E2E_BUILD }),
    buildApp({ mode: "e2e", outDir: FAULTS_BUILD, env: faultsEnv }),
  ]);
  const nginx = await serveBuilds(
    [
      { root: E2E_BUILD, mode: "e2e", port: o.appPort },
      { root: FAULTS_BUILD, mode: "e2e", env: faultsEnv, port: o.faultsPort },
    ],
    { log: o.log },
  );
  const [appUrl, faultsUrl] = nginx.urls;
  if (!appUrl || !faultsUrl) throw new Error("nginx gave no address for the test builds");
  return {
    appUrl,
    faultsUrl,
    pid: nginx.pid,
    stop: nginx.stop,
  };
}
