// Types of scripts/app_server.mjs for the TypeScript tests.

import type { NginxHandle } from "../deploy/nginx/serve.d.mts";

export const E2E_BUILD: string;
export const FAULTS_BUILD: string;

export interface BuildToServe {
  root: string;
  /** The Vite mode it was built in: its settings give the header policy. */
  mode: string;
  /** VITE_* variables handed to that build on top of the mode's env files. */
  env?: Record<string, string>;
  port?: number;
  https?: { certificate: string; certificateKey: string; port?: number };
  /** URL path -> file outside the build, served at that one path. */
  extra?: Record<string, string>;
  /** host:port of an Icecast whose status document the site answers at /status-json.xsl. */
  status?: { upstream: string };
}

export function buildApp(o: {
  mode: string;
  outDir: string;
  env?: Record<string, string>;
}): Promise<void>;
export function serveBuilds(
  builds: BuildToServe[],
  options?: { log?: (line: string) => void },
): Promise<NginxHandle>;
export function serveTestApp(o: {
  appPort?: number;
  faultsPort?: number;
  faultProxyPort: number;
  log?: (line: string) => void;
}): Promise<{ appUrl: string; faultsUrl: string; pid: number; stop(): Promise<void> }>;
