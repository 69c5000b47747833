// The page as a station serves it to listeners: the production build, served by nginx with the
// site rules and the header policy of its settings. The other browser tests load the e2e build,
// whose entry stays a file (its test pages share the player's modules with it); only the
// production build writes its entry into the page, allowed by the script's hash, and hands the
// entry's exports to every chunk that shares its modules. So this is where that page is played:
// no script of its own is requested, the policy refuses nothing, the first frame's control plays
// the stream through the player service that the page carries after its entry, the title lookup
// and the share carried there too find the station's title and the clipboard, and the app comes
// up over it and opens a screen of its own chunk.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import type { NginxHandle } from "../deploy/nginx/serve.ts";
import { buildApp, serveBuilds } from "../scripts/app_server.ts";
import { controlNames } from "../src/control_names";
import {
  demoStation,
  expectAudioAdvancing,
  expectPlaying,
  NEXT_LOOKUP_MS,
  playButton,
  trapPlay,
} from "./support";

let root = "";
let site: NginxHandle | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), "radio-production-"));
  await buildApp({ mode: "production", outDir: root });
  site = await serveBuilds([{ root, mode: "production" }]);
});

test.afterAll(async () => {
  await site?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test("the station's own page plays from its inline entry, under its policy, and the app comes up over it", async ({
  page,
  context,
}) => {
  const url = site?.urls[0];
  if (!url) throw new Error("nginx gave no address for the production build");
  const html = await (await page.request.get(url)).text();
  expect(html).not.toMatch(/<script type="module"[^>]*\ssrc=/);

  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  await trapPlay(page);
  const station = await demoStation();
  const title = `Пісня зі сторінки ${Date.now()}`;
  try {
    await station.setTitle("/radiolumar", title);
    await page.goto(url);
    // Without its script the page would stand at the wave: fail on that, not on the test's timeout.
    await expect(playButton(page)).toBeVisible({ timeout: 15_000 });
    await playButton(page).click();
    await expectPlaying(page);
    await expectAudioAdvancing(page);

    // The app's own screen has the share button; the first frame has none. The share, carried
    // after the entry as well, puts the text on the clipboard (no share sheet here).
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: controlNames.share }).click({ timeout: 15_000 });
    await expect(page.getByText("Посилання скопійовано")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      / - слухайте Радіо Лумар онлайн$/,
    );
    // The title lookup, which the page carries after its entry too, finds the station's title (set
    // again should the station have moved its titles on by itself meanwhile).
    await expect(async () => {
      await station.setTitle("/radiolumar", title);
      await expect(page.getByTestId("caption")).toHaveText(title, { timeout: NEXT_LOOKUP_MS });
    }).toPass({ timeout: 60_000 });
  } finally {
    station.disconnect();
  }
  await page.getByRole("button", { name: controlNames.more }).click();
  await expect(page.getByRole("heading", { name: "Більше" })).toBeVisible();
  await page.getByRole("button", { name: "Контакти" }).click();
  await expect(page.getByRole("heading", { name: "Контакти" })).toBeVisible();

  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => /\.page-/.test(s))).toEqual([]);
  // The player service, the title lookup and the share came from the page's later script: the
  // build has no file of any of them.
  const built = fs.readdirSync(path.join(root, "assets"));
  expect(built.filter((f) => /^(radio_player_service|now_playing|share)-/.test(f))).toEqual([]);
  expect(errors).toEqual([]);
});
