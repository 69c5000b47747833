// The flows every engine lane runs against the demo station, written once over the engine-neutral
// page of scripts/engines/browsers.ts: cold start with a title set on the station, play on the
// streaming path the engine offers, pause that lets go of the stream, the change to the second
// town's https stream, one information screen, share, the service worker's install under the
// site's headers, and a plain element playing a stream that the worker answers; and the page of
// the production build, whose entry is written into it. Each test gets a fresh browser and
// profile.
// The station's listener counts are the proof of what happened on the wire, whatever the engine.
// Beside the app, the player service's harness page plays the station's AAC and Opus mounts and
// takes a tap that comes before the service's code, and the default town has to keep real time
// over a minute of play.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import type { Engine, EnginePage, LaunchOptions } from "../scripts/engines/browsers.ts";
import {
  controlledByWorker,
  offersMediaSource,
  playerPath,
  registerAppWorker,
} from "../scripts/engines/page_probes.ts";
import { sleep, until } from "../scripts/lib/poll.ts";
import { mediaSourceDecodes } from "../scripts/media_capability.ts";
import {
  describeRealTime,
  keepsRealTime,
  readRealTimeProbe,
  realTimeReport,
  startRealTimeProbe,
} from "../scripts/real_time.ts";
import { type FormatId, feedFormats, streamFormat } from "../scripts/station/formats.ts";
import { connectStation, listeners, type RemoteStation } from "../scripts/station.ts";
import { controlNames, townRowName as townRow } from "../src/control_names";
import { builtInCasters } from "../src/obj/caster";
import { RadioStatusText } from "../src/platform/player_protocol";
import {
  expectAudioAdvancing,
  expectShown,
  expectStatus,
  mediaStates,
  playFromListenScreen,
} from "./support.ts";

const FIRST_MOUNT = "/virapp";
const SECOND_MOUNT = "/stebnyliv";
const TITLE_MOUNT = "/radiolumar";
const SECOND_TOWN_STREAM = /^https:\/\/localhost\/stebnyliv/;
const PLAY = controlNames.play;
const PAUSE = controlNames.pause;
// The build's default content.
const PRESENTERS = builtInCasters().map((c) => c.name);
/**
 * The formats played through the harness. The player gives the engine's MediaSource the stream
 * wrapped (`wrapped`: AAC in MP4, Ogg's codec in WebM) where the engine claims that type, and
 * otherwise as it is (`asks`). A raw claim is tested with the stream's own bytes
 * (scripts/media_capability.ts), since an engine may claim a type it does not decode
 * (WebKitGTK's "audio/aac"), and then the player ends on the plain element.
 */
const FORMATS: { id: FormatId; asks: string; wrapped: readonly string[] }[] = [
  { id: "aac", asks: "audio/aac", wrapped: ['audio/mp4; codecs="mp4a.40.2"'] },
  { id: "opus", asks: "audio/ogg", wrapped: ['audio/webm; codecs="opus"'] },
];

/** Whether the engine's MediaSource claims the type, asked inside the page. */
/** Opens the player's harness page at `url` and waits for it to be ready. */
async function openHarness(p: EnginePage, url: string): Promise<void> {
  await p.goto(url);
  await until(
    "the harness",
    () => p.evaluate(() => typeof window.player === "object"),
    (ready) => ready,
  );
}

/** The harness's service reports playing, and its element's position moves on. */
async function expectHarnessPlaying(p: EnginePage): Promise<void> {
  await until(
    "the service reporting playing",
    () => p.evaluate(() => [...window.player.texts]),
    (texts) => texts.includes(RadioStatusText.playing),
    20_000,
  );
  const position = () => p.evaluate(() => window.player.element().currentTime);
  const start = await position();
  await until("the position advancing", position, (t) => t > start + 1, 15_000);
}

function claims(types: readonly string[]): boolean {
  return (
    typeof MediaSource !== "undefined" && types.some((type) => MediaSource.isTypeSupported(type))
  );
}

export function engineLane(engine: Engine, launch: (o: LaunchOptions) => Promise<EnginePage>) {
  describe(engine, () => {
    const app = inject("appUrl");
    let station: RemoteStation;
    let page: EnginePage | null = null;

    beforeAll(async () => {
      const found = await connectStation();
      if (!found) throw new Error("No demo station: the global setup should have started one");
      station = found;
      // Titles set by a test stay until the next test sets its own.
      await station.stopTitleRotation();
      await feedFormats(
        station,
        FORMATS.map((f) => streamFormat(f.id)),
      );
    });
    afterAll(async () => {
      await station?.startTitleRotation();
      station?.disconnect();
    });
    beforeEach(async () => {
      page = await launch({ env: inject("browserEnv") });
    });
    afterEach(async () => {
      await page?.close();
      page = null;
    });
    const open = () => {
      if (!page) throw new Error("no browser");
      return page;
    };

    test("cold start: the listen screen, then a title set on the station in the caption", async () => {
      const p = open();
      // Set before the start, so that the first lookup, made when the screen first shows, finds it.
      const title = `Гурт «Ґанок» — Пісня про їжака (${engine} ${Date.now() % 1000})`;
      await station.setTitle(TITLE_MOUNT, title);
      await p.goto(`${app}/`);
      await expectShown(p, PLAY);
      expect(await p.evaluate(() => document.title)).toBe("Радіо Лумар");
      const caption = () =>
        p.evaluate(() => document.querySelector('[data-testid="caption"]')?.textContent ?? null);
      await until("the caption showing the title", caption, (t) => t === title, 10_000);
    });

    // The other tests load the browser-test build, whose entry is a file.
    test("the station's own page, its entry written in and allowed by its hash: the app comes up and plays", async () => {
      const p = open();
      await p.goto(`${inject("productionUrl")}/`);
      await playFromListenScreen(p);
      await expectAudioAdvancing(p);
    });

    test("play: the position advances on the streaming path this engine offers, one connection", async () => {
      const p = open();
      await p.goto(`${app}/`);
      const before = await listeners(station, FIRST_MOUNT);
      await playFromListenScreen(p);
      const playing = await expectAudioAdvancing(p);
      const offered = await p.evaluate(offersMediaSource);
      const path = playerPath(playing.src);
      console.info(
        `${engine} ${await p.version()}: MediaSource for MP3 (raw or in MP4) ${offered ? "offered" : "not offered"}; the player streams through the ${path}`,
      );
      expect(path).toBe(offered ? "MediaSource" : "plain element");
      await until(
        "one more listener",
        () => listeners(station, FIRST_MOUNT),
        (n) => n === before + 1,
      );
    });

    test("pause lets go of the stream within 2 s and keeps the media session; play connects again", async () => {
      const p = open();
      await p.goto(`${app}/`);
      const before = await listeners(station, FIRST_MOUNT);
      await playFromListenScreen(p);
      await expectAudioAdvancing(p);
      await until(
        "one more listener",
        () => listeners(station, FIRST_MOUNT),
        (n) => n === before + 1,
      );

      await p.tap(PAUSE);
      await until(
        "the listener gone",
        () => listeners(station, FIRST_MOUNT),
        (n) => n === before,
        2000,
      );
      await expectStatus(p, "paused");
      await expectShown(p, PLAY);
      expect((await p.evaluate(mediaStates)).every((m) => m.paused)).toBe(true);
      // The lock screen keeps its controls: the session stays, paused (where the engine has one).
      expect(await p.evaluate(() => navigator.mediaSession?.playbackState ?? "paused")).toBe(
        "paused",
      );

      // Play again: a new connection at the live edge, not the old buffer resumed.
      await p.tap(PLAY);
      await expectStatus(p, "playing", 20_000);
      await expectAudioAdvancing(p);
      await until(
        "the listener back",
        () => listeners(station, FIRST_MOUNT),
        (n) => n === before + 1,
      );
    });

    test("choosing Стебнилів: its https stream plays, and the choice outlives a reload", async () => {
      const p = open();
      await p.goto(`${app}/`);
      // The bottom bar, the first frame's or the app's: a tap on either lands on More.
      await expectShown(p, controlNames.more);
      await p.tap(controlNames.more);
      await expectShown(p, townRow("Вірмоград"));
      await p.tap(townRow("Вірмоград"));
      await expectShown(p, "Стебнилів");
      await p.tap("Стебнилів");
      await expectShown(p, townRow("Стебнилів"));
      await p.tap(controlNames.listen);

      const before = await listeners(station, SECOND_MOUNT);
      await playFromListenScreen(p);
      const playing = await expectAudioAdvancing(p);
      const fetched = await p.evaluate(() => [...(window.__readResponses ?? [])]);
      const heard = playing.src.startsWith("blob:") ? fetched : [playing.src];
      expect(heard.some((url) => SECOND_TOWN_STREAM.test(url))).toBe(true);
      await until(
        "a listener on the second town's mount",
        () => listeners(station, SECOND_MOUNT),
        (n) => n === before + 1,
      );

      await p.goto(`${app}/more`);
      await expectShown(p, townRow("Стебнилів"));
    });

    test("the presenters screen: its title, the presenters in order and their pictures", async () => {
      const p = open();
      await p.goto(`${app}/`);
      await expectShown(p, controlNames.more);
      await p.tap(controlNames.more);
      await expectShown(p, "Ведучі");
      await p.tap("Ведучі");
      const screen = () =>
        p.evaluate(() => ({
          path: location.pathname,
          heading: document.querySelector("h1, h2, h3, h4, h5, h6")?.textContent ?? "",
          rows: [...document.querySelectorAll('[data-testid="caster-row"]')].map(
            (row) => row.textContent ?? "",
          ),
          pictures: [...document.querySelectorAll("[data-picture]")].map(
            (el) => el.getAttribute("data-picture") ?? "",
          ),
        }));
      const shown = await until("the presenters screen", screen, (s) => s.rows.length > 0);
      expect(shown.path).toBe("/casters");
      expect(shown.heading).toBe("Ведучі");
      expect(shown.rows).toEqual(PRESENTERS);
      // The pictures come from the station's https side with its self-signed certificate.
      expect(shown.pictures.length).toBe(PRESENTERS.length);
      const loaded = await p.evaluate(
        (urls: string[]) =>
          Promise.all(
            urls.map(
              (url) =>
                new Promise<boolean>((resolve) => {
                  const img = new Image();
                  img.onload = () => resolve(img.naturalWidth > 0);
                  img.onerror = () => resolve(false);
                  img.src = url;
                }),
            ),
          ),
        shown.pictures,
      );
      expect(loaded).toEqual(PRESENTERS.map(() => true));

      await p.tap(controlNames.back);
      await until(
        "back on the More screen",
        () => p.evaluate(() => location.pathname),
        (path) => path === "/more",
      );
    });

    // The site's headers (the permissions policy, the opener policy) must leave both alone.
    test("share: the text goes to the clipboard and a note says so, or, where the engine refuses, to a dialog", async () => {
      const p = open();
      await p.goto(`${app}/`);
      await expectShown(p, controlNames.share);
      const sheet = await p.evaluate(() => {
        const w = window as unknown as { __clipboard: string[] };
        w.__clipboard = [];
        // Wrapped, not replaced: the engine's own clipboard runs, and its answer is noted.
        const clipboard = navigator.clipboard;
        const write = clipboard.writeText.bind(clipboard);
        clipboard.writeText = (text: string) => {
          const done = write(text);
          done.then(
            () => w.__clipboard.push("taken"),
            (e: unknown) => w.__clipboard.push(String((e as Error)?.name ?? e)),
          );
          return done;
        };
        return "share" in navigator;
      });
      expect(sheet).toBe(false);
      await p.tap(controlNames.share);
      const [answer] = await until(
        "the clipboard's answer",
        () => p.evaluate(() => (window as unknown as { __clipboard: string[] }).__clipboard),
        (c) => c.length > 0,
      );
      console.info(`${engine}: the clipboard answered ${answer}`);
      const shown = () =>
        p.evaluate(() => ({
          note: document.body.textContent?.includes("Посилання скопійовано") ?? false,
          field:
            (document.querySelector('[role="dialog"] textarea') as HTMLTextAreaElement | null)
              ?.value ?? "",
        }));
      if (answer === "taken") {
        await until("the copy note", shown, (s) => s.note && s.field === "");
      } else {
        expect(answer).toBe("NotAllowedError");
        const s = await until("the dialog", shown, (v) => v.field !== "");
        expect(s.field).toMatch(/ - слухайте Радіо Лумар онлайн$/);
        expect(s.note).toBe(false);
      }
    });

    test("the service worker registers and activates under the site's headers", async () => {
      const p = open();
      await p.goto(`${app}/`);
      await p.evaluate(registerAppWorker);
      // The install fetches the whole precache, which on a busy machine can outlast a driver's
      // script timeout: the state is read in short looks instead of one long wait in the page.
      const state = await until(
        "the worker activated",
        () =>
          p.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration("/");
            const worker =
              registration?.active ?? registration?.waiting ?? registration?.installing;
            return worker?.state ?? "none";
          }),
        (s) => s === "activated" || s === "redundant",
        60_000,
      );
      expect(state).toBe("activated");
    });

    test("under the service worker, a plain element plays a station stream and lets go of it", async () => {
      // The path of a browser without MediaSource once the app's worker is active: the worker
      // answers the element's request (src/platform/player/element_stream_route.ts).
      const p = open();
      await p.goto(`${app}/e2e/harness/blank.html`);
      await p.evaluate(registerAppWorker);
      await until(
        "the worker controlling the page",
        () => p.evaluate(controlledByWorker),
        (c) => c,
        60_000,
      );
      const before = await listeners(station, FIRST_MOUNT);
      await p.evaluate((src: string) => {
        const w = window as unknown as { plain?: HTMLAudioElement; plainStart?: number };
        const button = document.createElement("button");
        button.textContent = "plain";
        button.addEventListener("click", () => {
          const audio = new Audio(src);
          w.plain = audio;
          w.plainStart = performance.now();
          audio.addEventListener("playing", () => {
            audio.dataset.playingAfter = String(
              Math.round(performance.now() - (w.plainStart ?? 0)),
            );
          });
          audio.play().catch(() => {});
        });
        document.body.append(button);
      }, `http://localhost${FIRST_MOUNT}`);
      await p.tap("plain");
      const played = () =>
        p.evaluate(() => {
          const a = (window as unknown as { plain?: HTMLAudioElement }).plain;
          return { t: a?.currentTime ?? 0, after: a?.dataset.playingAfter ?? "" };
        });
      const s = await until("the position advancing", played, (v) => v.t > 1, 20_000);
      console.info(`${engine}: the plain element under the worker played after ${s.after} ms`);
      await until(
        "one more listener",
        () => listeners(station, FIRST_MOUNT),
        (n) => n === before + 1,
      );
      await p.evaluate(() => {
        const a = (window as unknown as { plain?: HTMLAudioElement }).plain;
        a?.pause();
        a?.removeAttribute("src");
        a?.load();
      });
      await until(
        "the listener gone",
        () => listeners(station, FIRST_MOUNT),
        (n) => n === before,
        2000,
      );
    });

    for (const { id, asks, wrapped } of FORMATS) {
      const format = streamFormat(id);
      test(`${format.label}: plays, advances, on the path this engine offers for it`, async () => {
        const p = open();
        const url = `http://localhost${format.mount}`;
        await openHarness(p, `${app}/e2e/harness/player.html`);
        // Ogg goes into a MediaSource only as WebM: its raw claim does not count.
        const wrappedClaimed = await p.evaluate(claims, wrapped);
        const offered =
          wrappedClaimed ||
          (id !== "opus" && (await p.evaluate(mediaSourceDecodes, { type: asks, url })));
        await p.evaluate((u: string) => window.player.init(u), url);
        await p.tap("play");
        await expectHarnessPlaying(p);
        const path = await p.evaluate(() => window.player.path());
        const { src } = await p.evaluate(() => window.player.element());
        console.info(
          `${engine} ${await p.version()}, ${format.label}: MediaSource("${wrappedClaimed ? wrapped.join('", "') : asks}") ${offered ? "decodes it" : "does not decode it"}; the player took the ${path} path`,
        );
        expect(path).toBe(offered ? "stream" : "plain");
        if (offered) expect(src).toMatch(/^blob:/);
        else expect(src).toBe(url);
      });
    }

    test("a tap before the service's code has come asks the element within the tap, and the service plays on that element", async () => {
      const p = open();
      await openHarness(p, `${app}/e2e/harness/player.html?late`);
      // "initService" waits for the service too.
      await p.evaluate((u: string) => void window.player.init(u), `http://localhost${FIRST_MOUNT}`);
      await p.tap("play");
      expect(await p.evaluate(() => window.player.askedInTap)).toBe(1);
      await p.evaluate(() => window.player.arrive());
      await expectHarnessPlaying(p);
      expect(await p.evaluate(() => window.player.elementsAsked())).toBe(1);
    });

    test("the default town keeps real time over a minute, with no stall after the first second", async () => {
      const p = open();
      await p.goto(`${app}/`);
      await playFromListenScreen(p);
      await expectAudioAdvancing(p);
      expect(await p.evaluate(startRealTimeProbe, "__playedMedia")).toBe(true);
      await sleep(60_500);
      const report = realTimeReport(
        (await p.evaluate(readRealTimeProbe)) ?? { samples: [], waiting: [] },
      );
      console.info(`${engine} ${await p.version()}, the default town: ${describeRealTime(report)}`);
      expect(report.seconds).toBeGreaterThan(59);
      expect(keepsRealTime(report), describeRealTime(report)).toBe(true);
    }, 120_000);
  });
}
