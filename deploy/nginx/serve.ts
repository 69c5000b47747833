#!/usr/bin/env -S npx --no tsx
// Runs Debian's nginx for this machine's tests and benchmarks: one process (master and its
// workers) from its own temporary folder, serving build folders with the production rules of
// site.ts on free loopback ports, and optionally the status document's micro-cache in
// front of an Icecast. It is ended by its pid (graceful stop, then SIGKILL), and its folder
// removed; a process that exits without stopping it still kills it.
//
//   const nginx = await startNginx({ sites: [{ root: "dist", csp }] });
//   nginx.urls[0]   // "http://localhost:PORT"
//   await nginx.stop();
//
//   npx tsx deploy/nginx/serve.ts [--root dist] [--port 8080] [--mode production]
//     serves a build in the foreground until Ctrl-C, with the header policy of that mode.

import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { childOutput } from "../../scripts/lib/child.ts";
import { runEntry } from "../../scripts/lib/entry.ts";
import { REPO } from "../../scripts/lib/paths.ts";
import { waitFor } from "../../scripts/lib/poll.ts";
import { isRoot, serviceAccount, terminate } from "../../scripts/station/system.ts";
import { appServer, BROTLI_STATIC_MODULE, standaloneConfig, statusServer } from "./site.ts";

/** Whether nginx can send the .br files: Debian's libnginx-mod-http-brotli-static. */
export const hasBrotliStatic = () => fs.existsSync(BROTLI_STATIC_MODULE);

function canListen(host: string, port = 0): Promise<number | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(null));
    s.listen({ host, port, exclusive: true }, () => {
      const address = s.address();
      const got = typeof address === "object" && address ? address.port : null;
      s.close(() => resolve(got));
    });
  });
}

/** A port free on 127.0.0.1 (and on ::1 where the machine has it). */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await canListen("127.0.0.1");
    if (port && ((await canListen("::1", port)) || !(await canListen("::1")))) return port;
  }
  throw new Error("No free loopback port found");
}

/** The loopback addresses a server here listens on: localhost may resolve to either. */
async function loopbacks(): Promise<string[]> {
  return (await canListen("::1")) ? ["127.0.0.1", "::1"] : ["127.0.0.1"];
}

/**
 * The header policy of a build, made from the settings and the built page (the folder `dist`)
 * as the build makes its <meta> policy. It is TypeScript shared with the build, loaded here
 * through Vite. `extra`: variables handed to that build. Several folders (builds of the same
 * settings) give one policy that allows the inline scripts of each: the one a site sends while
 * it changes from one build to the next.
 */
export async function headerPolicyOfBuild(
  mode: string,
  dist: string | readonly string[],
  extra: Record<string, string> = {},
): Promise<string> {
  const pages = (typeof dist === "string" ? [dist] : dist).map((d) => {
    const page = path.join(d, "index.html");
    if (!fs.existsSync(page)) throw new Error(`No build in ${d}: run npm run build first`);
    return fs.readFileSync(page, "utf8");
  });
  const { runnerImport } = await import("vite");
  const { module } = await runnerImport<typeof import("./policy.ts")>(
    path.join(REPO, "deploy/nginx/policy.ts"),
    {
      configFile: false,
      logLevel: "silent",
      root: REPO,
    },
  );
  return module.headerPolicyOfBuild(mode, REPO, extra, pages.join("\n"));
}

/** Read access for the account nginx's workers run under, all the way down. */
function readableByOthers(file: string): boolean {
  for (let p = path.resolve(file); p !== path.dirname(p); p = path.dirname(p)) {
    const mode = fs.statSync(p).mode;
    const need = fs.statSync(p).isDirectory() ? 0o005 : 0o004;
    if ((mode & need) !== need) return false;
  }
  return true;
}

/**
 * `file` (a build folder or one file) where nginx's workers can read it: itself, or, when a
 * folder on the way is closed to them (a checkout under /root, say), a copy in `copyDir`.
 */
function readableCopy(file: string, copyDir: string, unprivileged: boolean): string {
  if (!unprivileged || readableByOthers(file)) return path.resolve(file);
  fs.cpSync(file, copyDir, { recursive: true, preserveTimestamps: true });
  const open = (p: string) => {
    const st = fs.statSync(p);
    fs.chmodSync(p, st.isDirectory() ? 0o755 : 0o644);
    if (st.isDirectory()) for (const f of fs.readdirSync(p)) open(path.join(p, f));
  };
  open(copyDir);
  return copyDir;
}

export interface SiteOptions {
  root: string;
  csp: string;
  port?: number | undefined;
  https?: { port?: number; certificate: string; certificateKey: string } | undefined;
  extra?: Record<string, string> | undefined;
  status?: { upstream: string } | undefined;
}
export interface StatusProxyOptions {
  upstream: string;
  port?: number;
}

export interface NginxHandle {
  readonly pid: number;
  /** One http address per site, in the order given ("http://localhost:PORT"). */
  readonly urls: string[];
  /** One https address per site (null where the site has none). */
  readonly httpsUrls: (string | null)[];
  /** One status address per status proxy. */
  readonly statusUrls: string[];
  /** Whether the .br files are sent (the brotli_static module is installed). */
  readonly brotli: boolean;
  readonly configPath: string;
  errorLog(): string;
  /** Ends nginx by its pid and removes its folder. */
  stop(): Promise<void>;
}

/**
 * Starts nginx for the given build folders (each on its own port) and status proxies.
 */
export async function startNginx(options: {
  sites?: SiteOptions[];
  statusProxies?: StatusProxyOptions[];
  workers?: number | "auto";
  accessLog?: boolean;
  log?: ((line: string) => void) | undefined;
}): Promise<NginxHandle> {
  const sites = options.sites ?? [];
  const proxies = options.statusProxies ?? [];
  const addresses = await loopbacks();
  const brotli = hasBrotliStatic();
  const user = isRoot() ? serviceAccount() : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "radio-nginx-"));
  fs.chmodSync(dir, 0o755);
  for (const sub of ["tmp", "status-cache"]) fs.mkdirSync(path.join(dir, sub));

  const servers: string[] = [];
  const urls: string[] = [];
  const httpsUrls: (string | null)[] = [];
  const statusUrls: string[] = [];
  const configPath = path.join(dir, "nginx.conf");
  try {
    for (const [i, site] of sites.entries()) {
      const port = site.port ?? (await freePort());
      const listen = (p: number, tls: boolean) =>
        addresses.map((address) => ({ address, port: p, tls }));
      const extra = Object.fromEntries(
        Object.entries(site.extra ?? {}).map(([urlPath, file], j) => [
          urlPath,
          readableCopy(file, path.join(dir, `extra-${i}-${j}${path.extname(file)}`), !!user),
        ]),
      );
      const root = readableCopy(site.root, path.join(dir, `site-${i}`), !!user);
      const common = { root, csp: site.csp, brotli, extra };
      // The status document on the app's own site, as a station serves it; one upstream
      // name per server block, since names are global to nginx.
      const status = (name: string) => site.status && { upstream: [site.status.upstream], name };
      servers.push(
        appServer({ ...common, listen: listen(port, false), status: status(`app_status_${i}`) }),
      );
      urls.push(`http://localhost:${port}`);
      if (site.https) {
        const tlsPort = site.https.port ?? (await freePort());
        servers.push(
          appServer({
            ...common,
            listen: listen(tlsPort, true),
            status: status(`app_status_${i}_tls`),
            certificate: site.https.certificate,
            certificateKey: site.https.certificateKey,
          }),
        );
        httpsUrls.push(`https://localhost:${tlsPort}`);
      } else httpsUrls.push(null);
    }
    for (const [i, proxy] of proxies.entries()) {
      const port = proxy.port ?? (await freePort());
      servers.push(
        statusServer({
          listen: addresses.map((address) => ({ address, port })),
          upstream: [proxy.upstream],
          name: `icecast_${i}`,
        }),
      );
      statusUrls.push(`http://127.0.0.1:${port}/status-json.xsl`);
    }

    fs.writeFileSync(
      configPath,
      standaloneConfig({
        dir,
        servers,
        user: user && { user: user.user, group: user.group },
        workers: options.workers ?? 1,
        brotli,
        statusCache: proxies.length > 0 || sites.some((s) => s.status),
        accessLog: options.accessLog ?? false,
      }),
    );
    if (user) {
      for (const sub of ["tmp", "status-cache"])
        fs.chownSync(path.join(dir, sub), user.uid, user.gid);
    }
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  const child = spawn("nginx", ["-p", dir, "-c", configPath], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = childOutput(child);
  const errorLog = () => {
    try {
      return fs.readFileSync(path.join(dir, "error.log"), "utf8");
    } catch {
      return "";
    }
  };
  const exitHook = () => child.kill("SIGKILL");
  process.on("exit", exitHook);

  const ports = [...urls, ...httpsUrls.filter(Boolean), ...statusUrls].map(
    (u) => new URL(String(u)).port,
  );
  const up = await waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error("exited");
      for (const port of ports) {
        await new Promise<void>((ok, fail) => {
          const s = net.connect({ host: "127.0.0.1", port: Number(port) }, () => {
            s.destroy();
            ok();
          });
          s.once("error", fail);
        });
      }
      return true;
    },
    10_000,
    50,
  ).catch(() => undefined);

  let stopped = false;
  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.pid) {
      const gone = new Promise((r) => child.once("exit", r));
      // SIGQUIT: finish the requests under way, then end. A stream proxied to Icecast never
      // finishes, so after a short grace it is SIGTERM and then SIGKILL.
      child.kill("SIGQUIT");
      const quit = await waitFor(() => child.exitCode !== null, 2000, 50);
      if (!quit) await terminate(child.pid, 3000);
      await gone;
    }
    process.off("exit", exitHook);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  if (!up) {
    const why = `${output().trim()}\n${errorLog().trim()}`.trim();
    await stop();
    throw new Error(`nginx did not start:\n${why}`);
  }
  options.log?.(`nginx (pid ${child.pid}) serving ${urls.join(" ")}`);
  return {
    pid: child.pid ?? 0,
    urls,
    httpsUrls,
    statusUrls,
    brotli,
    configPath,
    errorLog,
    stop,
  };
}

// --- command line ---

async function cli(argv: string[]): Promise<void> {
  function arg(name: string, fallback: string): string;
  function arg(name: string, fallback: undefined): string | undefined;
  function arg(name: string, fallback: string | undefined) {
    const i = argv.indexOf(name);
    return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
  }
  const mode = arg("--mode", "production");
  const root = path.resolve(arg("--root", path.join(REPO, "dist")));
  const port = arg("--port", undefined);
  const csp = await headerPolicyOfBuild(mode, root);
  const nginx = await startNginx({
    sites: [{ root, csp, port: port ? Number(port) : undefined }],
  });
  console.log(`Serving ${root} at ${nginx.urls[0]} (nginx pid ${nginx.pid}); Ctrl-C stops it.`);
  await new Promise((resolve) => {
    for (const s of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(s, resolve);
  });
  await nginx.stop();
}

runEntry(
  import.meta.url,
  async () => {
    await cli(process.argv.slice(2));
    return 0;
  },
  { brief: true },
);
