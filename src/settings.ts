// Build settings: the addresses the app reaches and the station's contact entries. Every value
// can be set at build time through a VITE_* variable (an env file or the environment); the
// defaults serve the demo station on this machine.
//
// `readSettings` is the one reader. The app calls it with `import.meta.env`; the build (the
// Content-Security-Policy, the service worker's picture route) calls it with Vite's `loadEnv`
// of the same mode. So the hosts the policy allows are, by construction, the hosts the app
// reaches: a default changed here changes both.

/** What a setting is read from: `import.meta.env`, or the record of Vite's `loadEnv`. */
export type SettingsEnv = Readonly<Record<string, unknown>>;

export interface Settings {
  /** Host name of the streaming server: the same for every stream, listen and status address. */
  readonly streamHost: string;
  /** The streaming server's JSON status document. */
  readonly statusUrl: string;
  /**
   * How long the player keeps reconnecting a stream that broke before it gives up and reports
   * paused. Two minutes rides out a server restart or a short loss of signal; the browser tests
   * build with a short window so that giving up can be watched.
   */
  readonly reconnectWindowMs: number;
  /** The station's website; the share text begins with it. */
  readonly stationSiteUrl: string;
  /** The station website's bare domain, as shown on the contacts screen: its host. */
  readonly siteDomain: string;
  /** The town radio's own website, opened from the contacts screen. */
  readonly localSiteUrl: string;
  /** Telephone numbers in international form; each is dialled exactly as shown. */
  readonly phone1: string;
  readonly phone2: string;
  readonly contactEmail: string;
  /** Parts of the postal address, shown as "м. <town>, вул. <street>, <house>". */
  readonly postalTown: string;
  readonly postalStreet: string;
  readonly postalHouse: string;
  readonly instagramUrl: string;
  readonly facebookUrl: string;
  /** Where the presenter, programme and partner pictures live (casters/, programs/, friends/). */
  readonly pictureBaseUrl: string;
  /** The partners' websites, in the order of the partners list. The fourth is a plain http site. */
  readonly friendSiteUrls: readonly string[];
}

/** The text of a setting, or the fallback when it is unset or empty. */
function text(env: SettingsEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

function positiveNumber(env: SettingsEnv, name: string, fallback: number): number {
  const value = env[name];
  if (typeof value !== "string" || value === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * The settings under the given variables. Pure: the same record gives the same settings, and
 * nothing else is read. The defaults of the contact entries are invented placeholders
 * (unallocated numbers, .example domains); the addresses default to the demo station.
 */
export function readSettings(env: SettingsEnv): Settings {
  const streamHost = text(env, "VITE_STREAM_HOST", "localhost");
  const stationSiteUrl = text(env, "VITE_STATION_SITE_URL", "https://lumar-radio.example");
  return {
    streamHost,
    statusUrl: text(env, "VITE_STATUS_URL", `https://${streamHost}/status-json.xsl`),
    reconnectWindowMs: positiveNumber(env, "VITE_RECONNECT_WINDOW_MS", 120_000),
    stationSiteUrl,
    siteDomain: new URL(stationSiteUrl).hostname,
    localSiteUrl: text(env, "VITE_LOCAL_SITE_URL", "https://virmohrad-fm.example"),
    phone1: text(env, "VITE_CONTACT_PHONE_1", "+380000000001"),
    phone2: text(env, "VITE_CONTACT_PHONE_2", "+380000000002"),
    contactEmail: text(env, "VITE_CONTACT_EMAIL", "studio@virmohrad-fm.example"),
    postalTown: text(env, "VITE_POSTAL_TOWN", "Вірмоград"),
    postalStreet: text(env, "VITE_POSTAL_STREET", "Липова Балка"),
    postalHouse: text(env, "VITE_POSTAL_HOUSE", "17"),
    instagramUrl: text(env, "VITE_INSTAGRAM_URL", "https://instagram.example/virmohrad.fm/"),
    facebookUrl: text(env, "VITE_FACEBOOK_URL", "https://facebook.example/virmohrad.fm/"),
    pictureBaseUrl: text(env, "VITE_PICTURE_BASE_URL", `https://${streamHost}/pictures`),
    friendSiteUrls: [
      text(env, "VITE_FRIEND_1_SITE_URL", "https://kavyarnia-zerno.example/"),
      text(env, "VITE_FRIEND_2_SITE_URL", "https://pekarnia-kolosok.example/"),
      text(env, "VITE_FRIEND_3_SITE_URL", "https://obrii-tur.example/pokhody"),
      text(env, "VITE_FRIEND_4_SITE_URL", "http://knyharnia-storinka.example/"),
      text(env, "VITE_FRIEND_5_SITE_URL", "https://dzherelo-ferma.example/"),
    ],
  };
}

// The app's own values. `import.meta.env` exists only in code that Vite builds; where this
// module is loaded by Node instead (the build's config imports it for `readSettings`), the
// values below are the defaults, and such callers read their settings with `readSettings`.
const appSettings = readSettings(import.meta.env ?? {});

export const {
  streamHost,
  statusUrl,
  reconnectWindowMs,
  stationSiteUrl,
  siteDomain,
  localSiteUrl,
  phone1,
  phone2,
  contactEmail,
  postalTown,
  postalStreet,
  postalHouse,
  instagramUrl,
  facebookUrl,
  pictureBaseUrl,
  friendSiteUrls,
} = appSettings;
