// Content settings of the information screens. Every value can be set at build time through a
// VITE_* variable; the defaults are invented placeholders (unallocated numbers, .example
// domains) and the pictures of the demo station on this machine.

import { stationSiteUrl, streamHost } from "./settings";

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === "" ? fallback : value;
}

const env = import.meta.env;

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
