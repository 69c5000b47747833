// The network bench's players and engines (bench/network.ts): the app's player through its
// harness page and `icecast-metadata-player` in a reference page of its own, each in Chromium,
// Firefox ESR or WebKitGTK, and one player listening through a stream fault proxy of its own
// with the network watch installed.

import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { type EnginePage, pageFunction } from "../scripts/engines/browsers.ts";
import { controlledByWorker, registerAppWorker } from "../scripts/engines/page_probes.ts";
import { REPO } from "../scripts/lib/paths.ts";
import { waitFor } from "../scripts/lib/poll.ts";
import { startWatch } from "../scripts/network_watch.ts";
import { type StreamProxy, startStreamProxy } from "../scripts/stream_proxy.ts";
import { RadioStatusText } from "../src/platform/player_protocol";
import { timings } from "../src/timings";

export const IMP = path.join(REPO, "node_modules", "icecast-metadata-player", "build");
export const PAGES: Record<string, string> = {
  "/network_app.html": path.join(REPO, "bench", "network_app.html"),
  "/network_ref.html": path.join(REPO, "bench", "network_ref.html"),
  ...Object.fromEntries(
    fs
      .readdirSync(IMP)
      .filter((f) => f.endsWith(".min.js"))
      .map((f) => [`/imp/${f}`, path.join(IMP, f)]),
  ),
};
export const SETTLE_MS = 8_000;
export const CUT_GAP_MS = 20_000;
export const GARBAGE_LIMIT_MS = 45_000;
export const log = (line: string) => console.log(`[network] ${line}`);

export type Codec = "mp3" | "aac";
export type EngineName = "Chromium" | "Firefox ESR" | "WebKitGTK";

/** A page of one engine, and in Chromium the debugger's pause. */
export interface BenchPage extends Omit<EnginePage, "engine"> {
  freeze?: { pause(): Promise<void>; resume(): Promise<void> };
}

export interface Player {
  name: "the app" | "the library";
  /** The page's address for a stream at `src`. */
  open(page: BenchPage, base: string, src: string): Promise<void>;
  busy: readonly string[];
  playing: string;
  /** Statuses that offer play again after giving up. */
  offered: readonly string[];
}

/** Runs in the page: the status it reports last. */
export function pageStatus(): string {
  const texts = (window as unknown as { player?: { texts?: unknown[] } }).player?.texts;
  return Array.isArray(texts) ? String(texts.at(-1) ?? "") : (document.body.dataset.status ?? "");
}

/** Runs in the page: the path the player took. */
export function pagePath(): string {
  const w = window as unknown as { player?: { path?: () => string } };
  if (typeof w.player?.path === "function") return w.player.path() ?? "";
  const lib = (window as unknown as { imp?: { playbackMethod?: string } }).imp;
  return lib?.playbackMethod ?? "";
}

export const PLAYERS: readonly Player[] = [
  {
    name: "the app",
    async open(page, base, src) {
      await page.goto(`${base}/network_app.html?window=${timings.reconnectWindowMs}`);
      const ready = await waitFor(
        () => page.evaluate(() => typeof window.player === "object"),
        15_000,
      );
      if (!ready) throw new Error("the harness did not load");
      await startWatch(page);
      await page.evaluate((u: string) => window.player.init(u), src);
    },
    busy: [RadioStatusText.loading],
    playing: RadioStatusText.playing,
    offered: [RadioStatusText.paused, RadioStatusText.stopped],
  },
  {
    name: "the library",
    async open(page, base, src) {
      await page.goto(`${base}/network_ref.html?src=${encodeURIComponent(src)}`);
      await startWatch(page);
    },
    busy: ["loading", "retrying"],
    playing: "playing",
    offered: ["stopped", "error", "ended"],
  },
];

// --- engines --------------------------------------------------------------------------------

export async function chromiumPage(
  browser: Browser,
  plain = false,
  worker = false,
): Promise<BenchPage> {
  const context: BrowserContext = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: worker ? "allow" : "block",
  });
  if (plain) {
    await context.addInitScript(() => {
      delete (window as { MediaSource?: unknown }).MediaSource;
    });
  }
  const page: Page = await context.newPage();
  let cdp: CDPSession | null = null;
  return {
    goto: async (u) => {
      await page.goto(u);
    },
    evaluate: async <T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A) =>
      (await page.evaluate(`(${pageFunction(fn)})(...${JSON.stringify(args)})`)) as T,
    tap: (name) => page.getByRole("button", { name }).first().click(),
    version: async () => browser.version(),
    close: () => context.close(),
    freeze: {
      async pause() {
        cdp = await context.newCDPSession(page);
        await cdp.send("Debugger.enable");
        await cdp.send("Debugger.pause");
      },
      async resume() {
        await cdp?.send("Debugger.resume");
        await cdp?.send("Debugger.disable");
      },
    },
  };
}

export interface Engines {
  names: EngineName[];
  /** `worker`: the page may be put under the build's service worker (Chromium only). */
  open(engine: EngineName, plain?: boolean, worker?: boolean): Promise<BenchPage>;
}

// --- one player through one proxy -----------------------------------------------------------

export interface Listener {
  player: Player;
  page: BenchPage;
  proxy: StreamProxy;
  tappedAt: number;
  playingAt: number | null;
  path: string;
}

export async function startListening(
  engines: Engines,
  engine: EngineName,
  player: Player,
  base: string,
  mount: string,
  o: { plain?: boolean; waitPlaying?: boolean; garbage?: boolean; worker?: boolean } = {},
): Promise<Listener> {
  const proxy = await startStreamProxy();
  if (o.garbage) proxy.setMode("garbage");
  const page = await engines.open(engine, o.plain, o.worker);
  // The worker may only fetch the station's own origins, not the proxy's: straight from the
  // station then, cut by the kernel (scripts/socket_cut.ts).
  await player.open(page, base, o.worker ? `http://localhost${mount}` : proxy.base + mount);
  if (o.worker) await underServiceWorker(page);
  const tappedAt = Date.now();
  await page.tap("play");
  let playingAt: number | null = null;
  if (o.waitPlaying !== false) {
    const ok = await waitFor(
      async () => (await page.evaluate(pageStatus)) === player.playing,
      20_000,
    );
    playingAt = ok ? Date.now() : null;
  }
  const path = await page.evaluate(pagePath).catch(() => "");
  return { player, page, proxy, tappedAt, playingAt, path };
}

/** Registers the build's service worker and waits until it controls the page (clientsClaim). */
async function underServiceWorker(page: BenchPage): Promise<void> {
  await page.evaluate(registerAppWorker);
  const ok = await waitFor(() => page.evaluate(controlledByWorker), 20_000);
  if (!ok) throw new Error("the service worker did not take the page");
}

export async function end(l: Listener): Promise<void> {
  await l.page.close().catch(() => {});
  await l.proxy.close();
}
