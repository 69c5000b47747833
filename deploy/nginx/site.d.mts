// Types of deploy/nginx/site.mjs for the TypeScript tests.

export interface Listen {
  address: string;
  port: number;
  /**
   * All entries of one AppSite must agree on it: appServer throws when some are tls and others are
   * not.
   */
  tls?: boolean;
}
export interface AppSite {
  root: string;
  listen: Listen[];
  serverName?: string;
  /**
   * Written between double quotes, so appServer throws when it holds a double quote, a backslash
   * or a line break.
   */
  csp: string;
  certificate?: string;
  certificateKey?: string;
  brotli?: boolean;
  extra?: Record<string, string>;
  /** Answer /status-json.xsl through the micro-cache in front of these Icecasts. */
  status?: { upstream: string[]; name?: string };
}
export const BROTLI_STATIC_MODULE: string;
export function serverNames(names: string): string;
export function commonHeaders(o: { https: boolean }): [string, string][];
export function securityHeaders(o: { csp: string; https: boolean }): [string, string][];
export function appServer(site: AppSite): string;
export function statusProxy(o: {
  upstream: string[];
  name?: string;
  zone?: string;
  headers?: [string, string][];
}): {
  upstream: string;
  location: string;
};
export function statusServer(o: { listen: Listen[]; upstream: string[]; name?: string }): string;
/**
 * `zone` has to be the same here and in statusProxy, or the location names a store that nginx does
 * not have; both default to icecast_status.
 */
export function statusCachePath(dir: string, zone?: string): string;
export function standaloneConfig(o: {
  dir: string;
  servers: string[];
  user?: { user: string; group: string } | null;
  workers?: number | "auto";
  brotli?: boolean;
  statusCache?: boolean;
  accessLog?: boolean;
}): string;
