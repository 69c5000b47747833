// The servers of the scale benchmark and what it reads from them: Icecast processes rendered
// from the production templates, their status documents, CPU time from /proc, and wrk's
// requests/s. Everything started is recorded in `started`, so that the benchmark ends it.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { renderConfig } from "../../deploy/icecast/render.ts";
import { freePort } from "../../deploy/nginx/serve.ts";
import { fileTail } from "../../scripts/lib/child.ts";
import { waitFor } from "../../scripts/lib/poll.ts";
import { type StatusSource, sourcesOf } from "../../scripts/station/status.ts";
import { isRoot, makeCertificate, serviceAccount } from "../../scripts/station/system.ts";

export interface IcecastServer {
  name: string;
  pid: number;
  host: string;
  port: number;
}

/**
 * Process times in /proc come in clock ticks, taken here as 100 to the second, so 250 ticks read
 * as 2.5 CPU seconds.
 */
const CLK_TCK = 100;

/** CPU seconds a process has used (all its threads). */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may itself hold spaces or parentheses, so splitting starts
    // after the last one. Index 0 is then the state, field 3 of the line, which makes 11 and 12
    // the user and system ticks.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    // An unreadable stat file, as when the process is gone, gives NaN, which carries through later
    // arithmetic instead of passing for zero use.
    return Number.NaN;
  }
}

/** The whole machine's busy share (0..1) between two reads of /proc/stat. */
export function machineCpu(): { idle: number; total: number } {
  const line = fs.readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const v = line.split(/\s+/).slice(1).map(Number);
  // Idle time plus I/O wait. Both results are running totals, so the share needs two calls: idle
  // up by 300 while total rises by 1000 means 70% busy.
  const idle = (v[3] ?? 0) + (v[4] ?? 0);
  const total = v.reduce((a, b) => a + b, 0);
  return { idle, total };
}

export async function startIcecast(
  started: { dir: string; icecasts: ChildProcess[] },
  name: string,
  kind: "master" | "relay",
  values: Record<string, string | number> & { PORT: number; BIND_ADDRESS: string },
): Promise<IcecastServer> {
  const dir = path.join(started.dir, name);
  fs.mkdirSync(dir);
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
  // The config is readable by its owner alone, so under root it is handed to the account it names,
  // as is the directory that takes the logs.
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(config, owner.uid, owner.gid);
  }
  const certificate = makeCertificate(dir, "localhost");
  if (owner) fs.chownSync(certificate, owner.uid, owner.gid);
  const child = spawn("icecast2", ["-c", config], { stdio: "ignore", detached: true });
  // Recorded before the wait below, so that a server that never answers is still ended with the
  // rest.
  started.icecasts.push(child);
  const port = Number(values.PORT);
  // The result is an array, truthy even when empty, so this waits for an answer and not for a
  // mount to go live.
  const up = await waitFor(() => fetchStatusAt(values.BIND_ADDRESS, port), 10_000);
  if (!up) throw new Error(`${name} did not start:\n${fileTail(path.join(dir, "error.log"), 10)}`);
  if (child.pid === undefined) throw new Error(`${name}: icecast2 did not start`);
  return { name, pid: child.pid, host: values.BIND_ADDRESS, port };
}

export async function fetchStatusAt(host: string, port: number): Promise<StatusSource[]> {
  const res = await fetch(`http://${host}:${port}/status-json.xsl`, {
    signal: AbortSignal.timeout(3000),
  });
  return sourcesOf(await res.json());
}

/** Status requests/s with 20 connections for 10 s. */
export function wrk(url: string): Promise<{ rps: number; non2xx: number }> {
  return new Promise((resolve) => {
    const child = spawn("wrk", ["-t2", "-c20", "-d10s", url], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    const guard = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("exit", () => {
      clearTimeout(guard);
      // No rate in the output, for instance after the 30 s kill, gives NaN; a missing error line
      // counts as 0 bad responses.
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      resolve({ rps, non2xx });
    });
  });
}
