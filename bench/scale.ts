#!/usr/bin/env -S npx --no tsx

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
// (bench/scale/listeners.ts); a step where one of them used more than 85% of a core says so,
// since then the generator, not the server, may be what fell behind.
//
// Bounded everywhere: fixed steps (SCALE_STEPS_SINGLE, SCALE_STEPS_CACHED, SCALE_STEPS_RELAYS:
// comma-separated listener counts), a whole-run deadline (SCALE_MAX_MINUTES, default 15), and
// each child's own deadline. It ends, by pid, exactly what it started (through bench/setup.ts's
// withBench), also on Ctrl-C.
// Output: a table on stdout and bench/results/scale.{json,md}.

import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort, type NginxHandle, startNginx } from "../deploy/nginx/serve.ts";
import { runEntry } from "../scripts/lib/entry.ts";
import { waitFor } from "../scripts/lib/poll.ts";
import { createFeeder, type Feeder } from "../scripts/station/feeder.ts";
import { MOUNTS } from "../scripts/station/mounts.ts";
import { onPath, terminate } from "../scripts/station/system.ts";
import { writeResults } from "./benchmarks_doc.ts";
import { fetchStatusAt, type IcecastServer, startIcecast, wrk } from "./scale/servers.ts";
import { stepUp, summary, table } from "./scale/steps.ts";
import { type Bench, RESULTS, withBench } from "./setup.ts";

const steps = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(",")
    .map(Number)
    .filter((n) => n > 0)
    .slice(0, 20);
const STEPS_SINGLE = steps("SCALE_STEPS_SINGLE", "500,1000,2000,3000,4000,6000,8000");
const STEPS_CACHED = steps("SCALE_STEPS_CACHED", "4000,6000,8000,10000,12000");
const STEPS_RELAYS = steps("SCALE_STEPS_RELAYS", "2000,4000,8000,12000,16000,20000");
const DEADLINE = Date.now() + Number(process.env.SCALE_MAX_MINUTES ?? 15) * 60_000;

const log = (line: string) => console.log(`[scale] ${line}`);
const started: {
  icecasts: ChildProcess[];
  feeders: Feeder[];
  children: ChildProcess[];
  nginx: NginxHandle | null;
  dir: string;
} = { icecasts: [], feeders: [], children: [], nginx: null, dir: "" };

async function stopAll() {
  for (const c of started.children) if (c.exitCode === null) c.kill("SIGTERM");
  await Promise.all(started.feeders.map((f) => f.stop()));
  await started.nginx?.stop();
  for (const c of started.icecasts) if (c.pid && c.exitCode === null) await terminate(c.pid, 5000);
  if (started.dir) fs.rmSync(started.dir, { recursive: true, force: true });
}

// --- main -----------------------------------------------------------------------------------

async function measure(bench: Bench) {
  const missing = ["icecast2", "ffmpeg", "nginx", "wrk"].filter((c) => !onPath(c));
  if (missing.length) throw new Error(`bench:scale needs ${missing.join(", ")} (apt-get install)`);
  bench.onEnd(stopAll);
  started.dir = fs.mkdtempSync(path.join(os.tmpdir(), "radio-scale-"));
  fs.chmodSync(started.dir, 0o755);
  const load0 = os.loadavg();
  const secret = () => crypto.randomBytes(18).toString("base64url");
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
  const master = await startIcecast(started, "master", "master", {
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
  const status = { direct: await wrk(directStatus), cached: await wrk(cachedStatus) };
  log(`  Icecast ${status.direct.rps.toFixed(0)}/s, micro-cache ${status.cached.rps.toFixed(0)}/s`);

  const singleRows = await stepUp(
    started,
    {
      label: "one Icecast",
      targets: [{ host: "127.0.0.1", port: masterPort }],
      statusUrl: directStatus,
      servers: [master],
    },
    STEPS_SINGLE,
    DEADLINE,
    log,
  );
  const drained = () =>
    waitFor(
      async () =>
        (await fetchStatusAt("127.0.0.1", masterPort)).every((s) => Number(s.listeners) === 0),
      30_000,
      500,
    );
  await drained();
  const cachedRows = await stepUp(
    started,
    {
      label: "one Icecast, status cached",
      targets: [{ host: "127.0.0.1", port: masterPort }],
      statusUrl: cachedStatus,
      servers: [master],
    },
    STEPS_CACHED,
    DEADLINE,
    log,
  );
  await drained();

  const relays: IcecastServer[] = [];
  for (const [i, host] of ["127.0.0.2", "127.0.0.3"].entries()) {
    const port = await freePort();
    log(`relay ${i + 1} on ${host}:${port}`);
    relays.push(
      await startIcecast(started, `relay${i + 1}`, "relay", {
        ...common,
        PORT: port,
        BIND_ADDRESS: host,
        MASTER_HOST: "127.0.0.1",
        MASTER_PORT: masterPort,
        MASTER_UPDATE_INTERVAL: 2,
      }),
    );
  }
  for (const r of relays) {
    const pulled = await waitFor(
      async () => (await fetchStatusAt(r.host, r.port)).length === MOUNTS.length,
      30_000,
      500,
    );
    if (!pulled) throw new Error(`${r.name} did not pull the master's mounts`);
  }
  const relayRows = await stepUp(
    started,
    {
      label: "master + 2 relays",
      targets: relays.map((r) => ({ host: r.host, port: r.port })),
      statusUrl: cachedStatus,
      servers: [master, ...relays],
      master: { host: "127.0.0.1", port: masterPort },
    },
    STEPS_RELAYS,
    DEADLINE,
    log,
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
  const text = table(results, MOUNTS.length);
  const busy = [...singleRows, ...cachedRows, ...relayRows].map((r) => r.machineBusyPercent);
  const md =
    `Measured ${results.date.slice(0, 16)}Z on ${results.machine}, loopback only; load average ` +
    `${load0.map((x) => x.toFixed(1)).join("/")} before the run (other work shared the machine: ` +
    `${Math.min(...busy).toFixed(0)}–${Math.max(...busy).toFixed(0)} % of all cores busy during the steps, ` +
    "load generator included).\n\n" +
    `${text}\n`;
  fs.writeFileSync(path.join(RESULTS, "scale.json"), `${JSON.stringify(results, null, 2)}\n`);
  fs.writeFileSync(path.join(RESULTS, "scale.md"), md);
  // Steps of one's own choosing are a probe, not the table it would replace.
  const ownSteps = ["SCALE_STEPS_SINGLE", "SCALE_STEPS_CACHED", "SCALE_STEPS_RELAYS"].some(
    (name) => process.env[name] !== undefined,
  );
  if (!ownSteps) writeResults("bench:scale", "npm run bench:scale", md);
  console.log(`\n${md}`);
}

async function main() {
  // The loopback only: no app, no demo station, no browser; what this run starts is its own.
  await withBench({ log }, async (bench) => {
    let overrun: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      overrun = setTimeout(
        () => reject(new Error("whole-run deadline passed; stopping")),
        DEADLINE - Date.now() + 60_000,
      );
    });
    try {
      const work = measure(bench);
      // Past the deadline the ending stops what the work waits on: what it throws then is moot.
      work.catch(() => {});
      await Promise.race([work, deadline]);
    } finally {
      clearTimeout(overrun);
    }
  });
}

runEntry(import.meta.url, main);
