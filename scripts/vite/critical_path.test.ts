import type { IndexHtmlTransformContext, IndexHtmlTransformHook, ResolvedConfig } from "vite";
import { describe, expect, it } from "vitest";
import { criticalPath } from "./critical_path";

const SHELL_CSS = ".shell{display:flex}@font-face{src:url(/assets/roboto.woff2)}";

/** The page as the build hands it over, after the offline-start plugin has added its link. */
const page = (href = "/assets/index-abc.css") =>
  `<head><link rel="stylesheet" crossorigin href="${href}"><link rel="manifest" href="/manifest.webmanifest"></head>`;

function transform(
  html: string,
  assets: Record<string, string | Uint8Array>,
  base = "/",
  entry?: { fileName: string; imports: string[] },
  selfContainedEntry = true,
) {
  const plugin = criticalPath({ maxBytes: 64, selfContainedEntry });
  (plugin.configResolved as (c: ResolvedConfig) => void)({ base } as ResolvedConfig);
  const bundle = Object.fromEntries(
    Object.entries(assets).map(([fileName, source]) => [fileName, { type: "asset", source }]),
  );
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  return hook.handler.call({} as never, html, {
    path: "/index.html",
    filename: "index.html",
    bundle,
    chunk: entry,
  } as unknown as IndexHtmlTransformContext) as string;
}

describe("the first frame's page", () => {
  it.each([
    ["a small stylesheet", SHELL_CSS],
    ["a stylesheet the bundle holds as bytes", new TextEncoder().encode(SHELL_CSS)],
  ])("carries %s inline, in place of its link", (_name, source) => {
    const html = transform(page(), { "assets/index-abc.css": source });
    expect(html).toContain(`<style>${SHELL_CSS}</style>`);
    expect(html).not.toContain('rel="stylesheet"');
  });

  it.each([
    ["one over the size bound", "/", { "assets/index-abc.css": "a{}".repeat(40) }],
    ["one that would close the style element", "/", { "assets/index-abc.css": "a{}</style>" }],
    ["one the bundle does not hold", "/", {}],
    // Its url()s are relative to its own folder, not to the page.
    ["one under a relative base", "./", { "assets/index-abc.css": SHELL_CSS }],
  ])("keeps the link of %s", (_name, base, assets) => {
    const html = transform(page(`${base}assets/index-abc.css`), assets, base);
    expect(html).toContain('rel="stylesheet"');
    expect(html).not.toContain("<style>");
  });

  it("leaves the manifest link to the started app", () => {
    const html = transform(page(), { "assets/index-abc.css": SHELL_CSS });
    expect(html).not.toContain('rel="manifest"');
  });
});

describe("the page's entry script", () => {
  const css = { "assets/index-abc.css": SHELL_CSS };

  it("runs on its own: one that imports nothing statically passes", () => {
    expect(() =>
      transform(page(), css, "/", { fileName: "assets/index-1.js", imports: [] }),
    ).not.toThrow();
  });

  it("fails the build when a chunk was split off its static imports", () => {
    const entry = { fileName: "assets/index-1.js", imports: ["assets/loader-2.js"] };
    expect(() => transform(page(), css, "/", entry)).toThrow(/assets\/loader-2\.js/);
    expect(() => transform(page(), css, "/", entry, false)).not.toThrow();
  });
});
