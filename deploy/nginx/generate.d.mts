// Types of deploy/nginx/generate.mjs for the TypeScript tests.

export interface SiteFileOptions {
  mode: string;
  root: string;
  serverName: string;
  certificate?: string;
  certificateKey?: string;
  streamServerName?: string;
  icecast: string;
  brotli: boolean;
}
export function siteFiles(o: SiteFileOptions, csp: string): Record<string, string>;
