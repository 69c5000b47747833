// The servers of the scale benchmark and what it reads from them: Icecast processes rendered
// from the production templates, their status documents, CPU time from /proc, and wrk's
// requests/s. Everything started is recorded in `started`, so that the benchmark ends it.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { renderConfig } from "../../deploy/icecast/render.mjs";
import { freePort } from "../../deploy/nginx/serve.mjs";
import { isRoot, makeCertificate, serviceAccount, waitFor } from "../../scripts/station/system.mjs";

const CLK_TCK = 100;

/** CPU seconds a process has used (all its threads). */
export function cpuSeconds(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return Number.NaN;
  }
}

/** The whole machine's busy share (0..1) between two reads of /proc/stat. */
export function machineCpu() {
  const line = fs.readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const v = line.split(/\s+/).slice(1).map(Number);
  const idle = (v[3] ?? 0) + (v[4] ?? 0);
  const total = v.reduce((a, b) => a + b, 0);
  return { idle, total };
}

/**
 * @param {{ dir: string, icecasts: import("node:child_process").ChildProcess[] }} started
 * @param {string} name @param {"master" | "relay"} kind @param {Record<string, any>} values
 */
export async function startIcecast(started, name, kind, values) {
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
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(config, owner.uid, owner.gid);
  }
  const certificate = makeCertificate(dir, "localhost");
  if (owner) fs.chownSync(certificate, owner.uid, owner.gid);
  const child = spawn("icecast2", ["-c", config], { stdio: "ignore", detached: true });
  started.icecasts.push(child);
  const port = Number(values.PORT);
  const up = await waitFor(() => fetchStatusAt(values.BIND_ADDRESS, port), 10_000);
  if (!up) throw new Error(`${name} did not start:\n${readTail(path.join(dir, "error.log"))}`);
  return { name, pid: /** @type {number} */ (child.pid), host: values.BIND_ADDRESS, port };
}

function readTail(file) {
  try {
    return fs.readFileSync(file, "utf8").split("\n").slice(-10).join("\n");
  } catch {
    return "";
  }
}

export async function fetchStatusAt(host, port) {
  const res = await fetch(`http://${host}:${port}/status-json.xsl`, {
    signal: AbortSignal.timeout(3000),
  });
  const doc = await res.json();
  const src = doc?.icestats?.source;
  return src === undefined ? [] : Array.isArray(src) ? src : [src];
}

/** Status requests/s with 20 connections for 10 s. @param {string} url */
export function wrk(url) {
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
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      resolve({ rps, non2xx });
    });
  });
}
