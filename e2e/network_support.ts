// What the network tests in Chromium share: the player's harness page playing a mount through
// the stream fault proxy, with the network watch (scripts/network_watch.ts) installed before
// the tap and a second listener recording what the station sent; and what a run measured, as
// annotations and lines in the output.

import { expect, type Page, test } from "@playwright/test";
import { controlledByWorker, registerAppWorker } from "../scripts/engines/page_probes.ts";
import {
  type MountRecording,
  type PageRunner,
  playwrightRunner,
  recordMount,
  startWatch,
} from "../scripts/network_watch.ts";
import { type StreamProxy, startStreamProxy } from "../scripts/stream_proxy.ts";

export { cutBrowserConnections } from "../scripts/socket_cut.ts";

import { RadioStatusText } from "../src/platform/player_protocol";

/**
 * The page's policy allows the station's own host and ports only, not the fault proxy's port on
 * the loopback: the tests that play through the proxy set it aside.
 */
export const THROUGH_PROXY = { bypassCSP: true } as const;

export const PLAYING = RadioStatusText.playing;
export const LOADING = RadioStatusText.loading;
export const PAUSED = RadioStatusText.paused;

/** A number worth reporting: in the test's annotations and in the output of the run. */
export function measured(text: string): void {
  test.info().annotations.push({ type: "measured", description: text });
  console.log(`[measured] ${test.info().title}: ${text}`);
}

export interface Listening {
  runner: PageRunner;
  /** When the harness first reported playing (ms since the epoch). */
  playingAt: number;
  /** When the tap went in. */
  tappedAt: number;
}

/** Starts a stream proxy in front of the station for the test, closed after it. */
export async function streamProxy(): Promise<StreamProxy> {
  return startStreamProxy({ log: (l) => process.env.NET_LOG && console.log(`[proxy] ${l}`) });
}

/** The second listener of `mount`, straight from the station's plain http port. */
export const secondListener = (mount: string): Promise<MountRecording> =>
  recordMount(`http://127.0.0.1:80${mount}`);

/**
 * Opens the harness (`query` as its own), installs the watch, points the player at `url` and
 * taps play; resolves once it reports playing, or right after the tap with `waitPlaying` false.
 * With `worker`, the page is first put under the build's service worker, as the app's pages are
 * once it has installed.
 */
export async function listen(
  page: Page,
  url: string,
  {
    query = "",
    waitPlaying = true,
    worker = false,
  }: { query?: string; waitPlaying?: boolean; worker?: boolean } = {},
): Promise<Listening> {
  await page.goto(`/e2e/harness/player.html${query}`);
  if (worker) await underServiceWorker(page);
  await page.waitForFunction(() => window.player !== undefined);
  const runner = playwrightRunner(page);
  await startWatch(runner);
  await page.evaluate((u) => window.player.init(u), url);
  const tappedAt = Date.now();
  await page.getByRole("button", { name: "play" }).click();
  if (!waitPlaying) return { runner, tappedAt, playingAt: 0 };
  await expect
    .poll(() => page.evaluate(() => window.player.texts.at(-1)), { timeout: 20_000 })
    .toBe(PLAYING);
  return { runner, tappedAt, playingAt: Date.now() };
}

/** Registers the build's service worker and waits until it controls the page (clientsClaim). */
export async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(registerAppWorker);
  await page.waitForFunction(controlledByWorker, null, { timeout: 20_000 });
}

/** The status text the harness received last. */
export const lastText = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => window.player.texts.at(-1));

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
