// The two engines besides Chromium, driven the way each one allows on Debian: Firefox ESR over
// WebDriver BiDi through puppeteer-core (no geckodriver), and WebKitGTK's MiniBrowser through
// WebKitWebDriver with selenium-webdriver. Both are wrapped in one small page interface, so a
// flow is written once and run in either engine.
//
// Every launch is a fresh browser with a fresh profile (nothing kept from the test before), that
// accepts the demo station's self-signed certificate and plays to the sound server in `env`.
// Clicks are real input events of the driver, so a tap on play is a user gesture to the page.

import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import type { ElementHandle } from "puppeteer-core";
import type { WebDriver, WebElement } from "selenium-webdriver";
import { childOutput } from "../lib/child.ts";
import { waitFor } from "../lib/poll.ts";
import { onPath, terminate } from "../station/system.ts";

export type Engine = "firefox" | "webkit";

/** One page of a freshly launched browser, the same for either engine. */
export interface EnginePage {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page (it must carry everything it needs) and resolves with its result. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A real click on the first shown control whose accessible name is `name`. */
  tap(name: string): Promise<void>;
  version(): Promise<string>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Added to the browser's environment: the sound server, the display. */
  env?: Record<string, string>;
}

export const FIREFOX_PATH = process.env.FIREFOX_PATH || "/usr/bin/firefox-esr";
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH || "/usr/bin/WebKitWebDriver";
export const MINIBROWSER_PATH =
  process.env.MINIBROWSER_PATH || "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/**
 * The source of `fn` as an expression the page can evaluate to that function. tsx, which runs
 * the benchmarks, compiles with esbuild's keepNames: every named function inside `fn` is wrapped
 * in a call of a helper, `__name`, that exists in this process and not in the page, so the
 * function's own source throws there. The expression hands it a stand-in that does nothing.
 */
export function pageFunction(fn: (...args: never[]) => unknown): string {
  return `((__name) => (${fn.toString()}))((f) => f)`;
}

/**
 * Finds, in the page, the first shown control whose accessible name (aria-label, else its
 * text) is `name`. Runs inside the page, so it carries everything it needs.
 */
export function findControl(name: string): Element | null {
  const label = (el: Element) =>
    (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/\s+/g, " ").trim();
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  for (const el of document.querySelectorAll('button, [role="button"], a[href]')) {
    if (label(el) === name && shown(el)) return el;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function launchFirefox(options: LaunchOptions = {}): Promise<EnginePage> {
  if (!fs.existsSync(FIREFOX_PATH)) {
    throw new Error(`Firefox ESR is not at ${FIREFOX_PATH}: apt-get install -y firefox-esr`);
  }
  const { default: puppeteer } = await import("puppeteer-core");
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX_PATH,
    headless: true,
    acceptInsecureCerts: true,
    env: { ...process.env, ...options.env },
    extraPrefsFirefox: {
      // Nothing but the station and the app is reachable here; keep Firefox from trying.
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
      "extensions.update.enabled": false,
      "app.update.enabled": false,
    },
  });
  const [first] = await browser.pages();
  const page = first ?? (await browser.newPage());
  await page.setViewport({ width: 390, height: 844 });
  return {
    engine: "firefox",
    goto: async (url) => {
      await page.goto(url, { waitUntil: "load" });
    },
    // The arguments travel as JSON, as they would as evaluate's own arguments.
    evaluate: async <T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A) =>
      (await page.evaluate(`(${pageFunction(fn)})(...${JSON.stringify(args)})`)) as T,
    tap: async (name) => {
      const handle = await page.evaluateHandle(
        `(${pageFunction(findControl)})(${JSON.stringify(name)})`,
      );
      const element = handle.asElement() as ElementHandle<Element> | null;
      if (!element) {
        await handle.dispose();
        throw new Error(`No control named "${name}" is shown`);
      }
      await element.click();
      await element.dispose();
    },
    version: async () => (await browser.version()).replace(/^firefox\//, ""),
    close: () => browser.close(),
  };
}

export async function launchWebKit(options: LaunchOptions = {}): Promise<EnginePage> {
  for (const [file, pkg] of <[string, string][]>[
    [WEBKIT_DRIVER_PATH, "webkit2gtk-driver"],
    [MINIBROWSER_PATH, "libwebkit2gtk-4.1-0"],
  ]) {
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: apt-get install -y ${pkg}`);
  }
  if (!onPath("Xvfb") && !options.env?.DISPLAY && !process.env.DISPLAY) {
    throw new Error("WebKit needs a display: apt-get install -y xvfb");
  }
  const { Builder } = await import("selenium-webdriver");
  const port = await freePort();
  const driverProcess = spawn(WEBKIT_DRIVER_PATH, [`--port=${port}`], {
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  const output = childOutput(driverProcess);
  const stopDriver = async () => {
    if (driverProcess.pid && driverProcess.exitCode === null) {
      await terminate(driverProcess.pid, 3000);
    }
  };
  const server = `http://127.0.0.1:${port}`;
  const up = await waitFor(async () => (await fetch(`${server}/status`)).ok, 10_000, 100);
  if (!up) {
    await stopDriver();
    throw new Error(`WebKitWebDriver did not start:\n${output()}`);
  }
  let driver: WebDriver;
  try {
    driver = await new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: "MiniBrowser",
        acceptInsecureCerts: true,
        "webkitgtk:browserOptions": {
          binary: MINIBROWSER_PATH,
          args: ["--automation"],
        },
      })
      .build();
  } catch (e) {
    await stopDriver();
    throw new Error(
      `MiniBrowser did not start: ${e instanceof Error ? e.message : e}\n${output()}`,
    );
  }
  const session = driver;
  // Near a phone's size, as in the Chromium suite; MiniBrowser's toolbar keeps the window at least
  // about 450 px wide.
  await session.manage().window().setRect({ width: 390, height: 844 });
  return {
    engine: "webkit",
    goto: async (url) => {
      await session.get(url);
    },
    evaluate: <T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A) =>
      session.executeScript<T>(`return (${pageFunction(fn)}).apply(null, arguments);`, ...args),
    tap: async (name) => {
      // The driver hands an element that the script returns back as a WebElement.
      const element = await session.executeScript<WebElement | null>(
        `return (${pageFunction(findControl)}).apply(null, arguments);`,
        name,
      );
      if (!element) throw new Error(`No control named "${name}" is shown`);
      await element.click();
    },
    version: async () => (await session.getCapabilities()).get("browserVersion") ?? "",
    close: async () => {
      try {
        await session.quit();
      } finally {
        await stopDriver();
      }
    },
  };
}
