#!/usr/bin/env -S npx --no tsx
// npm run bench:day: a day on the listen screen in simulated time (bench/day_sim.ts): the
// screen's state object with its radio controller and title refresh, and the scrolling strip's
// loop, run for 24 hours under a fake clock, once with a caption that fits and once with one
// that scrolls. Reports the retained JS heap after forced collections at hour 1 and hour 24
// (target: at most 1 MB of growth), beside the same run of the strip's loop as it was before
// its leak was mended (taken from git at BENCH_DAY_REF, default 396cf67), as the reference.
// Writes bench/results/day.{json,md}. Environment: BENCH_DAY_REF, BENCH_DAY_REF=none to skip it.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build, type PluginOption } from "vite";
import { REPO } from "../scripts/lib/paths.ts";
import { writeResults } from "./benchmarks_doc.ts";
import { RESULTS, withBench } from "./setup.ts";

const CACHE = path.join(REPO, "node_modules", ".cache", "bench-day");
const LOOP = path.join(REPO, "src", "my_marquee_widget", "marquee_loop.ts");
const REF = process.env.BENCH_DAY_REF ?? "396cf67";
const LIMIT_MB = 1;
const log = (line: string) => console.log(`[bench:day] ${line}`);
const mb = (bytes: number) => bytes / 1024 / 1024;

/** What bench/day_sim.ts prints as its last line. */
interface DayResult {
  heapAt: number[];
  builds: number;
  frames: number;
}

/** The strip's loop as it stood at `ref`, or undefined when git or the commit is not there. */
function loopAt(ref: string): string | undefined {
  if (ref === "none") return undefined;
  const r = spawnSync("git", ["show", `${ref}:src/my_marquee_widget/marquee_loop.ts`], {
    cwd: REPO,
    encoding: "utf8",
  });
  return r.status === 0 ? r.stdout : undefined;
}

async function bundle(name: string, loopSource?: string): Promise<string> {
  const outDir = path.join(CACHE, name);
  await build({
    configFile: false,
    root: REPO,
    logLevel: "warn",
    plugins: [
      react(),
      loopSource && {
        name: "bench-day-reference-loop",
        enforce: "pre",
        load: (id: string) => (id === LOOP ? loopSource : undefined),
      },
    ].filter(Boolean) as PluginOption[],
    build: {
      ssr: path.join(REPO, "bench", "day_sim.ts"),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { entryFileNames: "day_sim.mjs" } },
    },
  });
  return path.join(outDir, "day_sim.mjs");
}

function simulate(script: string, scenario: string): DayResult & { seconds: number } {
  const t0 = Date.now();
  const r = spawnSync(process.execPath, ["--expose-gc", script, scenario], {
    cwd: REPO,
    encoding: "utf8",
    maxBuffer: 1 << 24,
  });
  if (r.status !== 0) throw new Error(`the ${scenario} day failed:\n${r.stderr}`);
  const result: DayResult = JSON.parse(r.stdout.trim().split("\n").pop() ?? "");
  return { ...result, seconds: (Date.now() - t0) / 1000 };
}

// Nothing to serve or play: the set-up only gives the results folder and ends cleanly.
const missed = await withBench({ log }, async () => {
  const variants = [{ name: "app", script: await bundle("app") }];
  const refSource = loopAt(REF);
  if (refSource)
    variants.push({ name: `loop at ${REF}`, script: await bundle("reference", refSource) });
  else log(`no reference: git has no marquee_loop.ts at ${REF}`);

  const rows: {
    code: string;
    caption: string;
    hour1MB: number;
    hour24MB: number;
    growthMB: number;
    heapByHourMB: number[];
    rebuilds: number;
    frames: number;
    seconds: number;
  }[] = [];
  for (const variant of variants) {
    for (const scenario of ["fits", "scrolls"]) {
      log(`${variant.name}, caption that ${scenario}: 24 simulated hours...`);
      const r = simulate(variant.script, scenario);
      const first = r.heapAt[0] ?? Number.NaN;
      const last = r.heapAt[r.heapAt.length - 1] ?? Number.NaN;
      rows.push({
        code: variant.name,
        caption: scenario,
        hour1MB: mb(first),
        hour24MB: mb(last),
        growthMB: mb(last - first),
        heapByHourMB: r.heapAt.map(mb),
        rebuilds: r.builds,
        frames: r.frames,
        seconds: r.seconds,
      });
    }
  }

  // A day whose strip never moved (or moved over a caption that fits) measured the wrong thing.
  for (const r of rows) {
    if (r.frames > 0 !== (r.caption === "scrolls")) {
      throw new Error(`${r.code}, caption that ${r.caption}: ${r.frames} frames drawn`);
    }
  }

  const f = (x: number, d = 2) => x.toFixed(d);
  const lines = [
    "| code | caption | frames drawn | heap hour 1 (MB) | heap hour 24 (MB) | growth (MB) | target |",
    "|---|---|---:|---:|---:|---:|---|",
    ...rows.map(
      (r) =>
        `| ${r.code} | ${r.caption} | ${r.frames} | ${f(r.hour1MB)} | ${f(r.hour24MB)} | ${f(r.growthMB)} | ${
          r.code === "app"
            ? r.growthMB <= LIMIT_MB
              ? `≤ ${LIMIT_MB} MB: met`
              : `≤ ${LIMIT_MB} MB: MISSED`
            : "reference"
        } |`,
    ),
  ];
  console.log(lines.join("\n"));
  fs.writeFileSync(
    path.join(RESULTS, "day.json"),
    `${JSON.stringify({ limitMB: LIMIT_MB, rows }, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(RESULTS, "day.md"), `${lines.join("\n")}\n`);
  writeResults(
    "bench:day",
    "npm run bench:day",
    `Measured ${new Date().toISOString().slice(0, 10)}: 24 simulated hours, retained heap after a forced collection.\n\n${lines.join("\n")}`,
  );
  return rows.some((r) => r.code === "app" && r.growthMB > LIMIT_MB);
});
process.exit(missed ? 1 : 0);
