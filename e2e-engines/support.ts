// What the engine lanes' flows share, over the engine-neutral page of scripts/engines/browsers.ts:
// the shown controls by name, the listen screen's state, the trap on `play()` and on read
// response bodies (the player's element is not part of the page, and its fetch is its own), the
// check that sound really comes out, and the tap on play of the app's own listen screen.

import type { EnginePage } from "../scripts/engines/browsers.ts";
import { trapPlayedMedia } from "../scripts/engines/page_probes.ts";
import { until } from "../scripts/lib/poll.ts";
import { controlNames } from "../src/control_names";
import type { _RadioStatus } from "../src/quorvel_radio_player/radio_page";

declare global {
  interface Window {
    __readResponses?: string[];
  }
}

/** The states the listen screen's controls show in their data-status. */
export type ScreenStatus = `${_RadioStatus}`;

const PLAY = controlNames.play;
const PAUSE = controlNames.pause;
const SHARE = controlNames.share;

/** Names of the shown controls, as the page's find-by-name sees them. */
function shownControlNames(): string[] {
  return [...document.querySelectorAll('button, [role="button"], a[href]')]
    .filter((el) => el.getBoundingClientRect().width > 0)
    .map((el) =>
      (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/\s+/g, " ").trim(),
    );
}

export async function expectShown(
  page: EnginePage,
  name: string,
  timeoutMs = 10_000,
): Promise<void> {
  await until(
    `the control "${name}" shown`,
    () => page.evaluate(shownControlNames),
    (names) => names.includes(name),
    timeoutMs,
  );
}

/**
 * Notes the address of every response whose body is read, which is how a streaming path gets
 * its bytes: the player holds its own reference to fetch, and a live stream never reaches
 * resource timing. Once per page.
 */
function watchResponses(): void {
  if (window.__readResponses) return;
  const read: string[] = [];
  window.__readResponses = read;
  const body = Object.getOwnPropertyDescriptor(Response.prototype, "body");
  if (body?.get) {
    const get = body.get;
    Object.defineProperty(Response.prototype, "body", {
      ...body,
      get(this: Response) {
        read.push(this.url);
        return get.call(this);
      },
    });
  }
}

export interface MediaState {
  src: string;
  time: number;
  paused: boolean;
}
export function mediaStates(): MediaState[] {
  return (window.__playedMedia ?? []).map((m) => ({
    src: m.currentSrc || m.src,
    time: m.currentTime,
    paused: m.paused,
  }));
}

/** Sound is really coming out: the playing element's position moves on by more than a second. */
export async function expectAudioAdvancing(page: EnginePage): Promise<MediaState> {
  const playing = async () => (await page.evaluate(mediaStates)).find((m) => !m.paused);
  const before = await until("an element playing", playing, (m) => m !== undefined, 15_000);
  return (await until(
    "the playing position advancing",
    playing,
    (m) => m !== undefined && m.time > (before?.time ?? 0) + 1,
    15_000,
  )) as MediaState;
}

/** The playback state the listen screen shows. */
function screenStatus(): string | null {
  return document.querySelector('[data-testid="controls"]')?.getAttribute("data-status") ?? null;
}

export async function expectStatus(
  page: EnginePage,
  status: ScreenStatus,
  timeoutMs = 10_000,
): Promise<void> {
  await until(
    `the listen screen ${status}`,
    () => page.evaluate(screenStatus),
    (s) => s === status,
    timeoutMs,
  );
}

/**
 * Taps play on the app's own listen screen and waits for the playing state. The app adopts the
 * first frame's play control element, but the lane waits for the app's screen (the share control
 * is the app's alone), so that what it checks is the started app.
 */
export async function playFromListenScreen(page: EnginePage): Promise<void> {
  await expectShown(page, SHARE);
  await expectShown(page, PLAY);
  await page.evaluate(trapPlayedMedia);
  await page.evaluate(watchResponses);
  await page.tap(PLAY);
  await expectStatus(page, "playing", 20_000);
  await expectShown(page, PAUSE);
}
