// The stepping of the scale benchmark: load generator processes (listeners.ts) opened step by
// step, a measuring window per step, the verdict whether the step was held, and the table.

import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sleep } from "../../scripts/lib/poll.ts";
import { TSX_NODE_ARGS } from "../../scripts/tsx.ts";
import type { GeneratorMessage, GeneratorReport } from "./listeners.ts";
import { cpuSeconds, fetchStatusAt, machineCpu } from "./servers.ts";

/**
 * Forks enough load generator processes for the largest listener count, then drives them by
 * messages through each step: open more listeners, settle, mark, wait out the window, report. The
 * reports are added up with CPU readings taken on this machine into one row per step, and the
 * first row that misses the limits ends the climb. The rows are then reduced to a few headline
 * figures per phase, and three such sets are laid out as a Markdown table. Forked processes are
 * also put in a list the caller owns, so it can still reach them if a step throws.
 */
export interface Phase {
  label: string;
  targets: { host: string; port: number }[];
  statusUrl: string;
  /**
   * The names become the keys of a row's CPU figures, so they have to be unique within a phase.
   */
  servers: { name: string; pid: number }[];
  master?: { host: string; port: number };
}

export interface StepRow {
  listeners: number;
  connected: number;
  slow: number;
  polls: number;
  pollFailures: number;
  pollP95Ms: number;
  /**
   * Percent of one core by server name, so a server using several cores can exceed 100.
   */
  serverCpuPercent: Record<string, number>;
  generatorCpuPercent: number;
  generatorMaxLagMs: number;
  machineBusyPercent: number;
  /**
   * Null when the phase names no master; a status fetch that fails counts as 0 instead.
   */
  masterConnections: number | null;
  held: boolean;
  generatorSaturated: boolean;
}

export type Summary = ReturnType<typeof summary>;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PER_CHILD = 3500;
const RAMP_MS = 5000;
const SETTLE_MS = 6000;
const WINDOW_MS = 15_000;
const MOUNT = "/virapp";

function forkGenerators(
  started: { children: ChildProcess[] },
  count: number,
  deadline: number,
): ChildProcess[] {
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const child = fork(path.join(HERE, "listeners.ts"), [String(deadline + 30_000)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: [...TSX_NODE_ARGS],
    });
    started.children.push(child);
    children.push(child);
  }
  return children;
}

/**
 * Resolves with the first message of type `reply` and ignores other types, so unrelated messages
 * cannot settle it. Whether answered or timed out after 60 s, it removes its own listener, so
 * repeated questions to one child don't pile up handlers.
 */
function ask<R extends { type: string }>(
  child: ChildProcess,
  msg: GeneratorMessage,
  reply: R["type"],
): Promise<R> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: R) => {
      if (m.type !== reply) return;
      child.off("message", onMessage);
      clearTimeout(guard);
      resolve(m);
    };
    const guard = setTimeout(() => {
      child.off("message", onMessage);
      reject(new Error(`generator did not answer ${msg.type}`));
    }, 60_000);
    child.on("message", onMessage);
    child.send(msg);
  });
}

/**
 * Steps the listener count up over `targets` until a step is not held.
 */
export async function stepUp(
  started: { children: ChildProcess[] },
  phase: Phase,
  counts: number[],
  deadline: number,
  log: (line: string) => void,
): Promise<StepRow[]> {
  // Sized once for the highest count, since connections opened in one step stay open for the next:
  // a maximum of 10000 gives ceil(10000 / 3500) = 3 processes.
  const children = forkGenerators(started, Math.ceil(Math.max(...counts) / PER_CHILD), deadline);
  const rows: StepRow[] = [];
  let current = 0;
  for (const n of counts) {
    // A step starts only if ramp, settling, window and 10 s of slack fit before the deadline, 36 s
    // in all.
    if (Date.now() + RAMP_MS + SETTLE_MS + WINDOW_MS + 10_000 > deadline) {
      log(`${phase.label}: out of time before ${n} listeners`);
      break;
    }
    // Counts are running totals, so only the difference is opened; this relies on `counts` rising.
    const add = n - current;
    // The remainder goes one each to the first children, so the shares add up to exactly `add`:
    // 1000 over 3 children is 334, 333 and 333.
    const share = (i: number) =>
      Math.floor(add / children.length) + (i < add % children.length ? 1 : 0);
    await Promise.all(
      children.map((c, i) =>
        ask(
          c,
          {
            type: "open",
            count: share(i),
            targets: phase.targets,
            mount: MOUNT,
            statusUrl: phase.statusUrl,
            rampMs: RAMP_MS,
          },
          "opened",
        ),
      ),
    );
    current = n;
    await sleep(SETTLE_MS);
    // All generators have answered before the CPU baselines are read, which keeps the ramp and
    // settling out of the measured window.
    await Promise.all(children.map((c) => ask(c, { type: "mark" }, "marked")));
    const cpu0 = phase.servers.map((s) => cpuSeconds(s.pid));
    const m0 = machineCpu();
    const t0 = Date.now();
    await sleep(WINDOW_MS);
    const reports = await Promise.all(
      children.map((c) => ask<GeneratorReport>(c, { type: "report" }, "report")),
    );
    // The time really elapsed, including the wait for the reports, because the CPU readings below
    // span that too. 30 CPU seconds over 15 s come out as 200 %.
    const seconds = (Date.now() - t0) / 1000;
    const cpu = phase.servers.map((s, i) => ((cpuSeconds(s.pid) - (cpu0[i] ?? 0)) / seconds) * 100);
    const m1 = machineCpu();
    const sum = (k: "connected" | "slow" | "polls" | "pollFailures") =>
      reports.reduce((a, r) => a + (r[k] ?? 0), 0);
    const polls = sum("polls");
    const pollFailures = sum("pollFailures");
    // The worst generator's p95, not a percentile over all polls together.
    const p95 = Math.max(...reports.map((r) => r.pollP95Ms ?? 0));
    const masterConnections = phase.master
      ? (await fetchStatusAt(phase.master.host, phase.master.port).catch(() => [])).reduce(
          (a, s) => a + Number(s.listeners ?? 0),
          0,
        )
      : null;
    const rowMeasures = {
      listeners: n,
      connected: sum("connected"),
      slow: sum("slow"),
      polls,
      pollFailures,
      pollP95Ms: p95,
      serverCpuPercent: Object.fromEntries(
        phase.servers.map((s, i) => [s.name, cpu[i] ?? Number.NaN]),
      ),
      generatorCpuPercent: Math.max(...reports.map((r) => r.cpuPercent)),
      generatorMaxLagMs: Math.max(...reports.map((r) => r.maxLagMs)),
      machineBusyPercent: (1 - (m1.idle - m0.idle) / (m1.total - m0.total)) * 100,
      masterConnections,
    };
    // At 1000 listeners, held means at least 990 connected, at most 10 slow, at most 1 % of polls
    // failed and a p95 under 2000 ms. Generator saturation is recorded beside the verdict and does
    // not change it.
    const row: StepRow = {
      ...rowMeasures,
      held:
        rowMeasures.connected >= 0.99 * n &&
        rowMeasures.slow <= 0.01 * n &&
        pollFailures <= 0.01 * Math.max(polls, 1) &&
        p95 < 2000,
      generatorSaturated: rowMeasures.generatorCpuPercent > 85,
    };
    rows.push(row);
    const cpuText = Object.entries(row.serverCpuPercent)
      .map(([k, v]) => `${k} ${v.toFixed(0)}%`)
      .join(", ");
    log(
      `${phase.label}: ${n} listeners: ${row.connected} connected, ${row.slow} slow, ` +
        `${polls} status polls (${pollFailures} failed, p95 ${p95} ms), CPU ${cpuText}, ` +
        `generator ${row.generatorCpuPercent.toFixed(0)}%, machine ${row.machineBusyPercent.toFixed(0)}% busy` +
        (masterConnections === null ? "" : `, master's connections ${masterConnections}`) +
        (row.held ? "" : "  -> not held"),
    );
    // The row is already stored, so a step that was not held stays as the last one, where
    // `summary` finds it.
    if (!row.held) break;
  }
  await Promise.all(
    children.map(async (c) => {
      if (c.exitCode !== null) return;
      // Listens for the exit before sending "close", so a quick exit isn't missed. A child still
      // running after 10 s is killed.
      const gone = new Promise((r) => c.once("exit", r));
      c.send({ type: "close" });
      if (!(await Promise.race([gone.then(() => true), sleep(10_000).then(() => false)]))) {
        c.kill("SIGKILL");
        await gone;
      }
    }),
  );
  return rows;
}

/**
 * Takes the last held row as the result, so rows must be in rising order. CPU is summed over the
 * servers: 12 % and 4 % at 2000 listeners give 8 % per 1000. With no held row, the count is 0 and
 * the CPU per 1000 null.
 */
export function summary(rows: StepRow[], serverCount: number) {
  const held = rows.filter((r) => r.held);
  const best = held.at(-1);
  const failed = rows.find((r) => !r.held);
  const cpuTotal = best ? Object.values(best.serverCpuPercent).reduce((a, b) => a + b, 0) : 0;
  return {
    held: best?.listeners ?? 0,
    firstNotHeld: failed?.listeners ?? null,
    cpuPer1000: best ? cpuTotal / (best.listeners / 1000) : null,
    cpuPerServer: best?.serverCpuPercent ?? {},
    limitedByGenerator: Boolean(failed?.generatorSaturated),
    masterConnections: best?.masterConnections ?? null,
    servers: serverCount,
  };
}

export function table(
  r: {
    status: { direct: { rps: number }; cached: { rps: number } };
    single: Summary;
    cached: Summary;
    relays: Summary;
  },
  mounts: number,
): string {
  const heldText = (s: Summary) =>
    s.firstNotHeld === null
      ? `≥ ${s.held} (every step held)`
      : `${s.held} (not held at ${s.firstNotHeld}${s.limitedByGenerator ? ", generator saturated" : ""})`;
  // Null comes from a phase without a held step, NaN from a missing CPU figure; both print as a
  // dash.
  const pct = (x: number | null) =>
    x === null || Number.isNaN(x) ? "–" : `${x.toFixed(1)} % of a core`;
  const lines = [
    "| Measure | Result |",
    "|---|---|",
    `| Status requests/s, Icecast alone (wrk, 20 connections, 10 s) | ${Math.round(r.status.direct.rps)} |`,
    `| Status requests/s through the 1-second micro-cache (nginx) | ${Math.round(r.status.cached.rps)} |`,
    `| Listeners held by one Icecast (128 kbps, status every 15 s from each) | ${heldText(r.single)} |`,
    `| CPU per 1000 listeners, one Icecast | ${pct(r.single.cpuPer1000)} |`,
    `| Listeners held by one Icecast, status through the micro-cache | ${heldText(r.cached)} |`,
    `| CPU per 1000 listeners, one Icecast, status through the micro-cache | ${pct(r.cached.cpuPer1000)} |`,
    `| Listeners held by master + two relays | ${heldText(r.relays)} |`,
    `| CPU per 1000 listeners, master + relays together | ${pct(r.relays.cpuPer1000)} |`,
    `| The master's own connections at that step | ${r.relays.masterConnections ?? "–"} (2 relays × ${mounts} mounts) |`,
  ];
  return lines.join("\n");
}
