// Types of scripts/engines/browsers.mjs.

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

export const FIREFOX_PATH: string;
export const WEBKIT_DRIVER_PATH: string;
export const MINIBROWSER_PATH: string;
export function launchFirefox(options?: LaunchOptions): Promise<EnginePage>;
export function launchWebKit(options?: LaunchOptions): Promise<EnginePage>;
