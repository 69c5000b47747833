// Types of deploy/nginx/serve.mjs for the TypeScript tests.

export interface NginxHandle {
  readonly pid: number;
  /** One http address per site, in the order given ("http://localhost:PORT"). */
  readonly urls: string[];
  /** One https address per site (null where the site has none). */
  readonly httpsUrls: (string | null)[];
  /** One status address per status proxy. */
  readonly statusUrls: string[];
  /** Whether the .br files are sent (the brotli_static module is installed). */
  readonly brotli: boolean;
  readonly configPath: string;
  errorLog(): string;
  /** Ends nginx by its pid and removes its folder. */
  stop(): Promise<void>;
}

export interface SiteOptions {
  root: string;
  csp: string;
  port?: number;
  https?: { port?: number; certificate: string; certificateKey: string };
  extra?: Record<string, string>;
  /** Answer /status-json.xsl on this site through the micro-cache in front of this Icecast. */
  status?: { upstream: string };
}

export function hasBrotliStatic(): boolean;
export function freePort(): Promise<number>;
export function headerPolicyOfBuild(mode: string, extra?: Record<string, string>): Promise<string>;
export function startNginx(options: {
  sites?: SiteOptions[];
  statusProxies?: { upstream: string; port?: number }[];
  workers?: number | "auto";
  accessLog?: boolean;
  log?: (line: string) => void;
}): Promise<NginxHandle>;
