// One Icecast process of a demo station: started on its config in its own process group (so a
// Ctrl-C reaches only the station's process, which then stops things in order), ready once its
// status document answers, ended by its pid.

import { type ChildProcess, spawn } from "node:child_process";
import { childOutput, tail } from "../lib/child.ts";
import { waitFor } from "../lib/poll.ts";
import { fetchStatus } from "./status.ts";
import { terminate } from "./system.ts";

export type IcecastProcess = ReturnType<typeof createIcecastProcess>;

export function createIcecastProcess(o: {
  configPath: string;
  httpPort: number;
  errorLog: () => string;
  log: (line: string) => void;
}) {
  let child: ChildProcess | null = null;
  let output = () => "";
  let stopping = false;

  async function start() {
    if (child && child.exitCode === null) return false;
    const proc = spawn("icecast2", ["-c", o.configPath], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    child = proc;
    output = childOutput(proc);
    proc.on("exit", (code, signal) => {
      if (!stopping && child === proc) o.log(`icecast2 ended unexpectedly (${signal ?? code})`);
    });
    const up = await waitFor(
      async () => {
        if (proc.exitCode !== null) throw new Error("exited");
        await fetchStatus(o.httpPort);
        return true;
      },
      10_000,
      100,
    ).catch(() => undefined);
    if (!up) {
      proc.kill("SIGKILL");
      throw new Error(
        `Icecast did not start on port ${o.httpPort}:\n${tail(output())}\n${tail(o.errorLog())}`,
      );
    }
    return true;
  }

  async function stop() {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.pid === undefined) return;
    const gone = new Promise((r) => proc.once("exit", r));
    stopping = true;
    await terminate(proc.pid, 5000);
    await gone;
    stopping = false;
    child = null;
  }

  return {
    start,
    stop,
    get pid() {
      return child?.pid ?? null;
    },
    /** Ends it at once; for the process's exit hook, where nothing can be waited for. */
    kill: () => child?.kill("SIGKILL"),
  };
}
