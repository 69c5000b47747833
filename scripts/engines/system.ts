// What a browser needs on a machine without a screen or a sound card: an X display (Xvfb) and a
// sound output (a PulseAudio server with only a null sink). Each lives in a private runtime
// directory for one run and ends with it; nothing of the user's own session is touched.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { childOutput, tail } from "../lib/child.ts";
import { waitFor } from "../lib/poll.ts";
import { onPath, terminate } from "../station/system.ts";

export interface Facility {
  /** What a browser's environment needs to use it (PULSE_SERVER, DISPLAY). */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * A PulseAudio server of our own whose only output is a null sink, reachable through a socket in
 * a fresh directory: browsers decode and play to it at real speed as they would to a sound card.
 * As root PulseAudio warns but runs when its home and runtime directories are its own.
 */
export async function startNullSink(): Promise<Facility> {
  if (!onPath("pulseaudio"))
    throw new Error("pulseaudio is missing: apt-get install -y pulseaudio");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "engines-pulse-"));
  const socket = path.join(dir, "native");
  const child = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "-n",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--disable-shm=yes",
      "--log-target=stderr",
      "--load=module-null-sink sink_name=engines_null",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  const output = childOutput(child);
  let exited = false;
  child.on("exit", () => {
    exited = true;
  });
  const up = await waitFor(() => exited || fs.existsSync(socket), 10_000);
  if (!up || exited) {
    child.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PulseAudio did not start:\n${tail(output(), 20)}`);
  }
  return {
    env: { PULSE_SERVER: `unix:${socket}` },
    stop: async () => {
      if (child.pid && !exited) await terminate(child.pid, 3000);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An Xvfb display; Xvfb picks a free display number itself (-displayfd), so that runs side by
 * side never collide.
 */
export async function startDisplay(): Promise<Facility> {
  if (!onPath("Xvfb")) throw new Error("Xvfb is missing: apt-get install -y xvfb");
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const output = childOutput(child);
  const number = await new Promise<string | null>((resolve) => {
    let text = "";
    const timer = setTimeout(() => resolve(null), 10_000);
    child.stdio[3]?.on("data", (b: Buffer) => {
      text += String(b);
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.on("exit", () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  if (number === null) {
    child.kill("SIGKILL");
    throw new Error(`Xvfb did not start:\n${tail(output(), 20)}`);
  }
  return {
    env: { DISPLAY: `:${number}` },
    stop: async () => {
      if (child.pid && child.exitCode === null) await terminate(child.pid, 3000);
    },
  };
}
