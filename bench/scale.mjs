#!/usr/bin/env node
// npm run bench:scale: how far Icecast carries the station on this machine, on the loopback only.
//
// It starts, from the production templates of deploy/icecast/, a master Icecast on 127.0.0.1 fed
// with the station's three mounts (ffmpeg, 128 kbps), later two relays on 127.0.0.2 and
// 127.0.0.3 that pull every mount from it, and nginx with the status document's 1-second
// micro-cache in front of the master. Then:
//
//   1. status requests/s of the master alone and through the micro-cache (wrk, 20 connections,
//      10 s each, one after the other in this run);
//   2. one Icecast: listeners of /virapp step up (each reads at the stream's real rate and asks
//      the master for the status document every 15 s) until a step is not held;
//   3. one Icecast with the status document asked through the micro-cache: the same;
//   4. master + two relays: the same, the listeners split over the relays and the status asked
//      through the micro-cache; the master's own connections are counted (the relays only).
//
// A step of N listeners is held when, over its measuring window, at least 99% are connected, at
// most 1% received less than 90% of the stream's bytes, at most 1% of status requests failed and
// their 95th percentile stayed under 2 s. The load generator runs in child processes
// (bench/scale/listeners.mjs); a step where one of them used more than 85% of a core says so,
// since then the generator, not the server, may be what fell behind.
//
// Bounded everywhere: fixed steps (SCALE_STEPS_SINGLE, SCALE_STEPS_CACHED, SCALE_STEPS_RELAYS:
// comma-separated listener counts), a whole-run deadline (SCALE_MAX_MINUTES, default 15), and
// each child's own deadline. It ends, by pid, exactly what it started, also on Ctrl-C.
// Output: a table on stdout and bench/results/scale.{json,md}.

import { fork, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { renderConfig } from "../deploy/icecast/render.mjs";
import { freePort, startNginx } from "../deploy/nginx/serve.mjs";
import { createFeeder } from "../scripts/station/feeder.mjs";
import { MOUNTS } from "../scripts/station/mounts.mjs";
import {
  isRoot,
  makeCertificate,
  onPath,
  serviceAccount,
  sleep,
  terminate,
  waitFor,
} from "../scripts/station/system.mjs";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(REPO, "bench", "results");
/**
 * Reads a comma-separated list from the environment, or the fallback when the variable is unset.
 * Entries that are not positive numbers are dropped and the list is cut at 20, so "500,abc,0,1000"
 * gives [500, 1000]. Lists must be in ascending order, because stepUp opens only the difference
 * from the step before.
 */
const steps = (name, fallback) =>
  (process.env[name] ?? fallback)
    .split(",")
    .map(Number)
    .filter((n) => n > 0)
    .slice(0, 20);
const STEPS_SINGLE = steps("SCALE_STEPS_SINGLE", "500,1000,2000,3000,4000,6000,8000");
const STEPS_CACHED = steps("SCALE_STEPS_CACHED", "4000,6000,8000,10000,12000");
const STEPS_RELAYS = steps("SCALE_STEPS_RELAYS", "2000,4000,8000,12000,16000,20000");
/**
 * Three limits build on this moment: stepUp starts no step that would run past it, the generators
 * get it plus 30 s as their argument, and hardStop fires 60 s after it.
 */
const DEADLINE = Date.now() + Number(process.env.SCALE_MAX_MINUTES ?? 15) * 60_000;
/**
 * Most listeners given to one generator process. A phase that peaks at 8000 forks ceil(8000 /
 * 3500) = 3 of them, one that peaks at 20000 forks 6.
 */
const PER_CHILD = 3500;
/**
 * Ramp, settling and window add up to 26 s per step, before the time spent on messages to the
 * generators.
 */
const RAMP_MS = 5000;
const SETTLE_MS = 6000;
const WINDOW_MS = 15_000;
const MOUNT = "/virapp";
/**
 * Clock ticks per second, the unit in which /proc/<pid>/stat reports CPU time.
 */
const CLK_TCK = 100;

const log = (line) => console.log(`[scale] ${line}`);
/**
 * What stopAll has to end. Anything started must be recorded here before the next wait, or a
 * failure or Ctrl-C during that wait would leave it running.
 */
const started = { icecasts: [], feeders: [], children: [], nginx: null, dir: "" };

// --- processes we start ---------------------------------------------------------------------

/** CPU seconds a process has used (all its threads). */
function cpuSeconds(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may itself hold spaces or brackets, so splitting starts
    // after the last ")". Index 0 is then the process state, and 11 and 12 are user and system
    // time: 250 + 50 ticks give 3 s.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    // A process that has ended gives NaN instead of an exception. The NaN carries through the
    // percentages, and table prints it as a dash.
    return Number.NaN;
  }
}

/** The whole machine's busy share (0..1) between two reads of /proc/stat. */
function machineCpu() {
  // The first line sums all cores since boot, so one reading says nothing about the present.
  // stepUp takes two and divides the differences; time waiting for I/O counts as idle.
  const line = fs.readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const v = line.split(/\s+/).slice(1).map(Number);
  const idle = (v[3] ?? 0) + (v[4] ?? 0);
  const total = v.reduce((a, b) => a + b, 0);
  return { idle, total };
}

/**
 * Gives the server its own directory for configuration, certificate and logs, spawns it, and
 * returns only once its status document answers. Throws with the end of the error log if that
 * takes more than 10 s.
 */
async function startIcecast(name, kind, values) {
  const dir = path.join(started.dir, name);
  fs.mkdirSync(dir);
  // Run as root, the server gets a service account as its user, so the directory and files created
  // here by root must be handed to that account. Otherwise it could neither write its logs nor
  // read its 0600 configuration.
  const owner = isRoot() ? serviceAccount() : null;
  const config = path.join(dir, "icecast.xml");
  fs.writeFileSync(
    config,
    renderConfig(kind, {
      ...values,
      TLS_PORT: await freePort(),
      TLS_CERTIFICATE: path.join(dir, "icecast.pem"),
      LOG_DIR: dir,
      USER: owner?.user ?? os.userInfo().username,
      GROUP: owner?.group ?? String(os.userInfo().gid),
    }),
    { mode: 0o600 },
  );
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(config, owner.uid, owner.gid);
  }
  const certificate = makeCertificate(dir, "localhost");
  // The certificate is made after the directory changed hands and needs its own chown, since a new
  // file belongs to the process that creates it.
  if (owner) fs.chownSync(certificate, owner.uid, owner.gid);
  // Detached puts the server in its own process group, so a Ctrl-C in the terminal does not reach
  // it directly and stopAll decides when it ends.
  const child = spawn("icecast2", ["-c", config], { stdio: "ignore", detached: true });
  started.icecasts.push(child);
  const port = Number(values.PORT);
  // A server without mounts answers with an empty array, which is truthy, so being up does not
  // depend on a live source.
  const up = await waitFor(() => fetchStatusAt(values.BIND_ADDRESS, port), 10_000);
  if (!up) throw new Error(`${name} did not start:\n${readTail(path.join(dir, "error.log"))}`);
  return { name, pid: /** @type {number} */ (child.pid), host: values.BIND_ADDRESS, port };
}

function readTail(file) {
  try {
    return fs.readFileSync(file, "utf8").split("\n").slice(-10).join("\n");
  } catch {
    // A missing log must not replace the start-up error that is being reported.
    return "";
  }
}

async function fetchStatusAt(host, port) {
  const res = await fetch(`http://${host}:${port}/status-json.xsl`, {
    signal: AbortSignal.timeout(3000),
  });
  const doc = await res.json();
  const src = doc?.icestats?.source;
  // The status document leaves out source when nothing is live, gives an object for one mount and
  // an array for several. Callers get an array in all three cases.
  return src === undefined ? [] : Array.isArray(src) ? src : [src];
}

async function stopAll() {
  // Clients go before servers: generators, then feeders, then nginx, then the Icecasts. The
  // directory goes last because it holds the servers' configuration and logs.
  for (const c of started.children) if (c.exitCode === null) c.kill("SIGTERM");
  await Promise.all(started.feeders.map((f) => f.stop()));
  await started.nginx?.stop();
  for (const c of started.icecasts) if (c.pid && c.exitCode === null) await terminate(c.pid, 5000);
  if (started.dir) fs.rmSync(started.dir, { recursive: true, force: true });
}

// --- status requests/s ----------------------------------------------------------------------

function wrk(url) {
  return new Promise((resolve) => {
    const child = spawn("wrk", ["-t2", "-c20", "-d10s", url], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    // The test itself lasts 10 s; this only ends a wrk that hangs. Its output then has no
    // Requests/sec line and rps is NaN.
    const guard = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("exit", () => {
      clearTimeout(guard);
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
      // wrk prints this line only when there were such responses, hence the 0 when it is absent.
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      resolve({ rps, non2xx });
    });
  });
}

// --- load steps -----------------------------------------------------------------------------

function forkGenerators(count) {
  const children = [];
  for (let i = 0; i < count; i++) {
    const child = fork(path.join(REPO, "bench/scale/listeners.mjs"), [String(DEADLINE + 30_000)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    started.children.push(child);
    children.push(child);
  }
  return children;
}

/**
 * Sends one message to a generator and resolves with its first answer of type reply, or rejects
 * after 60 s. Answers are matched by type alone, so two requests awaiting the same type must not
 * overlap on one child.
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
 * @param {{ label: string, targets: { host: string, port: number }[], statusUrl: string,
 *   servers: { name: string, pid: number }[], master?: { host: string, port: number } }} phase
 * @param {number[]} counts
 */
async function stepUp(phase, counts) {
  const children = forkGenerators(Math.ceil(Math.max(...counts) / PER_CHILD));
  const rows = [];
  let current = 0;
  for (const n of counts) {
    // A step needs 5 + 6 + 15 s plus 10 s in reserve, so it is skipped when fewer than 36 s
    // remain. Rows already measured are still returned.
    if (Date.now() + RAMP_MS + SETTLE_MS + WINDOW_MS + 10_000 > DEADLINE) {
      log(`${phase.label}: out of time before ${n} listeners`);
      break;
    }
    // Connections stay open from step to step, so only the missing ones are added. The remainder
    // goes to the first children: 500 over 3 gives 167, 167 and 166.
    const add = n - current;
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
    // Keeps the burst of new connections out of the window, which starts at the mark below.
    await sleep(SETTLE_MS);
    await Promise.all(children.map((c) => ask(c, { type: "mark" }, "marked")));
    // The baselines are read after all generators have confirmed the mark, so the cost of ramping
    // up is not charged to the servers.
    const cpu0 = phase.servers.map((s) => cpuSeconds(s.pid));
    const m0 = machineCpu();
    const t0 = Date.now();
    await sleep(WINDOW_MS);
    const reports = await Promise.all(children.map((c) => ask(c, { type: "report" }, "report")));
    // The real elapsed time, since collecting the reports adds to the 15 s window and the CPU
    // counters keep running meanwhile.
    const seconds = (Date.now() - t0) / 1000;
    // Percent of one core, so a server with several threads can exceed 100. 6 CPU seconds over 15
    // s are 40 %.
    const cpu = phase.servers.map((s, i) => ((cpuSeconds(s.pid) - (cpu0[i] ?? 0)) / seconds) * 100);
    const m1 = machineCpu();
    const sum = (k) => reports.reduce((a, r) => a + (r[k] ?? 0), 0);
    const polls = sum("polls");
    const pollFailures = sum("pollFailures");
    // The worst generator's percentile, not one over the pooled polls, so a single slow generator
    // is enough to fail the step.
    const p95 = Math.max(...reports.map((r) => r.pollP95Ms ?? 0));
    // Adds up the listeners of all the master's mounts, and only in a phase that names a master. A
    // failed request counts as 0, while null means it was not measured.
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
    // At 1000 listeners this asks for at least 990 connected and at most 10 slow. With no polls at
    // all, the floor of 1 still allows no failure.
    row.held =
      row.connected >= 0.99 * n &&
      row.slow <= 0.01 * n &&
      pollFailures <= 0.01 * Math.max(polls, 1) &&
      p95 < 2000;
    // A note on the result only; it does not change held.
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
    // The row is stored before this break, so at most the last row of a phase is not held. summary
    // relies on that.
    if (!row.held) break;
  }
  // Generators must be gone before the next phase, or their listeners would count in it. Each gets
  // 10 s to close and exit, then SIGKILL.
  await Promise.all(
    children.map(async (c) => {
      if (c.exitCode !== null) return;
      // Listening starts before the message is sent, so a quick exit is not missed.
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

// --- report ---------------------------------------------------------------------------------

function summary(rows, serverCount) {
  const held = rows.filter((r) => r.held);
  // The last held row is the largest, as counts ascend. Steps skipped for lack of time leave no
  // row, so firstNotHeld stays null then too.
  const best = held.at(-1);
  const failed = rows.find((r) => !r.held);
  // Sums the phase's servers: 30 + 25 + 25 % at 4000 listeners is 80 %, or 20 % per 1000.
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

function table(r) {
  const heldText = (s) =>
    s.firstNotHeld === null
      ? `≥ ${s.held} (every step held)`
      : `${s.held} (not held at ${s.firstNotHeld}${s.limitedByGenerator ? ", generator saturated" : ""})`;
  // Null means no step was held, NaN that a process's CPU time could not be read.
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
    `| The master's own connections at that step | ${r.relays.masterConnections ?? "–"} (2 relays × ${MOUNTS.length} mounts) |`,
  ];
  return lines.join("\n");
}

// --- main -----------------------------------------------------------------------------------

async function main() {
  const missing = ["icecast2", "ffmpeg", "nginx", "wrk"].filter((c) => !onPath(c));
  if (missing.length) throw new Error(`bench:scale needs ${missing.join(", ")} (apt-get install)`);
  fs.mkdirSync(OUT, { recursive: true });
  started.dir = fs.mkdtempSync(path.join(os.tmpdir(), "radio-scale-"));
  // mkdtemp creates the directory for its owner alone. The service account must be able to pass
  // through it to reach its own subdirectory.
  fs.chmodSync(started.dir, 0o755);
  const load0 = os.loadavg();
  // 18 bytes become 24 characters of letters, digits, "-" and "_", none of which has a special
  // meaning in XML.
  const secret = () => crypto.randomBytes(18).toString("base64url");
  // Shared by the master and both relays, so their passwords agree.
  const common = {
    HOSTNAME: "localhost",
    CLIENTS: 20000,
    SOURCES: 10,
    SOURCE_PASSWORD: secret(),
    RELAY_PASSWORD: secret(),
    ADMIN_PASSWORD: secret(),
  };

  const masterPort = await freePort();
  log(`master Icecast on 127.0.0.1:${masterPort}, feeding ${MOUNTS.length} mounts`);
  const master = await startIcecast("master", "master", {
    ...common,
    PORT: masterPort,
    BIND_ADDRESS: "127.0.0.1",
  });
  for (const m of MOUNTS) {
    const feeder = createFeeder({
      ...m,
      host: "127.0.0.1",
      port: masterPort,
      password: common.SOURCE_PASSWORD,
      log: () => {},
    });
    started.feeders.push(feeder);
  }
  // The feeders need time to connect, and listeners may only start once all the mounts are there.
  const live = await waitFor(
    async () => (await fetchStatusAt("127.0.0.1", masterPort)).length === MOUNTS.length,
    20_000,
    200,
  );
  if (!live) throw new Error("The master's mounts did not go live");
  started.nginx = await startNginx({
    statusProxies: [{ upstream: `127.0.0.1:${masterPort}` }],
    workers: 2,
  });
  const cachedStatus = started.nginx.statusUrls[0] ?? "";
  const directStatus = `http://127.0.0.1:${masterPort}/status-json.xsl`;

  log("status requests/s: Icecast alone, then through the micro-cache (10 s each)");
  // The awaits run in the order written, so the two wrk runs never compete for the machine. No
  // listeners are connected yet either.
  const status = { direct: await wrk(directStatus), cached: await wrk(cachedStatus) };
  log(`  Icecast ${status.direct.rps.toFixed(0)}/s, micro-cache ${status.cached.rps.toFixed(0)}/s`);

  const singleRows = await stepUp(
    {
      label: "one Icecast",
      targets: [{ host: "127.0.0.1", port: masterPort }],
      statusUrl: directStatus,
      servers: [master],
    },
    STEPS_SINGLE,
  );
  // Waits up to 30 s for the master to report no listeners on any mount, so that one phase does
  // not weigh on the next.
  const drained = () =>
    waitFor(
      async () =>
        (await fetchStatusAt("127.0.0.1", masterPort)).every((s) => Number(s.listeners) === 0),
      30_000,
      500,
    );
  await drained();
  const cachedRows = await stepUp(
    {
      label: "one Icecast, status cached",
      targets: [{ host: "127.0.0.1", port: masterPort }],
      statusUrl: cachedStatus,
      servers: [master],
    },
    STEPS_CACHED,
  );
  await drained();

  const relays = [];
  for (const [i, host] of ["127.0.0.2", "127.0.0.3"].entries()) {
    const port = await freePort();
    log(`relay ${i + 1} on ${host}:${port}`);
    relays.push(
      await startIcecast(`relay${i + 1}`, "relay", {
        ...common,
        PORT: port,
        BIND_ADDRESS: host,
        MASTER_HOST: "127.0.0.1",
        MASTER_PORT: masterPort,
        MASTER_UPDATE_INTERVAL: 2,
      }),
    );
  }
  // Listeners go to the relays alone in this phase, so a relay must carry the mounts before the
  // first one connects.
  for (const r of relays) {
    const pulled = await waitFor(
      async () => (await fetchStatusAt(r.host, r.port)).length === MOUNTS.length,
      30_000,
      500,
    );
    if (!pulled) throw new Error(`${r.name} did not pull the master's mounts`);
  }
  // All three servers are listed, so the CPU figure includes the master, while passing master
  // turns on the count of its connections.
  const relayRows = await stepUp(
    {
      label: "master + 2 relays",
      targets: relays.map((r) => ({ host: r.host, port: r.port })),
      statusUrl: cachedStatus,
      servers: [master, ...relays],
      master: { host: "127.0.0.1", port: masterPort },
    },
    STEPS_RELAYS,
  );

  const results = {
    date: new Date().toISOString(),
    machine: `${os.cpus().length} × ${os.cpus()[0]?.model?.trim() ?? "CPU"}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}`,
    loadAverage: { before: load0, after: os.loadavg() },
    status,
    single: summary(singleRows, 1),
    cached: summary(cachedRows, 1),
    relays: summary(relayRows, 3),
    steps: { single: singleRows, cached: cachedRows, relays: relayRows },
  };
  const text = table(results);
  // Covers the steps of all three phases, to show in the report how much of the machine was in
  // use.
  const busy = [...singleRows, ...cachedRows, ...relayRows].map((r) => r.machineBusyPercent);
  const md =
    `Measured ${results.date.slice(0, 16)}Z on ${results.machine}, loopback only; load average ` +
    `${load0.map((x) => x.toFixed(1)).join("/")} before the run (other work shared the machine: ` +
    `${Math.min(...busy).toFixed(0)}–${Math.max(...busy).toFixed(0)} % of all cores busy during the steps, ` +
    "load generator included).\n\n" +
    `${text}\n`;
  fs.writeFileSync(path.join(OUT, "scale.json"), `${JSON.stringify(results, null, 2)}\n`);
  fs.writeFileSync(path.join(OUT, "scale.md"), md);
  console.log(`\n${md}`);
}

/**
 * Lets only the first call through. After Ctrl-C, main may still fail because its servers are
 * going away, and that must not start a second cleanup or change the exit code.
 */
let ending = false;
async function end(code) {
  if (ending) return;
  ending = true;
  // A cleanup error is printed, and the process still exits with the given code.
  await stopAll().catch((e) => console.error(e));
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => end(130));
/**
 * Covers waits that do not look at DEADLINE themselves, such as a stalled start or drain. With the
 * default of 15 minutes it fires after about 16.
 */
const hardStop = setTimeout(
  () => {
    log("whole-run deadline passed; stopping");
    end(1);
  },
  DEADLINE - Date.now() + 60_000,
);
main().then(
  () => {
    clearTimeout(hardStop);
    end(0);
  },
  (e) => {
    console.error(e);
    end(1);
  },
);
