// Small helpers about this machine: users, ports, processes.

import fs from "node:fs";
import net from "node:net";
import { waitFor } from "../lib/poll.ts";

export interface ServiceAccount {
  user: string;
  group: string;
  uid: number;
  gid: number;
}

/**
 * Returns the first match in PATH order, or null; empty PATH entries are skipped.
 */
export function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (!dir) continue;
    try {
      fs.accessSync(`${dir}/${command}`, fs.constants.X_OK);
      return `${dir}/${command}`;
    } catch {}
  }
  return null;
}

/**
 * process.getuid does not exist on Windows, where this gives false.
 */
export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * The unprivileged account Icecast switches to when started as root (it refuses to run as root).
 */
export function serviceAccount(): ServiceAccount {
  const passwd = fs.readFileSync("/etc/passwd", "utf8").split("\n");
  const groups = fs.readFileSync("/etc/group", "utf8").split("\n");
  // In order of preference: an unset or empty STATION_USER is filtered out, and a name without a
  // passwd entry falls through to the next.
  const wanted = [process.env.STATION_USER, "icecast2", "nobody"].filter(Boolean);
  for (const name of wanted) {
    const line = passwd.find((l) => l.split(":")[0] === name);
    if (!line) continue;
    const [, , uid, gid] = line.split(":");
    // The primary group's name is looked up by gid; if no group has that gid, the number itself
    // serves as the name.
    const group = groups.find((l) => l.split(":")[2] === gid)?.split(":")[0] ?? String(gid);
    return { user: String(name), group, uid: Number(uid), gid: Number(gid) };
  }
  throw new Error("No account to run Icecast under: neither icecast2 nor nobody exists");
}

/**
 * Resolves when the port can be bound, rejects with a clear message when it cannot.
 */
export function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "EADDRINUSE") {
        reject(
          new Error(
            `Port ${port} is already in use by another program; the demo station needs it.`,
          ),
        );
      } else if (e.code === "EACCES") {
        reject(new Error(`Port ${port} needs root: run the demo station as root.`));
      } else {
        reject(new Error(`Port ${port} cannot be opened: ${e.message}`));
      }
    });
    // Tests the port by really binding it, and resolves only after the close, so that the caller
    // finds it released.
    server.listen({ port, exclusive: true }, () => server.close(() => resolve()));
  });
}

export function alive(pid: number): boolean {
  // Zero and negative numbers must not reach process.kill, which would address process groups with
  // them.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // A zombie still accepts signal 0, so its state letter decides: "412 (ffmpeg) Z 1" counts as
    // ended. The greedy match copes with parentheses inside the process name.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

/**
 * The kernel separates the arguments with NUL bytes. A process that is gone gives an empty list,
 * so a caller's search for an argument simply finds nothing.
 */
export function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Ends a process that this station started, by pid; SIGKILL if it does not go in time.
 */
export async function terminate(pid: number, graceMs = 5000): Promise<void> {
  if (!alive(pid)) return;
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    // The process can end between the check above and the signal, which makes kill throw; nothing
    // is left to do then.
    return;
  }
  if (await waitFor(() => !alive(pid), graceMs, 50)) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {}
  // SIGKILL takes effect asynchronously, so up to two more seconds are allowed for the process to
  // disappear.
  await waitFor(() => !alive(pid), 2000, 50);
}

export { makeCertificate } from "./certificate.ts";
