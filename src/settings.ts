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

// Contact entries and the information screens' content. The defaults are invented placeholders
// (unallocated numbers, .example domains) and the pictures of the demo station on this machine.

/** Telephone numbers in international form; each is dialled exactly as shown. */
export const phone1: string = setting(env.VITE_CONTACT_PHONE_1, "+380000000001");
export const phone2: string = setting(env.VITE_CONTACT_PHONE_2, "+380000000002");

/** The station website's bare domain, as shown on the contacts screen: the host of `stationSiteUrl`. */
export const siteDomain: string = new URL(stationSiteUrl).hostname;

export const contactEmail: string = setting(env.VITE_CONTACT_EMAIL, "studio@virmohrad-fm.example");

/** Parts of the postal address, shown as "м. <town>, вул. <street>, <house>". */
export const postalTown: string = setting(env.VITE_POSTAL_TOWN, "Вірмоград");
export const postalStreet: string = setting(env.VITE_POSTAL_STREET, "Липова Балка");
export const postalHouse: string = setting(env.VITE_POSTAL_HOUSE, "17");

export const instagramUrl: string = setting(
  env.VITE_INSTAGRAM_URL,
  "https://instagram.example/virmohrad.fm/",
);
export const facebookUrl: string = setting(
  env.VITE_FACEBOOK_URL,
  "https://facebook.example/virmohrad.fm/",
);

/** Where the presenter, programme and partner pictures live (casters/, programs/, friends/). */
export const pictureBaseUrl: string = setting(
  env.VITE_PICTURE_BASE_URL,
  `https://${streamHost}/pictures`,
);

/** The partners' websites, in the order of the partners list. The fourth is a plain http site. */
export const friendSiteUrls: readonly string[] = [
  setting(env.VITE_FRIEND_1_SITE_URL, "https://kavyarnia-zerno.example/"),
  setting(env.VITE_FRIEND_2_SITE_URL, "https://pekarnia-kolosok.example/"),
  setting(env.VITE_FRIEND_3_SITE_URL, "https://obrii-tur.example/pokhody"),
  setting(env.VITE_FRIEND_4_SITE_URL, "http://knyharnia-storinka.example/"),
  setting(env.VITE_FRIEND_5_SITE_URL, "https://dzherelo-ferma.example/"),
];
