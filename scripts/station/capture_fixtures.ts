#!/usr/bin/env -S npx --no tsx
// Records real status documents of Debian's Icecast for the now-playing lookup tests, byte for
// byte, and measures the facts the lookup depends on. Needs ports 80/443 free (no station running).
//   npx tsx scripts/station/capture_fixtures.ts

import fs from "node:fs";
import path from "node:path";
import { REPO } from "../lib/paths.ts";
import { sleep, until } from "../lib/poll.ts";
import { type StationHandle, startStation } from "../station.ts";

/**
 * Drives Icecast through two stations, one after the other, and stores what its status document
 * says in three fixture files. The first station gets one title per mount, is timed over five
 * title changes, then has one title set again without a charset. The second carries a single
 * mount. Each station is stopped in a `finally`, so a failed capture doesn't leave the fixed port
 * 80 occupied. Content types gather in `notes` and are printed at the end.
 */
const OUT = path.join(REPO, "src/quorvel_radio_player/fixtures");

async function grab(url: string) {
  const res = await fetch(url, { headers: { Host: "localhost" } });
  return {
    contentType: res.headers.get("content-type"),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

async function metadata(station: StationHandle, mount: string, song: string, utf8: boolean) {
  const { user, password } = station.adminCredentials;
  // The song is percent-encoded as UTF-8 either way; `utf8` decides only whether Icecast is told
  // so.
  const q = `mount=${encodeURIComponent(mount)}&mode=updinfo&song=${encodeURIComponent(song)}${utf8 ? "&charset=UTF-8" : ""}`;
  const res = await fetch(`http://127.0.0.1:80/admin/metadata?${q}`, {
    headers: { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}` },
  });
  await res.text();
}

/** Time from the admin call's answer until the status document carries the new title. */
async function delayOf(station: StationHandle, mount: string, song: string): Promise<number> {
  await metadata(station, mount, song, true);
  // The clock starts once the admin answer has been read in full, so the request's own time is not
  // counted.
  const t0 = performance.now();
  // Only the song's last six characters are looked for. In `Проба 0 1700000123456` that is
  // `123456`: plain digits, which read the same however the document writes Cyrillic, and which
  // tell this title from the previous one.
  await until(
    `"${song}" in the status document`,
    async () => (await grab("http://127.0.0.1:80/status-json.xsl")).body.toString("utf8"),
    (body) => body.includes(String(song).slice(-6)),
    10_000,
    5,
  );
  return performance.now() - t0;
}

fs.mkdirSync(OUT, { recursive: true });
const notes: [string, string | null][] = [];

const three = await startStation({ rotateTitles: false, stateFile: false, control: false });
try {
  await three.setTitle("/radiolumar", "Гурт «Обрій» — Літо в Карпатах");
  await three.setTitle("/virapp", "Оксана Лісова — Над містом світло");
  await three.setTitle("/stebnyliv", "Марія Дубенко — Червона калина");
  const doc = await grab("http://127.0.0.1:80/status-json.xsl");
  fs.writeFileSync(path.join(OUT, "status_three_sources.json"), doc.body);
  notes.push(["status_three_sources.json", doc.contentType]);

  const delays = [];
  for (let i = 0; i < 5; i++)
    delays.push(await delayOf(three, "/virapp", `Проба ${i} ${Date.now()}`));
  console.log(
    `metadata -> status document delay (ms): ${delays.map((d) => d.toFixed(0)).join(", ")}`,
  );

  // This is the title `/stebnyliv` already has, so the two fixtures can be compared for the effect
  // of the missing charset.
  await metadata(three, "/stebnyliv", "Марія Дубенко — Червона калина", false);
  await sleep(1000);
  const moji = await grab("http://127.0.0.1:80/status-json.xsl");
  // The lazy `.*?` takes the first title after this mount's listen URL.
  const m = moji.body
    .toString("utf8")
    .match(/"listenurl":"http:\/\/localhost:80\/stebnyliv".*?"title":"([^"]*)"/);
  fs.writeFileSync(path.join(OUT, "status_three_sources_no_charset.json"), moji.body);
  notes.push(["status_three_sources_no_charset.json", moji.contentType]);
  console.log(`title set without charset=UTF-8 reads back as: ${m?.[1]}`);

  const https = await fetch(three.statusUrl).catch((e) => e);
  console.log(
    `https status from node (no CA): ${https instanceof Error ? "rejected (self-signed)" : https.status}`,
  );
} finally {
  await three.stop();
}

/**
 * With one source Icecast writes `source` as an object, not an array, so this shape needs its own
 * fixture.
 */
const one = await startStation({
  rotateTitles: false,
  stateFile: false,
  control: false,
  mounts: ["/radiolumar"],
});
try {
  await one.setTitle("/radiolumar", "Ірина Гай — Ясні очі");
  const doc = await grab("http://127.0.0.1:80/status-json.xsl");
  fs.writeFileSync(path.join(OUT, "status_one_source.json"), doc.body);
  notes.push(["status_one_source.json", doc.contentType]);
} finally {
  await one.stop();
}

for (const [f, ct] of notes) console.log(`${f}: Content-Type ${ct}`);
