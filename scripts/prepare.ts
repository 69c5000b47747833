#!/usr/bin/env -S npx --no tsx
// Makes this machine ready for the tests and the demo station: the npm packages of the lock
// file, and Debian's chromium, icecast2, ffmpeg, openssl and nginx (with its brotli_static module),
// and for the Firefox and WebKit lanes firefox-esr, webkit2gtk-driver (with the MiniBrowser), xvfb,
// pulseaudio and GStreamer's MP3 decoder and sound output.
//   npx tsx scripts/prepare.ts

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { runEntry } from "./lib/entry.ts";
import { REPO } from "./lib/paths.ts";
import { isRoot, onPath } from "./station/system.ts";

/** command on PATH -> Debian package that provides it */
const SYSTEM_TOOLS = {
  chromium: "chromium",
  icecast2: "icecast2",
  ffmpeg: "ffmpeg",
  openssl: "openssl",
  nginx: "nginx",
  "firefox-esr": "firefox-esr",
  WebKitWebDriver: "webkit2gtk-driver",
  Xvfb: "xvfb",
  pulseaudio: "pulseaudio",
};

/**
 * Debian packages with no command of their own: WebKit's media pipeline (mpg123, pulsesink), and
 * the nginx module without which nginx sends the build's .gz files instead of its .br ones.
 */
const SYSTEM_LIBRARIES = [
  "gstreamer1.0-plugins-base",
  "gstreamer1.0-plugins-good",
  "libnginx-mod-http-brotli-static",
];

function installed(pkg: string): boolean {
  const r = spawnSync("dpkg", ["-s", pkg], { encoding: "utf8" });
  // Without dpkg this is no Debian machine, and there is nothing to install it with either.
  return r.error ? true : r.status === 0 && r.stdout.includes("Status: install ok installed");
}

/** Names of locked packages that node_modules lacks or holds in another version. */
export function stalePackages(root = REPO): string[] {
  const lock: {
    packages?: Record<string, { version?: string; optional?: boolean; link?: boolean }>;
  } = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const stale: string[] = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith("node_modules/") || entry.optional || entry.link) continue;
    try {
      const installed = JSON.parse(fs.readFileSync(path.join(root, where, "package.json"), "utf8"));
      if (installed.version !== entry.version) stale.push(where.slice(13));
    } catch {
      stale.push(where.slice(13));
    }
  }
  return stale;
}

function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd: REPO, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (${r.signal ?? r.status})`);
}

export function prepareNodeModules(): void {
  const absent = !fs.existsSync(path.join(REPO, "node_modules"));
  const stale = absent ? [] : stalePackages();
  if (!absent && stale.length === 0) return;
  console.log(
    absent
      ? "node_modules is missing: installing the locked packages."
      : `node_modules is out of date (${stale.slice(0, 5).join(", ")}${stale.length > 5 ? ", ..." : ""}): installing the locked packages.`,
  );
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

export function prepareSystemPackages(): void {
  const missing = [
    ...Object.entries(SYSTEM_TOOLS)
      .filter(([command]) => !onPath(command))
      .map(([, pkg]) => pkg),
    ...SYSTEM_LIBRARIES.filter((pkg) => !installed(pkg)),
  ];
  if (missing.length === 0) return;
  if (!isRoot()) {
    throw new Error(
      `Missing system packages: ${missing.join(", ")}. Install them as root: apt-get install -y ${missing.join(" ")}`,
    );
  }
  console.log(`Installing system packages: ${missing.join(", ")}`);
  const env = { DEBIAN_FRONTEND: "noninteractive" };
  if (missing.includes("icecast2") && onPath("debconf-set-selections")) {
    // Icecast's package asks whether to configure its system service; we run our own instance.
    spawnSync("debconf-set-selections", {
      input: "icecast2 icecast2/icecast-setup boolean false\n",
      stdio: ["pipe", "inherit", "inherit"],
    });
  }
  // Debian starts a freshly installed nginx as a system service on port 80, where the demo
  // station listens; the tests run nginx of their own. policy-rc.d's 101 ("not allowed") keeps
  // packages from starting services while they install.
  const policy = "/usr/sbin/policy-rc.d";
  const ownPolicy = !fs.existsSync(policy);
  if (ownPolicy) fs.writeFileSync(policy, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    run("apt-get", ["update"], env);
    run("apt-get", ["install", "-y", "-o", "Dpkg::Options::=--force-confdef", ...missing], env);
  } finally {
    if (ownPolicy) fs.rmSync(policy, { force: true });
  }
}

export function prepare(options: { system?: boolean } = {}): void {
  prepareNodeModules();
  if (options.system ?? true) prepareSystemPackages();
}

runEntry(
  import.meta.url,
  () => {
    prepare();
    console.log(
      "Ready: npm packages, chromium, icecast2, ffmpeg, openssl, nginx, firefox-esr, webkit2gtk-driver, xvfb, pulseaudio and GStreamer's plugins are in place.",
    );
  },
  { brief: true },
);
