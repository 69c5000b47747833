#!/usr/bin/env -S npx --no tsx
// npm start: a newcomer's first run. Starts the demo station (or uses one that runs already),
// builds the app for it and serves the build; Ctrl-C stops all of it.
//
// The build reads the status document and the pictures over plain http from the local station,
// so titles and pictures show in any browser at once. That is done with settings handed to the
// build (VITE_STATUS_URL, VITE_PICTURE_BASE_URL), not with code: the app's defaults, which read
// both over https, stay those of a production build, and a variable that is already set (in the
// environment or an env file) wins over ours. The second town keeps its https stream, which
// needs the station's self-signed certificate accepted once.
//
// The demo build goes to node_modules/.start-build, not dist/: dist/ stays what
// `npm run build` makes for hosting and for the native shells.

import { spawnSync } from "node:child_process";
import path from "node:path";
import { REPO } from "./lib/paths.ts";
import { prepareNodeModules } from "./prepare.ts";
import { MOUNT_NAMES, runningStation, type StationHandle, startStation } from "./station.ts";

const OUT_DIR = path.join(REPO, "node_modules", ".start-build");
process.chdir(REPO);

prepareNodeModules();

let station: StationHandle | null = null;
const other = runningStation();
const lines: string[] = [];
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
// Where the station answers over http: its own description, or the address it would have.
const httpBase = s?.httpBase ?? "http://localhost";
const httpsBase = s?.httpsBase ?? "https://localhost";
const mounts = station?.mounts ?? MOUNT_NAMES;

const { loadEnv, preview } = await import("vite");
const demoSettings = {
  VITE_STATUS_URL: `${httpBase}/status-json.xsl`,
  VITE_PICTURE_BASE_URL: `${httpBase}/pictures`,
};
const alreadySet = loadEnv("production", REPO, "VITE_");
const chosen = Object.fromEntries(
  Object.entries(demoSettings).map(([name, value]) => [name, alreadySet[name] || value]),
);
const buildEnv = { ...process.env, ...chosen };

console.log("Building the app...");
const build = spawnSync(
  path.join(REPO, "node_modules", ".bin", "vite"),
  ["build", "--outDir", OUT_DIR, "--emptyOutDir"],
  { stdio: "inherit", env: buildEnv },
);
if (build.status !== 0) {
  console.error("The build failed; nothing to serve.");
  await station?.stop();
  process.exit(1);
}

const server = await preview({
  root: REPO,
  build: { outDir: OUT_DIR },
  preview: { port: 4173, strictPort: false },
});
const appUrl = server.resolvedUrls?.local[0] ?? "http://localhost:4173/";

console.log("");
console.log(`App:           ${appUrl}`);
for (const line of lines) console.log(line);
if (s) {
  console.log(`Mounts:        ${mounts.map((m) => `${httpBase}${m}`).join("  ")}`);
  console.log(`               (the same over https: ${httpsBase}${mounts[0] ?? "/"} ...)`);
}
console.log(`Status:        ${chosen.VITE_STATUS_URL}`);
console.log(`Pictures:      ${chosen.VITE_PICTURE_BASE_URL}/`);
if (s) {
  console.log(
    `The second town streams over https with a self-signed certificate: open ${httpsBase}/ once in your browser and accept it to hear that town.`,
  );
}
console.log("Ctrl-C stops everything.");

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping...");
  await Promise.allSettled([server.close(), station?.stop()]);
  process.exit(0);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
process.on("SIGHUP", shutdown);
