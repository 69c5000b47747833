// Types of deploy/nginx/generate.mjs for the TypeScript tests.

export interface SiteFileOptions {
  mode: string;
  root: string;
  serverName: string;
  certificate?: string;
  certificateKey?: string;
  /** host:port of the master Icecast, for the status micro-cache on the app's site. */
  statusUpstream?: string;
  brotli: boolean;
}
export function siteFiles(o: SiteFileOptions, csp: string): Record<string, string>;
