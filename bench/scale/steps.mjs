// The stepping of the scale benchmark: load generator processes (listeners.mjs) opened step by
// step, a measuring window per step, the verdict whether the step was held, and the table.

import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sleep } from "../../scripts/station/system.mjs";
import { cpuSeconds, fetchStatusAt, machineCpu } from "./servers.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Most listeners one generator process carries: a phase that goes up to 8000 forks ceil(8000 /
 * 3500) = 3 of them at its start.
 */
const PER_CHILD = 3500;
const RAMP_MS = 5000;
const SETTLE_MS = 6000;
/**
 * As long as the listeners' 15 s polling interval, so a window sees about one status request from
 * each listener.
 */
const WINDOW_MS = 15_000;
const MOUNT = "/virapp";

function forkGenerators(started, count, deadline) {
  const children = [];
  for (let i = 0; i < count; i++) {
    // The generator's own deadline lies 30 s past the phase's, so it does not exit under a step
    // that is still finishing.
    const child = fork(path.join(HERE, "listeners.mjs"), [String(deadline + 30_000)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    started.children.push(child);
    children.push(child);
  }
  return children;
}

/**
 * Sends one message and waits up to 60 s for a reply of the given type, ignoring other types.
 * Replies carry no request id, so a child should have one question of a kind open at a time.
 */
function ask(child, msg, reply) {
  return new Promise((resolve, reject) => {
    const onMessage = (m) => {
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
 * @param {{ children: import("node:child_process").ChildProcess[] }} started
 * @param {{ label: string, targets: { host: string, port: number }[], statusUrl: string,
 *   servers: { name: string, pid: number }[], master?: { host: string, port: number } }} phase
 * @param {number[]} counts @param {number} deadline @param {(line: string) => void} log
 */
export async function stepUp(started, phase, counts, deadline, log) {
  const children = forkGenerators(started, Math.ceil(Math.max(...counts) / PER_CHILD), deadline);
  const rows = [];
  let current = 0;
  for (const n of counts) {
    // A step starts only if ramp, settling, window and 10 s to spare still fit: 5 + 6 + 15 + 10 =
    // 36 s before the deadline.
    if (Date.now() + RAMP_MS + SETTLE_MS + WINDOW_MS + 10_000 > deadline) {
      log(`${phase.label}: out of time before ${n} listeners`);
      break;
    }
    // Counts are running totals and listeners stay open between steps, so only the difference is
    // opened; the counts must therefore ascend.
    const add = n - current;
    // The first children take the remainder, so the shares add up exactly: 1000 more over 3
    // children is 334, 333 and 333.
    const share = (i) => Math.floor(add / children.length) + (i < add % children.length ? 1 : 0);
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
    // Marking clears the generators' counters after the ramp and settling, so connect bursts and
    // earlier polls stay out of the window. The CPU baselines follow once every child has
    // confirmed.
    await Promise.all(children.map((c) => ask(c, { type: "mark" }, "marked")));
    const cpu0 = phase.servers.map((s) => cpuSeconds(s.pid));
    const m0 = machineCpu();
    const t0 = Date.now();
    await sleep(WINDOW_MS);
    const reports = await Promise.all(children.map((c) => ask(c, { type: "report" }, "report")));
    // The real elapsed time, since the sleep and the collecting of reports run past the nominal
    // window.
    const seconds = (Date.now() - t0) / 1000;
    // Percent of one core: 7.5 CPU seconds over 15 s is 50, and a server busy on several threads
    // can pass 100.
    const cpu = phase.servers.map((s, i) => ((cpuSeconds(s.pid) - (cpu0[i] ?? 0)) / seconds) * 100);
    const m1 = machineCpu();
    const sum = (k) => reports.reduce((a, r) => a + (r[k] ?? 0), 0);
    const polls = sum("polls");
    const pollFailures = sum("pollFailures");
    // The slowest generator's percentile stands for the step, as percentiles cannot be added up. A
    // generator without a completed poll counts as 0.
    const p95 = Math.max(...reports.map((r) => r.pollP95Ms ?? 0));
    // Null means the phase names no separate master, while a failed status read gives 0. The
    // figure is for the report and plays no part in the verdict.
    const masterConnections = phase.master
      ? (await fetchStatusAt(phase.master.host, phase.master.port).catch(() => [])).reduce(
          (a, s) => a + Number(s.listeners ?? 0),
          0,
        )
      : null;
    const row = {
      listeners: n,
      connected: sum("connected"),
      slow: sum("slow"),
      polls,
      pollFailures,
      pollP95Ms: p95,
      serverCpuPercent: Object.fromEntries(phase.servers.map((s, i) => [s.name, cpu[i]])),
      generatorCpuPercent: Math.max(...reports.map((r) => r.cpuPercent)),
      generatorMaxLagMs: Math.max(...reports.map((r) => r.maxLagMs)),
      machineBusyPercent: (1 - (m1.idle - m0.idle) / (m1.total - m0.total)) * 100,
      masterConnections,
    };
    // At 2000 listeners this asks for at least 1980 connected and at most 20 slow. Failures are
    // weighed against completed polls; with none completed, the floor of 1 makes a single failure
    // enough to lose the step.
    row.held =
      row.connected >= 0.99 * n &&
      row.slow <= 0.01 * n &&
      pollFailures <= 0.01 * Math.max(polls, 1) &&
      p95 < 2000;
    // Does not change the verdict; it lets the table say that the generator may have been the
    // limit.
    row.generatorSaturated = row.generatorCpuPercent > 85;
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
    // The failing row is already stored, so it can only be the last one, which summary relies on.
    if (!row.held) break;
  }
  await Promise.all(
    children.map(async (c) => {
      if (c.exitCode !== null) return;
      // Listening for the exit starts before the close message goes out, so a quick exit is not
      // missed. A child still there after 10 s is killed.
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
 * Reduces a phase to its last held step and the first one not held. With 1000 and 2000 held and
 * 3000 not, held is 2000 and firstNotHeld 3000; 60% CPU at 2000 gives 30 per 1000. If no step was
 * held, held is 0 and the CPU figure null.
 */
export function summary(rows, serverCount) {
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

/** @param {any} r @param {number} mounts */
export function table(r, mounts) {
  const heldText = (s) =>
    s.firstNotHeld === null
      ? `≥ ${s.held} (every step held)`
      : `${s.held} (not held at ${s.firstNotHeld}${s.limitedByGenerator ? ", generator saturated" : ""})`;
  // Null (no step held) and NaN (a server's CPU time could not be read) both show as a dash.
  const pct = (x) => (x === null || Number.isNaN(x) ? "–" : `${x.toFixed(1)} % of a core`);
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
