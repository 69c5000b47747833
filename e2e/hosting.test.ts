// The app as a station hosts it: nginx with the site rules of deploy/nginx/ (the suite's own app
// server, and a second nginx of these tests over a copy of the build for what changes files),
// and the status document's micro-cache in front of the demo station's Icecast.

import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { expect, test } from "@playwright/test";
import { hasBrotliStatic, type NginxHandle, startNginx } from "../deploy/nginx/serve.ts";
import { commonHeaders } from "../deploy/nginx/site.ts";
import { E2E_BUILD, serveBuilds } from "../scripts/app_server.ts";
import { makeCertificatePair } from "../scripts/station/certificate.ts";
import { precompressFile } from "../scripts/vite/precompress.ts";
import { controlNames } from "../src/control_names";
import { demoStation } from "./support";

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * One GET as it comes off the wire: no decompression, no cache, certificates not checked. The
 * path goes out as written (no dot segments resolved, no escapes touched).
 */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  const { origin, protocol, hostname, port } = new URL(url);
  const get = protocol === "https:" ? https.get : http.get;
  const options = { hostname, port, path: url.slice(origin.length) || "/", headers };
  return new Promise((resolve, reject) => {
    const req = get({ ...options, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

function decoded(r: Raw): Buffer {
  const encoding = r.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(r.body);
  if (encoding === "gzip") return zlib.gunzipSync(r.body);
  return r.body;
}

const metaPolicy = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
    .exec(html)?.[1]
    ?.replaceAll("&quot;", '"');

const indexHtml = () => fs.readFileSync(path.join(E2E_BUILD, "index.html"), "utf8");
/** The app's entry script under /assets/, as the built page names it. */
const entryScript = () => /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(indexHtml())?.[1] ?? "";

/** Every kind of answer the app's site gives, by the location that gives it. */
const answers: [path: string, status: number][] = [
  ["/", 200],
  ["/sw.js", 200],
  ["/manifest.webmanifest", 200],
  ["/contacts", 200],
  ["/assets/no-such-file-abc123.js", 404],
  ["/.env", 404],
];

/** Checks the whole header set on one answer, and that the Server header names no version. */
function expectHeaderSet(r: Raw, what: string, https: boolean) {
  const policy = metaPolicy(indexHtml());
  expect(policy).toBeTruthy();
  expect(r.headers["content-security-policy"], what).toBe(`${policy}; frame-ancestors 'none'`);
  expect(r.headers["x-content-type-options"], what).toBe("nosniff");
  expect(r.headers["referrer-policy"], what).toBe("strict-origin-when-cross-origin");
  expect(r.headers["cross-origin-opener-policy"], what).toBe("same-origin");
  const permissions = new Map(commonHeaders({ https: false })).get("Permissions-Policy");
  expect(r.headers["permissions-policy"], what).toBe(permissions);
  expect(r.headers["permissions-policy"], what).toMatch(/(^|, )camera=\(\)(, |$)/);
  expect(r.headers["strict-transport-security"], what).toBe(https ? "max-age=31536000" : undefined);
  expect(r.headers.server, what).toBe("nginx");
  if (r.status >= 400) expect(r.body.toString("utf8"), what).not.toMatch(/nginx\/\d/);
}

test("every kind of answer carries the page's own policy with frame-ancestors and the rest of the set; no HSTS over http", async ({
  baseURL,
}) => {
  for (const [p, status] of [...answers, [entryScript(), 200] as const]) {
    const r = await raw(`${baseURL}${p}`);
    expect(r.status, p).toBe(status);
    expectHeaderSet(r, p, false);
  }
});

test("the browser refuses the features the policy denies, and keeps those the app uses", async ({
  page,
}) => {
  const complaints: string[] = [];
  page.on("console", (m) => {
    if (/permissions.policy|feature policy/i.test(m.text())) complaints.push(m.text());
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: controlNames.play })).toBeVisible();
  const denied = String(new Map(commonHeaders({ https: false })).get("Permissions-Policy"))
    .split(", ")
    .map((entry) => entry.replace("=()", ""));
  const seen = await page.evaluate((names) => {
    // Chromium's view of the policy in force (not in the DOM typings).
    const policy = (
      document as unknown as {
        featurePolicy: { features(): string[]; allowsFeature(name: string): boolean };
      }
    ).featurePolicy;
    const known = policy.features();
    return Object.fromEntries(
      [...names, "autoplay", "clipboard-write", "fullscreen"].map((n) => [
        n,
        known.includes(n) ? policy.allowsFeature(n) : "unknown",
      ]),
    );
  }, denied);
  expect(seen).toEqual({
    ...Object.fromEntries(denied.map((n) => [n, false])),
    autoplay: true,
    "clipboard-write": true,
    fullscreen: true,
  });
  expect(complaints).toEqual([]);
});

test("a page the app opens on another site gets no handle on the app's window", async ({
  page,
  baseURL,
}) => {
  await page.goto("/contacts");
  // The same site under another origin: 127.0.0.1 instead of localhost.
  const other = String(baseURL).replace("localhost", "127.0.0.1");
  const [popup] = await Promise.all([
    page.context().waitForEvent("page"),
    page.evaluate((url) => {
      window.open(url, "_blank");
    }, `${other}/more`),
  ]);
  await popup.waitForLoadState();
  expect(await popup.evaluate(() => window.opener === null)).toBe(true);
  await popup.close();
});

test("hashed assets are kept a year, the rest is revalidated; the precompressed files are sent as built", async ({
  baseURL,
}) => {
  const br = hasBrotliStatic();
  const cases: { path: string; file: string; cache: string }[] = [
    { path: "/", file: "index.html", cache: "no-cache" },
    { path: "/sw.js", file: "sw.js", cache: "no-cache" },
    { path: "/manifest.webmanifest", file: "manifest.webmanifest", cache: "no-cache" },
    {
      path: entryScript(),
      file: entryScript().slice(1),
      cache: "public, max-age=31536000, immutable",
    },
  ];
  const encodings: [accept: string, expected: string | undefined][] = [
    ["br, gzip", br ? "br" : "gzip"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ];
  for (const c of cases) {
    const original = fs.readFileSync(path.join(E2E_BUILD, c.file));
    for (const [accept, expected] of encodings) {
      const r = await raw(`${baseURL}${c.path}`, { "Accept-Encoding": accept });
      const what = `${c.path} (${accept})`;
      expect(r.headers["cache-control"], what).toBe(c.cache);
      expect(r.headers["content-encoding"], what).toBe(expected);
      expect(r.headers.vary, what).toBe("Accept-Encoding");
      expect(r.headers.etag, what).toBeTruthy();
      expect(decoded(r).equals(original), `${what} is the built file`).toBe(true);
      // As built: nginx sends the file it finds, it compresses nothing itself.
      if (expected) {
        const packed = fs.readFileSync(
          path.join(E2E_BUILD, `${c.file}.${expected === "br" ? "br" : "gz"}`),
        );
        expect(r.body.equals(packed), `${what} is the precompressed file`).toBe(true);
      }
    }
  }
});

test("every route path opens the app; a missing asset is a 404 that nothing keeps", async ({
  page,
  baseURL,
}) => {
  await page.goto("/contacts");
  await expect(page.getByRole("heading", { name: "Контакти" })).toBeVisible();
  const deep = await raw(`${baseURL}/no/such/route?x=1`, { "Accept-Encoding": "identity" });
  expect(deep.status).toBe(200);
  expect(deep.body.toString("utf8")).toBe(indexHtml());
  expect(deep.headers["cache-control"]).toBe("no-cache");

  const missing = await raw(`${baseURL}/assets/no-such-file-abc123.js`);
  expect(missing.status).toBe(404);
  expect(missing.headers["content-type"]).not.toContain("javascript");
  expect(missing.headers["cache-control"]).toBeUndefined();
});

test.describe("a build of its own, changed while served", () => {
  let dir: string;
  let nginx: NginxHandle;
  const secret = "STATION_ADMIN_PASSWORD=hackme";

  test.beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "radio-hosting-test-"));
    fs.chmodSync(dir, 0o755);
    const root = path.join(dir, "build");
    fs.cpSync(E2E_BUILD, root, { recursive: true });
    // A careless upload: the secrets and the repository went up with the build.
    for (const f of [".env", ".git/config", "assets/.env", "icons/.htpasswd", ".well-known/.env"]) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), `${secret}\n`);
    }
    fs.writeFileSync(path.join(root, ".well-known/security.txt"), "Contact: mailto:x@example\n");
    const { certificate, key } = makeCertificatePair(dir);
    const station = await demoStation();
    const upstream = `127.0.0.1:${new URL(station.httpBase).port || 80}`;
    station.disconnect();
    nginx = await serveBuilds([
      {
        root,
        mode: "e2e",
        https: { certificate, certificateKey: key },
        status: { upstream },
      },
    ]);
  });

  test.afterAll(async () => {
    await nginx?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("every kind of answer, the micro-cached status document included, carries the whole set; over https HSTS too", async () => {
    const status: [string, number][] = [
      ["/status-json.xsl", 200],
      ["/status-json.xsl", 200],
    ];
    for (const base of [String(nginx.httpsUrls[0]), String(nginx.urls[0])]) {
      const cacheStates: string[] = [];
      for (const [p, code] of [...answers, [entryScript(), 200] as const, ...status]) {
        const r = await raw(`${base}${p}`);
        expect(r.status, `${base}${p}`).toBe(code);
        expectHeaderSet(r, `${base}${p}`, base.startsWith("https:"));
        if (p === "/status-json.xsl") {
          expect(r.headers["content-type"]).toContain("json");
          expect(r.headers["cache-control"]).toBe("no-cache");
          cacheStates.push(String(r.headers["x-cache-status"]));
        }
      }
      // Both the answer that went on to Icecast and the one nginx kept carry the set.
      expect(cacheStates, base).toContain("HIT");
    }
  });

  test("no path with a segment that starts with a dot is served, except /.well-known/", async () => {
    const cases: [path: string, status: number][] = [
      ["/.env", 404],
      ["/.git/config", 404],
      ["/.git/", 404],
      ["/%2eenv", 404],
      ["/%2Egit/config", 404],
      ["/assets/.env", 404],
      ["/icons/.htpasswd", 404],
      ["/assets/../.env", 404],
      ["/.well-known/../.env", 404],
      ["/.well-known/.env", 404],
      ["/contacts/.env", 404],
      ["/.well-known/security.txt", 200],
    ];
    for (const base of [String(nginx.urls[0]), String(nginx.httpsUrls[0])]) {
      for (const [p, code] of cases) {
        const r = await raw(`${base}${p}`, { "Accept-Encoding": "identity" });
        expect(r.status, `${base}${p}`).toBe(code);
        expect(r.body.toString("utf8"), `${base}${p}`).not.toContain(secret);
      }
    }
    const wellKnown = await raw(`${nginx.urls[0]}/.well-known/security.txt`);
    expect(wellKnown.body.toString("utf8")).toBe("Contact: mailto:x@example\n");
  });

  test("a new build's index.html is taken on the next visit, never from the browser's cache", async ({
    page,
  }) => {
    const url = `${nginx.urls[0]}/`;
    const index = path.join(dir, "build", "index.html");
    let deployments = 0;
    const deploy = async (id: string) => {
      const html = fs.readFileSync(index, "utf8").replace(/<meta name="build-id"[^>]*>/, "");
      fs.writeFileSync(
        index,
        html.replace("<head>", `<head><meta name="build-id" content="${id}">`),
      );
      await precompressFile(index);
      // Old files: a cache that guessed a lifetime from their age would keep them for days.
      // Each deployment a second apart, as real ones are: nginx's validator is the file's
      // modification second and size, and two pages of one size written in the same second
      // would look the same to it.
      deployments += 1;
      const monthAgo = new Date(Date.now() - 30 * 24 * 3600_000 + deployments * 1000);
      for (const f of [index, `${index}.br`, `${index}.gz`]) fs.utimesSync(f, monthAgo, monthAgo);
    };
    const buildId = () => page.locator('meta[name="build-id"]').getAttribute("content");

    await deploy("first");
    await page.goto(url);
    expect(await buildId()).toBe("first");
    await deploy("second");
    await page.goto(url);
    expect(await buildId()).toBe("second");
    // The same holds for a route path answered by the page.
    await deploy("third");
    await page.goto(`${nginx.urls[0]}/contacts`);
    expect(await buildId()).toBe("third");
  });
});

test("the status document's micro-cache: Icecast answers once a second, CORS stays, a new title shows within about a second", async () => {
  const station = await demoStation();
  const nginx = await startNginx({
    statusProxies: [{ upstream: `127.0.0.1:${new URL(station.httpBase).port || 80}` }],
  });
  try {
    const url = nginx.statusUrls[0] ?? "";
    await station.stopTitleRotation();
    const first = await raw(url);
    expect(first.status).toBe(200);
    expect(first.headers["access-control-allow-origin"]).toBe("*");
    expect(first.headers["content-type"]).toContain("json");
    // A burst of 40: the ones that went on to Icecast are one per second at most (the burst may
    // straddle one expiry); the rest are answered from the cache (HIT, or STALE/UPDATING while
    // one request refreshes it).
    const burst = await Promise.all(Array.from({ length: 40 }, () => raw(url)));
    const fromCache = burst.filter((r) =>
      ["HIT", "STALE", "UPDATING"].includes(String(r.headers["x-cache-status"])),
    );
    expect(fromCache.length).toBeGreaterThanOrEqual(burst.length - 2);
    for (const r of burst) expect(r.headers["access-control-allow-origin"]).toBe("*");

    const title = `micro-cache ${Date.now()}`;
    await station.setTitle("/radiolumar", title);
    const since = Date.now();
    await expect
      .poll(async () => JSON.parse(decoded(await raw(url)).toString("utf8")), {
        timeout: 5000,
        intervals: [100],
      })
      .toMatchObject({
        icestats: { source: expect.arrayContaining([expect.objectContaining({ title })]) },
      });
    expect(Date.now() - since).toBeLessThan(2500);
  } finally {
    await station.startTitleRotation();
    station.disconnect();
    await nginx.stop();
  }
});
