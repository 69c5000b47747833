#!/usr/bin/env -S npx --no tsx
// npm test: prepare the machine, then lint, typecheck, unit tests and browser tests, stopping at
// the first stage that fails. The last line is the summed count "N passed, N failed".

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { REPO } from "./lib/paths.ts";
import { prepare } from "./prepare.ts";

const bin = (name: string) => path.join(REPO, "node_modules", ".bin", name);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "radio-test-"));
const vitestJson = path.join(work, "vitest.json");
const playwrightJson = path.join(work, "playwright.json");
const enginesJson = path.join(work, "engines.json");
// The stages' own temporary folder. Tools keep caches under the temporary folder by a fixed name
// (Playwright's transform cache, tsx's); two suites side by side that shared them crashed each
// other's workers, so each run's children have a folder of their own, removed with the run. It
// is open as /tmp is: the station's Icecast and nginx's workers run as their own account and
// read their folders there.
const childTmp = path.join(work, "tmp");
fs.mkdirSync(childTmp);
fs.chmodSync(work, 0o755);
fs.chmodSync(childTmp, 0o1777);

let current: ChildProcess | null = null;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // The child's own handlers end what it started (the station, the app's nginx).
    if (current?.pid) current.kill(signal);
    else process.exit(130);
  });
}

function run(cmd: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: REPO,
      stdio: "inherit",
      env: {
        ...process.env,
        FORCE_COLOR: process.env.FORCE_COLOR ?? "1",
        TMPDIR: childTmp,
        ...env,
      },
    });
    current = child;
    child.on("exit", (code, signal) => {
      current = null;
      resolve(code === 0 ? 0 : (code ?? (signal ? 128 : 1)));
    });
    child.on("error", (e) => {
      console.error(e.message);
      resolve(1);
    });
  });
}

/** The parts of Vitest's and Playwright's JSON reports that are counted here. */
interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
}
interface PlaywrightReport {
  stats?: { expected?: number; flaky?: number; unexpected?: number; skipped?: number };
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

const counts = { passed: 0, failed: 0, skipped: 0 };
function countVitest(file = vitestJson) {
  const r = readJson<VitestReport>(file);
  if (!r) return false;
  counts.passed += r.numPassedTests ?? 0;
  counts.failed += r.numFailedTests ?? 0;
  counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  return true;
}
function countPlaywright() {
  const s = readJson<PlaywrightReport>(playwrightJson)?.stats;
  if (!s) return false;
  counts.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  counts.failed += s.unexpected ?? 0;
  counts.skipped += s.skipped ?? 0;
  return true;
}

interface Stage {
  name: string;
  run: () => Promise<number>;
  /** Adds the stage's test counts from its report; false when there is no report. */
  count?: () => boolean;
}

const stages: Stage[] = [
  {
    name: "prepare",
    run: async () => {
      try {
        prepare();
        return 0;
      } catch (e) {
        console.error(String(e instanceof Error ? e.message : e));
        return 1;
      }
    },
  },
  { name: "lint", run: () => run(bin("biome"), ["check", "."]) },
  { name: "typecheck", run: () => run(bin("tsc"), ["--noEmit", "-p", "."]) },
  {
    name: "unit tests",
    run: () =>
      run(bin("vitest"), [
        "run",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${vitestJson}`,
      ]),
    count: countVitest,
  },
  {
    name: "end-to-end tests",
    run: () =>
      run(bin("playwright"), ["test", "--reporter=list,json"], {
        PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightJson,
      }),
    count: countPlaywright,
  },
  {
    name: "Firefox and WebKit lanes",
    run: () =>
      run(bin("vitest"), [
        "run",
        "-c",
        "vitest.engines.config.ts",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${enginesJson}`,
      ]),
    count: () => countVitest(enginesJson),
  },
];

const results: string[] = [];
let failedStage: string | null = null;
const started = Date.now();
for (const stage of stages) {
  console.log(`\n=== ${stage.name} ===`);
  const t0 = Date.now();
  const code = await stage.run();
  const counted = stage.count ? stage.count() : true;
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  results.push(`${code === 0 ? "ok    " : "FAILED"} ${stage.name} (${secs} s)`);
  if (code !== 0) {
    failedStage = stage.name;
    // A stage that failed without a failing test in its report (a crash, a lint error) still
    // counts as one failure, so that the count line never reads as clean.
    if (!counted || counts.failed === 0) counts.failed += 1;
    break;
  }
}
fs.rmSync(work, { recursive: true, force: true });

console.log("\n=== summary ===");
for (const line of results) console.log(line);
for (const stage of stages.slice(results.length)) console.log(`skipped ${stage.name}`);
console.log(
  failedStage
    ? `Stopped at the failing stage: ${failedStage}.`
    : `All stages passed in ${((Date.now() - started) / 1000).toFixed(0)} s.`,
);
if (counts.skipped > 0) console.log(`${counts.skipped} tests skipped.`);
console.log(`${counts.passed} passed, ${counts.failed} failed`);
process.exit(failedStage ? 1 : 0);
