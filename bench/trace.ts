#!/usr/bin/env -S npx --no tsx
// The first load's long tasks: loads a built app (default: the build `npm run bench` made in
// bench/results/dist) in Debian's Chromium with the CPU slowed down 4 times, as Lighthouse's
// mobile preset counts it, records Chromium's trace and prints every main-thread task over
// 50 ms (what total blocking time adds up) with the work inside it: module evaluation,
// microtasks, timers, React's scheduler tasks (FunctionCall), style and layout.
//
//   npx tsx bench/trace.ts [build dir] [path]        e.g. npx tsx bench/trace.ts bench/results/dist /
//   npx tsx bench/trace.ts --network [build dir] [path]
//
// With --network the page loads on the open-to-sound bench's slow network as well (150 ms round
// trip, 1.6 Mbit/s), in a fresh context as that bench's cold visit does, and the timeline of what
// the play control waits for is printed too: the page's first and last byte, the compiling and
// evaluating of its modules, and the moment the control named "Відтворити" is in the document.
//
// Run it inside the network namespace like the bench. The trace is written to
// bench/results/first-load.trace.json for Chromium's performance panel.

import fs from "node:fs";
import path from "node:path";
import { PROBE, throttleAsPhone } from "./open_to_sound.ts";
import { RESULTS, withBench } from "./setup.ts";

const args = process.argv.slice(2);
const network = args[0] === "--network";
if (network) args.shift();
const dir = path.resolve(args[0] ?? path.join(RESULTS, "dist"));
const route = args[1] ?? "/";
const LONG_US = 50_000;
/** The fields read here of a trace event. */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur: number;
  args?: { name?: string; data?: { url?: string; requestId?: string } };
}

const SHOWN = new Set([
  "v8.evaluateModule",
  "EvaluateScript",
  "FunctionCall",
  "TimerFire",
  "RunMicrotasks",
  "FireAnimationFrame",
  "ParseHTML",
  "UpdateLayoutTree",
  "Layout",
  "Paint",
  "MajorGC",
  "MinorGC",
]);

// The page alone: no station, nothing plays.
await withBench({ built: dir, station: false, chromiumFlags: [] }, async ({ url, browser }) => {
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  // A page of the same origin first, so that the app loads in the renderer being traced; not on
  // the slow network, whose cold visit finds no connection and nothing in the memory cache.
  if (!network) await page.goto(`${url}/first-load-trace.txt`);
  const cdp = await context.newCDPSession(page);
  if (network) {
    await page.addInitScript(PROBE);
    await throttleAsPhone(cdp);
  } else {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  }
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "v8",
      "loading",
      "blink.user_timing",
    ],
  });
  await page.goto(`${url}${route}`);
  await page.waitForTimeout(4000);
  const raw = await browser.stopTracing();
  fs.writeFileSync(path.join(RESULTS, "first-load.trace.json"), raw);
  const events: TraceEvent[] = JSON.parse(raw.toString("utf8")).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => main.has(`${e.pid}:${e.tid}`) && e.ph === "X";
  const start = events.findLast((e) => e.name === "navigationStart")?.ts ?? 0;
  if (network) printTimeline(events, onMain);
  const tasks = events.filter((e) => onMain(e) && e.name === "RunTask" && e.ts >= start);
  let blocking = 0;
  for (const task of tasks) {
    if (task.dur <= LONG_US) continue;
    blocking += task.dur - LONG_US;
    const at = ((task.ts - start) / 1000).toFixed(0);
    console.log(`task at ${at} ms: ${(task.dur / 1000).toFixed(1)} ms`);
    const inside = events.filter(
      (e) =>
        onMain(e) &&
        SHOWN.has(e.name) &&
        e.ts >= task.ts &&
        e.ts + e.dur <= task.ts + task.dur &&
        e.dur > 2000,
    );
    for (const e of inside) {
      const what = e.args?.data?.url ? ` ${new URL(e.args.data.url).pathname}` : "";
      console.log(
        `  +${((e.ts - task.ts) / 1000).toFixed(1)} ${e.name} ${(e.dur / 1000).toFixed(1)} ms${what}`,
      );
    }
  }
  console.log(
    `${tasks.length} tasks; time over 50 ms in long tasks, at 4 x CPU: ${(blocking / 1000).toFixed(0)} ms`,
  );
});

/**
 * What the control waits for on a cold visit, from the page's response on: its bytes, the
 * compiling and evaluating of modules on the main thread, and the control in the document.
 */
function printTimeline(events: TraceEvent[], onMain: (e: TraceEvent) => boolean): void {
  // The page's own request is the trace's first.
  const request = events.find((e) => e.name === "ResourceSendRequest");
  if (!request) return;
  const id = request.args?.data?.requestId;
  const at = (e: TraceEvent) => `${((e.ts - request.ts) / 1000).toFixed(1).padStart(7)} ms`;
  const moments = events
    .filter(
      (e) =>
        (e.args?.data?.requestId === id &&
          ["ResourceReceivedData", "ResourceFinish"].includes(e.name)) ||
        (onMain(e) && ["v8.compileModule", "v8.evaluateModule", "ParseHTML"].includes(e.name)) ||
        e.name === "control drawn" ||
        e.name === "firstContentfulPaint",
    )
    .filter((e) => e.ts >= request.ts && (e.ph !== "X" || e.dur >= 500))
    .sort((a, b) => a.ts - b.ts);
  console.log(`timeline of ${request.args?.data?.url}, from its request:`);
  for (const e of moments) {
    const took = e.ph === "X" ? ` ${(e.dur / 1000).toFixed(1)} ms` : "";
    console.log(`${at(e)}  ${e.name}${took}`);
  }
}
