// What every engine lane needs, started once for the run and ended after it: the demo station
// (the Chromium suite's rules: a background station is reused, another run's is waited for), the
// app, a PulseAudio server with a null sink and an Xvfb display.

import type { TestProject } from "vitest/node";
import { station } from "../e2e/global-setup.ts";
import { startApp } from "../scripts/engines/app.ts";
import { startDisplay, startNullSink } from "../scripts/engines/system.ts";
import { endAll } from "../scripts/lib/child.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app's base URL, without a trailing slash. */
    appUrl: string;
    /** The production build's base URL: the page with its entry written in. */
    productionUrl: string;
    /** What a browser's environment needs for sound and a display. */
    browserEnv: Record<string, string>;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const teardown = () => endAll(stops).catch((e) => console.error(e));
  try {
    stops.push(await station());
    const sink = await startNullSink();
    stops.push(sink.stop);
    const display = await startDisplay();
    stops.push(display.stop);
    const app = await startApp();
    stops.push(app.stop);
    project.provide("appUrl", app.url);
    project.provide("productionUrl", app.productionUrl);
    project.provide("browserEnv", { ...sink.env, ...display.env });
  } catch (e) {
    await teardown();
    throw e;
  }
  return teardown;
}
