// What the browser tests share: the listen screen's play and pause buttons, the state the
// controls report, the trap on `play()` that lets a test find the player's element (it is not
// part of the page), the check that sound really comes out, and the demo station the global
// setup started. Imported by the e2e/*.test.ts files; Playwright collects only `*.test.ts`.

import { expect, type Locator, type Page } from "@playwright/test";
import { controlsShowing } from "../scripts/engines/page_probes.ts";
import { connectStation, type RemoteStation } from "../scripts/station.ts";
import { controlNames, townRowName } from "../src/control_names";
import { timings } from "../src/timings";

/** The controls while the service reports playing, not merely loading. */
const PLAYING = controlsShowing("playing");

declare global {
  interface Window {
    /** Every media element that was asked to play, in order. */
    __media: HTMLMediaElement[];
    /** Seconds of sound that came out, over reloads of an element (which start it from 0). */
    __played: number;
    /** Per selector: whether a matching element has been in the page since `watchShown`. */
    __shown: Record<string, boolean>;
  }
}

/**
 * How long a test waits for what the next title lookup brings (a title set on the station, the
 * caption's answer to a failing status server): one lookup period, and slack for the lookup.
 */
export const NEXT_LOOKUP_MS = timings.songPeriodMs + 2_000;

export const playButton = (page: Page): Locator =>
  page.getByRole("button", { name: controlNames.play });

/** The button named "Пауза", shown while playing. */
export const pauseButton = (page: Page): Locator =>
  page.getByRole("button", { name: controlNames.pause });

/** The button named "Зупинити", shown once loading has lasted a few seconds. */
export const stopButton = (page: Page): Locator =>
  page.getByRole("button", { name: controlNames.stop });

/** The pause button while the service reports playing, not merely loading. */
export const pauseButtonWhilePlaying = (page: Page): Locator =>
  page.locator(PLAYING).getByRole("button", { name: controlNames.pause });

export const controls = (page: Page): Locator => page.getByTestId("controls");

export const townRow = (page: Page, name: string): Locator =>
  page.getByRole("button", { name: townRowName(name) });

/** Playing as the service reports it. */
export async function expectPlaying(page: Page, timeout = 20_000): Promise<void> {
  await expect(controls(page)).toHaveAttribute("data-status", "playing", { timeout });
  await expect(pauseButton(page)).toBeVisible();
}

/**
 * Notes every element that is asked to play in `window.__media`, and adds the seconds each one
 * plays to `window.__played`. Call before the page loads.
 */
export async function trapPlay(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__media = [];
    window.__played = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!window.__media.includes(this)) {
        window.__media.push(this);
        let last = 0;
        this.addEventListener("timeupdate", () => {
          const delta = this.currentTime - last;
          // A reload starts at 0 and a seek jumps: neither is sound that came out.
          if (delta > 0 && delta < 1.5) window.__played += delta;
          last = this.currentTime;
        });
      }
      return play.call(this);
    };
  });
}

/** From the page's start on, notes whether an element matching `selector` is ever in the page. */
export async function watchShown(page: Page, selector: string): Promise<void> {
  await page.addInitScript((sel) => {
    window.__shown ??= {};
    window.__shown[sel] = false;
    new MutationObserver(() => {
      if (document.querySelector(sel)) window.__shown[sel] = true;
    }).observe(document, { childList: true, subtree: true });
  }, selector);
}

/** Whether `selector` matched since the page started or since `forgetShown` (needs `watchShown`). */
export const wasShown = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((sel) => window.__shown[sel] === true, selector);

export const forgetShown = (page: Page, selector: string): Promise<void> =>
  page.evaluate((sel) => {
    window.__shown[sel] = false;
  }, selector);

/** The position of the element that is playing now, or -1 when none is (needs `trapPlay`). */
export function playingTime(page: Page): Promise<number> {
  return page.evaluate(() => window.__media.find((m) => !m.paused)?.currentTime ?? -1);
}

/**
 * Sound is really coming out: `position` moves on by more than a second. Without `timeout` the
 * wait is Playwright's own for a poll.
 */
export async function expectAdvancing(
  position: () => Promise<number>,
  timeout?: number,
): Promise<void> {
  const before = await position();
  await expect.poll(position, timeout === undefined ? {} : { timeout }).toBeGreaterThan(before + 1);
}

/** Sound is really coming out of the app's player (needs `trapPlay`). */
export function expectAudioAdvancing(page: Page): Promise<void> {
  return expectAdvancing(() => playingTime(page), 15_000);
}

/** The demo station the global setup started; the caller disconnects it. */
export async function demoStation(): Promise<RemoteStation> {
  const station = await connectStation();
  if (station === null)
    throw new Error("No demo station: the global setup should have started one");
  return station;
}
