#!/usr/bin/env -S npx --no tsx
// The first load's long tasks: loads a built app (default: the build `npm run bench` made in
// bench/results/dist) in Debian's Chromium with the CPU slowed down 4 times, as Lighthouse's
// mobile preset counts it, records Chromium's trace and prints every main-thread task over
// 50 ms (what total blocking time adds up) with the work inside it: module evaluation,
// microtasks, timers, React's scheduler tasks (FunctionCall), style and layout.
//
//   npx tsx bench/trace.ts [build dir] [path]        e.g. npx tsx bench/trace.ts bench/results/dist /
//
// Run it inside the network namespace like the bench. The trace is written to
// bench/results/first-load.trace.json for Chromium's performance panel.

import fs from "node:fs";
import path from "node:path";
import { RESULTS, withBench } from "./setup.ts";

const dir = path.resolve(process.argv[2] ?? path.join(RESULTS, "dist"));
const route = process.argv[3] ?? "/";
const LONG_US = 50_000;
/** The fields read here of a trace event. */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur: number;
  args?: { name?: string; data?: { url?: string } };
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
  // A page of the same origin first, so that the app loads in the renderer being traced.
  await page.goto(`${url}/first-load-trace.txt`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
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
