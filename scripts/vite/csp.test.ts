/*
 * Compares the policy made from a set of settings with the origins that the app's own modules
 * arrive at under the same variables, then runs the plugin's hooks by hand on small pages.
 * `appOrigins` stubs the environment and loads those modules afresh, so `afterEach` has to take
 * the stubs away again. `directives` turns a policy text back into a map, from which the tests
 * read single directives.
 */
import type { IndexHtmlTransformHook } from "vite";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readSettings } from "../../src/settings";
import { contentSecurityPolicy, cspPlugin, inlineScriptHashes } from "./csp";

/**
 * "script-src 'self'; object-src 'none'" becomes two entries, each a name with its list of
 * sources. If a name came twice, the map would keep the later one.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((d) => {
      const [name = "", ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

/** The origins the app itself reaches under these settings, read from its own modules. */
async function appOrigins(env: Record<string, string>) {
  // The module cache is emptied before the imports below; otherwise a second row would get the
  // modules as evaluated under the first row's variables.
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  const settings = await import("../../src/settings");
  const { TownBloc } = await import("../../src/obj/town_stream");
  const towns = new TownBloc(async () => ({ get: async () => undefined, set: async () => {} }))
    .towns;
  return {
    media: towns.map((t) => new URL(t.streamUrl).origin),
    connect: new URL(settings.statusUrl).origin,
    img: new URL(settings.pictureBaseUrl).origin,
  };
}

afterEach(() => {
  // A row stubs just its own variables, so one left over could shift the app's origins but not the
  // policy, which is built from the row's `env`.
  vi.unstubAllEnvs();
});

describe("Content-Security-Policy", () => {
  it.each([
    ["the defaults", {}],
    // The status document and the pictures follow the stream host unless set themselves.
    ["only a changed stream host", { VITE_STREAM_HOST: "stream.radio.example" }],
    [
      "a station's own hosts",
      {
        VITE_STREAM_HOST: "stream.radio.example",
        VITE_STATUS_URL: "https://status.radio.example:8443/status-json.xsl",
        VITE_PICTURE_BASE_URL: "https://cdn.radio.example/pics",
      },
    ],
  ])("allows exactly the hosts that the app reaches under %s", async (_, env) => {
    const app = await appOrigins(env);
    const policy = directives(contentSecurityPolicy(readSettings(env)));
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    // blob: and the streams' own origins on connect-src: the player's streaming path fetches
    // the stream and plays it through a MediaSource.
    expect(new Set(policy.get("media-src"))).toEqual(new Set([...app.media, "blob:"]));
    // Compared as sets, since towns can share an origin while the policy lists each source once.
    expect(new Set(policy.get("connect-src"))).toEqual(
      new Set(["'self'", app.connect, ...app.media]),
    );
    expect(policy.get("img-src")).toEqual(["'self'", "data:", app.img]);
  });

  it("refuses settings that would smuggle in directives", () => {
    const policy = (env: Record<string, string>) => contentSecurityPolicy(readSettings(env));
    expect(() => policy({ VITE_STREAM_HOST: "x; script-src *" })).toThrow();
    // `new URL` accepts this address, so it takes the protocol check in `origin` to refuse it;
    // "/pictures" below does not parse at all without a base.
    expect(() => policy({ VITE_STATUS_URL: "javascript:alert(1)" })).toThrow();
    expect(() => policy({ VITE_PICTURE_BASE_URL: "/pictures" })).toThrow(/absolute/);
  });

  it("goes right after the charset, allows the page's inline scripts by hash and fails inline handlers", async () => {
    const plugin = cspPlugin(readSettings({}));
    const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
    const run = (html: string) =>
      hook.handler.call({} as never, html, { path: "/index.html", filename: "index.html" });
    const page = '<html><head><meta charset="UTF-8" /><script type="module" src="/a.js"></script>';
    const out = String(await run(page));
    expect(out).toMatch(
      /^<html><head><meta charset="UTF-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self';[^"]*" \/><script/,
    );
    // A script with `src` gets no hash, so 'self' stands alone.
    expect(directives(/content="([^"]*)"/.exec(out)?.[1] ?? "").get("script-src")).toEqual([
      "'self'",
    ]);
    const inline = String(
      await run('<head><meta charset="UTF-8"><script>alert(1)</script></head>'),
    );
    // The hash a browser computes over the element's text.
    expect(directives(/content="([^"]*)"/.exec(inline)?.[1] ?? "").get("script-src")).toEqual([
      "'self'",
      "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
    ]);
    // The handler throws at once instead of returning a promise; the async wrapper turns that into
    // the rejection that `rejects` needs.
    await expect(async () => run('<body><img src=x onerror="alert(1)"></body>')).rejects.toThrow(
      /inline event handler/,
    );
  });

  it("hashes a script written into the page once the pages were made, when the output is finished", async () => {
    const plugin = cspPlugin(readSettings({}));
    const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
    const made = String(
      await hook.handler.call({} as never, '<head><meta charset="UTF-8"></head><body></body>', {
        path: "/index.html",
        filename: "index.html",
      }),
    );
    // The policy in `made` was computed while the page had no script, so it lacks a hash for this
    // one until `generateBundle` hashes the page again.
    const page = {
      type: "asset",
      fileName: "index.html",
      source: made.replace("</body>", "<script>alert(1)</script></body>"),
    };
    const finish = plugin.generateBundle as { handler: (o: unknown, b: unknown) => void };
    finish.handler.call({} as never, {}, { "index.html": page });
    // The same hash as in the test above, because it covers the script's text and not its place.
    expect(directives(/content="([^"]*)"/.exec(page.source)?.[1] ?? "").get("script-src")).toEqual([
      "'self'",
      "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
    ]);
  });

  it("takes nothing but hashes as script sources", () => {
    expect(
      inlineScriptHashes('<script src="/a.js"></script><script type="module">go()</script>'),
    ).toHaveLength(1);
    // The hash pattern is tested before the settings are looked at, and this quoted keyword does
    // not fit it.
    expect(() => contentSecurityPolicy(readSettings({}), ["'unsafe-inline'"])).toThrow(/hash/);
  });
});
