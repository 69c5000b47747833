// What a tooling script keeps of the programs it starts (Icecast, nginx, PulseAudio, Xvfb, a
// browser's driver): the end of their output, to say why one failed to come up; and how it ends
// what it started.

import type { ChildProcess } from "node:child_process";
import fs from "node:fs";

/** The last `lines` non-empty lines of `text`. */
export function tail(text: string, lines = 15): string {
  return text.split("\n").filter(Boolean).slice(-lines).join("\n");
}

/** The last `lines` lines of a file, or nothing when it cannot be read. */
export function fileTail(file: string, lines = 15): string {
  try {
    return tail(fs.readFileSync(file, "utf8"), lines);
  } catch {
    return "";
  }
}

/**
 * Collects what `child` writes on whichever of stdout and stderr are piped, keeping the last
 * `keep` characters; the returned function reads them.
 */
export function childOutput(child: ChildProcess, keep = 8000): () => string {
  let output = "";
  const collect = (d: Buffer) => {
    output = (output + String(d)).slice(-keep);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  return () => output;
}

/** Ends, last first, what was started; each one even when one before it failed. */
export async function endAll(stops: (() => Promise<void>)[]): Promise<void> {
  const errors: unknown[] = [];
  for (const stop of [...stops].reverse()) {
    try {
      await stop();
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, "ending what was started failed");
}
