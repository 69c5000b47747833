/*
 * These tests check how a record of build variables becomes the settings object. One reading of an
 * empty record supplies the baseline; each table case then reads its own small record and names
 * only the settings it expects to change. Every other setting is compared with the baseline, so a
 * variable that leaks into an unrelated setting fails the case.
 */
import { describe, expect, it } from "vitest";
import { readSettings, type Settings, type SettingsEnv } from "./settings";

/**
 * Read from an empty record and not from import.meta.env, so variables set in the environment of
 * the test run cannot shift the baseline.
 */
const defaults = readSettings({});

describe("readSettings", () => {
  it("defaults to the demo station on this machine and placeholder contacts", () => {
    expect(defaults).toMatchObject({
      streamHost: "localhost",
      statusUrl: "https://localhost/status-json.xsl",
      pictureBaseUrl: "https://localhost/pictures",
      reconnectWindowMs: 120_000,
      stationSiteUrl: "https://lumar-radio.example",
      siteDomain: "lumar-radio.example",
      phone1: "+380000000001",
      postalTown: "Вірмоград",
    });
    expect(defaults.friendSiteUrls).toHaveLength(5);
    // Index 3 is the fourth partner, the one whose default address is plain http; a switch to
    // https or a reordering of the list would show up here.
    expect(defaults.friendSiteUrls[3]).toMatch(/^http:\/\//);
  });

  it.each<[string, SettingsEnv, Partial<Settings>]>([
    [
      "a stream host moves the status document and the pictures with it",
      { VITE_STREAM_HOST: "stream.radio.example" },
      {
        streamHost: "stream.radio.example",
        statusUrl: "https://stream.radio.example/status-json.xsl",
        pictureBaseUrl: "https://stream.radio.example/pictures",
      },
    ],
    [
      "an address set of its own wins over the one made from the host",
      {
        VITE_STREAM_HOST: "stream.radio.example",
        VITE_STATUS_URL: "http://localhost/status-json.xsl",
        VITE_PICTURE_BASE_URL: "http://localhost/pictures",
      },
      {
        streamHost: "stream.radio.example",
        statusUrl: "http://localhost/status-json.xsl",
        pictureBaseUrl: "http://localhost/pictures",
      },
    ],
    [
      "an empty variable counts as unset",
      { VITE_STREAM_HOST: "", VITE_CONTACT_EMAIL: "" },
      { streamHost: "localhost", contactEmail: defaults.contactEmail },
    ],
    [
      "the site's domain is the host of the station site",
      { VITE_STATION_SITE_URL: "https://www.radio.example:8443/uk/" },
      { stationSiteUrl: "https://www.radio.example:8443/uk/", siteDomain: "www.radio.example" },
    ],
    [
      "a reconnect window in milliseconds",
      { VITE_RECONNECT_WINDOW_MS: "4000" },
      { reconnectWindowMs: 4000 },
    ],
    ...["0", "-5", "soon", "Infinity"].map((value): [string, SettingsEnv, Partial<Settings>] => [
      `a reconnect window of ${JSON.stringify(value)} keeps the default`,
      { VITE_RECONNECT_WINDOW_MS: value },
      { reconnectWindowMs: 120_000 },
    ]),
    [
      "values that are not text (Vite's own flags) are not settings",
      { VITE_STREAM_HOST: true, DEV: true, MODE: "production" },
      { streamHost: "localhost" },
    ],
    [
      "contact entries and partner sites one by one",
      {
        VITE_CONTACT_PHONE_2: "+380441234567",
        VITE_POSTAL_HOUSE: "3а",
        VITE_FRIEND_2_SITE_URL: "https://bakery.example/",
      },
      {
        phone1: defaults.phone1,
        phone2: "+380441234567",
        postalHouse: "3а",
        friendSiteUrls: [
          defaults.friendSiteUrls[0] as string,
          "https://bakery.example/",
          ...defaults.friendSiteUrls.slice(2),
        ],
      },
    ],
  ])("%s", (_, env, expected) => {
    const settings = readSettings(env);
    expect(settings).toMatchObject(expected);
    // Everything not named in the case stays at its default.
    for (const key of Object.keys(defaults) as (keyof Settings)[]) {
      // toEqual compares by content, which friendSiteUrls needs: each reading builds a new array,
      // so an identity check would fail even with equal addresses. The key is passed as the
      // message, to name the setting that differs.
      if (!(key in expected)) expect(settings[key], key).toEqual(defaults[key]);
    }
  });
});
