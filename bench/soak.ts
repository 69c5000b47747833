#!/usr/bin/env -S npx --no tsx
// Soak benchmark: the built app in Chromium, playing the demo station, switched between the
// listen screen and the More screen many times. After 10 switches and again after all of them
// (500 by default) it forces a garbage collection and reads, through the DevTools protocol, the
// JS heap, the DOM nodes and the event listeners, and from the page the live intervals and
// timeouts (setInterval/setTimeout are wrapped by an init script). A leak per switch shows as a
// growth proportional to the number of switches.
//
//   npx tsx bench/soak.ts [switches]       (npm run bench:soak)
//   soak(bench, switches)                  from npm run bench, on its bench
//
// Needs root for the demo station (ports 80/443) unless one already runs, and Debian's chromium.
// Prints a table and writes bench/results/soak.json.

import fs from "node:fs";
import path from "node:path";
import type { CDPSession } from "@playwright/test";
import { pageFunction } from "../scripts/engines/browsers.ts";
import { controlsShowing, countLiveTimers, liveTimers } from "../scripts/engines/page_probes.ts";
import { runEntry } from "../scripts/lib/entry.ts";
import { anyTownRow, controlNames } from "../src/control_names";
import { type Bench, RESULTS, withBench } from "./setup.ts";

/** The controls while the service reports playing, not merely loading. */
const PLAYING = controlsShowing("playing");

const WARMUP = 10;
/** Chromium's flags for the soak: its own collections between the readings. */
export const SOAK_CHROMIUM_FLAGS = ["--js-flags=--expose-gc"];

/** One row of bench/results/soak.json. */
export interface SoakRow {
  label: string;
  switches: number;
  msPerSwitch: number | undefined;
  heapUsedBytes: number;
  jsHeapUsedSize: number | undefined;
  codeBytes: number;
  pageObjectBytes: number;
  nodes: number;
  jsEventListeners: number;
  documents: number;
  intervals: number;
  timeouts: number;
  playing: boolean;
}

/**
 * The V8 heap from a heap snapshot, by kind: compiled code (which grows while the JIT optimises
 * the functions that the switches run hot, up to a point), objects that the browser's own
 * C++ side keeps (resource timings, DevTools network records), and the JS objects of the page,
 * which is where a leak of the app would show.
 */
async function heapBreakdown(cdp: CDPSession) {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const snap: {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  } = JSON.parse(chunks.join(""));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const out = { code: 0, native: 0, objects: 0 };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt] ?? -1];
    const size = snap.nodes[i + sizeAt] ?? 0;
    if (type === "code") out.code += size;
    else if (type === "native") out.native += size;
    else out.objects += size;
  }
  return out;
}

export interface SoakResult {
  rows: SoakRow[];
  verdict: ReturnType<typeof soakVerdict>;
  /** The leak targets met, the intervals back to where they were, and still playing. */
  ok: boolean;
}

function soakVerdict(first: SoakRow, last: SoakRow) {
  const growth = (last.heapUsedBytes - first.heapUsedBytes) / first.heapUsedBytes;
  const objectGrowth = (last.pageObjectBytes - first.pageObjectBytes) / first.pageObjectBytes;
  return {
    heapGrowthPercent: Math.round(growth * 1000) / 10,
    heapWithin10Percent: Math.abs(growth) <= 0.1,
    codeGrowthBytes: last.codeBytes - first.codeBytes,
    pageObjectGrowthPercent: Math.round(objectGrowth * 1000) / 10,
    pageObjectsWithin10Percent: Math.abs(objectGrowth) <= 0.1,
    intervalsEqual: last.intervals === first.intervals,
    listenersDelta: last.jsEventListeners - first.jsEventListeners,
    nodesDelta: last.nodes - first.nodes,
    timeoutsDelta: last.timeouts - first.timeouts,
  };
}

/** `switches` round trips on the bench's app; writes bench/results/soak.json. */
export async function soak(bench: Bench, switches: number): Promise<SoakResult> {
  const { browser, url: BASE } = bench;
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript({ content: `(${pageFunction(countLiveTimers)})()` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");

  await page.goto(`${BASE}/`);
  await page.getByRole("button", { name: controlNames.play }).click();
  // Playing as the service reports it, not as the button is named.
  await page.locator(PLAYING).waitFor({
    timeout: 20_000,
  });

  const more = page.getByRole("button", { name: controlNames.more });
  const listen = page.getByRole("button", { name: controlNames.listen });
  const townRow = page.getByRole("button", { name: anyTownRow });
  const pause = page.locator(PLAYING);
  const switchOnce = async () => {
    await more.click();
    await townRow.waitFor();
    await listen.click();
    await pause.waitFor();
  };

  const measure = async (label: string, switches: number, ms?: number): Promise<SoakRow> => {
    await page.waitForTimeout(1000);
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value;
    const dom = await cdp.send("Memory.getDOMCounters");
    const timers = await page.evaluate(liveTimers);
    const kinds = await heapBreakdown(cdp);
    const playing = await page.evaluate((sel) => document.querySelector(sel) !== null, PLAYING);
    return {
      label,
      switches,
      msPerSwitch: ms === undefined ? undefined : Math.round((ms / switches) * 10) / 10,
      heapUsedBytes: heap.usedSize,
      jsHeapUsedSize: metric("JSHeapUsedSize"),
      codeBytes: kinds.code,
      pageObjectBytes: kinds.objects,
      nodes: dom.nodes,
      jsEventListeners: dom.jsEventListeners,
      documents: dom.documents,
      intervals: timers.intervals,
      timeouts: timers.timeouts,
      playing,
    };
  };

  let t = Date.now();
  for (let i = 0; i < WARMUP; i++) await switchOnce();
  const first = await measure(`after ${WARMUP}`, WARMUP, Date.now() - t);
  const rows = [first];
  const middle = Math.round(switches / 2);
  let done = WARMUP;
  for (const target of [middle, switches]) {
    t = Date.now();
    for (; done < target; done++) {
      await switchOnce();
      if ((done + 1) % 100 === 0) console.log(`  ${done + 1} switches`);
    }
    const elapsed = Date.now() - t;
    const row = await measure(`after ${target}`, target);
    row.msPerSwitch = Math.round((elapsed / (target - (rows.at(-1)?.switches ?? 0))) * 10) / 10;
    rows.push(row);
  }
  const last = rows.at(-1) ?? first;
  console.table(rows);
  const verdict = soakVerdict(first, last);
  console.log(verdict);
  fs.writeFileSync(
    path.join(RESULTS, "soak.json"),
    `${JSON.stringify({ date: new Date().toISOString(), rows, verdict }, null, 2)}\n`,
  );
  const ok =
    verdict.pageObjectsWithin10Percent &&
    verdict.intervalsEqual &&
    verdict.listenersDelta <= 5 &&
    last.playing;
  return { rows, verdict, ok };
}

async function main() {
  // Served as a station hosts it: nginx with the production site rules. SOAK_PORT: a fixed port
  // for the app's server (default: any free one).
  const setup = {
    dist: "soak-dist",
    port: Number(process.env.SOAK_PORT ?? 0),
    chromiumFlags: SOAK_CHROMIUM_FLAGS,
    log: (line: string) => console.log(line),
  };
  const { ok } = await withBench(setup, (bench) => soak(bench, Number(process.argv[2] ?? 500)));
  return ok ? 0 : 1;
}

runEntry(import.meta.url, main);
