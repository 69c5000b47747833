import type { IndexHtmlTransformHook, ResolvedConfig } from "vite";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contentSecurityPolicy, cspPlugin } from "./csp";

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
  vi.unstubAllEnvs();
});

describe("Content-Security-Policy", () => {
  it.each([
    ["the defaults", {}],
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
    const policy = directives(contentSecurityPolicy(env));
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    // blob: and the streams' own origins on connect-src: the player's streaming path fetches
    // the stream and plays it through a MediaSource.
    expect(new Set(policy.get("media-src"))).toEqual(new Set([...app.media, "blob:"]));
    expect(new Set(policy.get("connect-src"))).toEqual(
      new Set(["'self'", app.connect, ...app.media]),
    );
    expect(policy.get("img-src")).toEqual(["'self'", "data:", app.img]);
  });

  it("refuses settings that would smuggle in directives", () => {
    expect(() => contentSecurityPolicy({ VITE_STREAM_HOST: "x; script-src *" })).toThrow();
    expect(() => contentSecurityPolicy({ VITE_STATUS_URL: "javascript:alert(1)" })).toThrow();
  });

  it("goes right after the charset and fails a page with inline script", async () => {
    const plugin = cspPlugin();
    (plugin.configResolved as (c: ResolvedConfig) => void)({ env: {} } as ResolvedConfig);
    const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
    const run = (html: string) =>
      hook.handler.call({} as never, html, { path: "/index.html", filename: "index.html" });
    const page = '<html><head><meta charset="UTF-8" /><script type="module" src="/a.js"></script>';
    const out = String(await run(page));
    expect(out).toMatch(
      /^<html><head><meta charset="UTF-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self';[^"]*" \/><script/,
    );
    await expect(async () => run("<head><script>alert(1)</script></head>")).rejects.toThrow(
      /inline script/,
    );
    await expect(async () => run('<body><img src=x onerror="alert(1)"></body>')).rejects.toThrow(
      /inline script/,
    );
  });
});
