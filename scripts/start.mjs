#!/usr/bin/env node
// npm start: build the app, start the demo station, serve the build; Ctrl-C stops all of it.

import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { prepareNodeModules } from "./prepare.mjs";
import { runningStation, startStation } from "./station.mjs";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The build spawned below inherits this directory, so vite takes the repository as its root
// wherever the command was typed.
process.chdir(REPO);

// Has to come before anything loads from node_modules, both the vite binary and the later import.
prepareNodeModules();

console.log("Building the app...");
const build = spawnSync(path.join(REPO, "node_modules", ".bin", "vite"), ["build"], {
  stdio: "inherit",
});
// The status is null when vite could not be spawned or died by a signal, so that counts as failure
// too.
if (build.status !== 0) {
  console.error("The build failed; nothing to serve.");
  process.exit(1);
}

/** @type {Awaited<ReturnType<typeof startStation>> | null} */
let station = null;
/**
 * A station found here stays out of `station`, so shutdown leaves it running.
 */
const other = runningStation();
const lines = [];
if (other) {
  lines.push(`Demo station: already running (pid ${other.pid}), using it.`);
} else {
  try {
    station = await startStation();
    lines.push("Demo station: started.");
  } catch (e) {
    lines.push(
      `Demo station NOT started: ${e instanceof Error ? e.message : e}`,
      "The app is served anyway; it will find no stream and no titles.",
    );
  }
}
const s = station ?? other;

/**
 * Imported here because a static import would be resolved before prepareNodeModules() had run.
 */
const { preview } = await import("vite");
/**
 * With 4173 taken, vite tries the next port, so the address printed comes from the server.
 */
const server = await preview({ root: REPO, preview: { port: 4173, strictPort: false } });
const appUrl = server.resolvedUrls?.local[0] ?? "http://localhost:4173/";

console.log("");
console.log(`App:           ${appUrl}`);
for (const line of lines) console.log(line);
if (s) {
  console.log(
    `Mounts:        ${["/virapp", "/stebnyliv", "/radiolumar"].map((m) => `${s.httpBase}${m}`).join("  ")}`,
  );
  console.log(`               (the same over https: ${s.httpsBase}/stebnyliv ...)`);
  console.log(`Status:        ${s.statusUrl}`);
  console.log(`Pictures:      ${s.httpsBase}/pictures/`);
  console.log(
    `The https station uses a self-signed certificate: open ${s.httpsBase}/ once in your browser and accept it, so that titles and the https stream work there.`,
  );
}
console.log("Ctrl-C stops everything.");

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping...");
  // allSettled lets the exit follow even if one of the two fails to stop.
  await Promise.allSettled([server.close(), station?.stop()]);
  process.exit(0);
}
// Handling the signals replaces Node's immediate exit, which would skip stopping the station.
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
process.on("SIGHUP", shutdown);
