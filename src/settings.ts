// Build settings. Every value can be set at build time through a VITE_* variable (an env file
// or the environment); the defaults serve the demo station on this machine.

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === "" ? fallback : value;
}

function positiveNumber(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === "" || !Number.isFinite(n) || n <= 0 ? fallback : n;
}

const env = import.meta.env;

/** Host name of the streaming server: the same for every stream, listen and status address. */
export const streamHost: string = setting(env.VITE_STREAM_HOST, "localhost");

/** The streaming server's JSON status document. */
export const statusUrl: string = setting(
  env.VITE_STATUS_URL,
  `https://${streamHost}/status-json.xsl`,
);

/**
 * How long the player keeps reconnecting a stream that broke before it gives up and reports
 * paused. Two minutes rides out a server restart or a short loss of signal; the browser tests
 * build with a short window so that giving up can be watched.
 */
export const reconnectWindowMs: number = positiveNumber(env.VITE_RECONNECT_WINDOW_MS, 120_000);

/** The station's website; the share text begins with it. */
export const stationSiteUrl: string = setting(
  env.VITE_STATION_SITE_URL,
  "https://lumar-radio.example",
);

/** The town radio's own website, opened from the contacts screen. */
export const localSiteUrl: string = setting(
  env.VITE_LOCAL_SITE_URL,
  "https://virmohrad-fm.example",
);
