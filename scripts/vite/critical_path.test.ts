/*
 * Checks the critical-path plugin by calling its hooks directly on small hand-made bundles, with
 * no real build. Two helpers carry the tests: transform drives the page hook and returns the new
 * HTML, while finish drives the last output hook and returns the bundle it was given, changed in
 * place. Both make a new plugin and hand it the base through configResolved first, because the
 * later hooks read the base stored there. The bundled code is only compared as text and is never
 * run.
 */
import type { IndexHtmlTransformContext, IndexHtmlTransformHook, ResolvedConfig } from "vite";
import { describe, expect, it } from "vitest";
import { criticalPath } from "./critical_path";

/**
 * 61 bytes, so it just fits the 64-byte bound that transform sets. Its url() starts with a slash
 * and so reads the same from the page as from the stylesheet.
 */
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
  // The plugin looks an asset up by its href without the base: "/assets/index-abc.css" under "/"
  // becomes the key "assets/index-abc.css".
  const bundle = Object.fromEntries(
    Object.entries(assets).map(([fileName, source]) => [fileName, { type: "asset", source }]),
  );
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  // With no entry given, chunk is undefined and the check on static imports is skipped, so the
  // stylesheet tests need not describe a script.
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

  // Each row meets a different condition: 40 times "a{}" is 120 bytes against the bound of 64, the
  // second is short enough but contains "</style", and the third finds no asset under its key.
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

/** The finished output through the plugin's last step, as the build runs it. */
function finish(bundle: Record<string, unknown>, selfContainedEntry = true) {
  // transformIndexHtml does not run on this plugin, so its list of stylesheets already in the page
  // stays empty here.
  const plugin = criticalPath({ selfContainedEntry });
  (plugin.configResolved as (c: ResolvedConfig) => void)({ base: "/" } as ResolvedConfig);
  const hook = plugin.generateBundle as { handler: (o: unknown, b: unknown) => void };
  hook.handler.call({} as never, {}, bundle);
  return bundle;
}

describe("the page's entry script", () => {
  const css = { "assets/index-abc.css": SHELL_CSS };

  it("runs on its own: one that imports nothing statically passes", () => {
    expect(() =>
      transform(page(), css, "/", { fileName: "assets/index-1.js", imports: [] }),
    ).not.toThrow();
  });

  // The error has to name the split-off chunk. The same entry passes once selfContainedEntry is
  // false.
  it("fails the build when a chunk was split off its static imports", () => {
    const entry = { fileName: "assets/index-1.js", imports: ["assets/loader-2.js"] };
    expect(() => transform(page(), css, "/", entry)).toThrow(/assets\/loader-2\.js/);
    expect(() => transform(page(), css, "/", entry, false)).not.toThrow();
  });

  const chunk = (fileName: string, code: string, imports: string[] = []) => ({
    type: "chunk",
    fileName,
    code,
    imports,
    dynamicImports: [] as string[],
    isEntry: false,
    facadeModuleId: null as string | null,
  });
  const entryTag = '<script type="module" crossorigin src="/assets/index-1.js"></script>';
  const built = (code: string, dynamicImports: string[] = []) => ({
    ...chunk("assets/index-1.js", code),
    dynamicImports,
    isEntry: true,
    facadeModuleId: "/app/index.html",
  });
  // A function, since finish rewrites the source of the object it gets: a shared page would carry
  // one test's result into the next.
  const pageAsset = () => ({
    type: "asset",
    fileName: "index.html",
    source: `<head>${entryTag}</head><body><div id="root"></div></body>`,
  });

  it("is written at the end of the body, and its file and every import of it leave the build", () => {
    const entry = built('import("./main-2.js");export{go as G};', ["assets/main-2.js"]);
    // This chunk imports back from the entry, so its code has to change as well once the entry's
    // file is gone.
    const main = chunk("assets/main-2.js", 'import{G as g}from"./index-1.js";g();', [
      entry.fileName,
    ]);
    const html = pageAsset();
    const bundle = finish({ "index.html": html, [entry.fileName]: entry, [main.fileName]: main });
    expect(html.source).not.toContain("index-1.js");
    // The relative "./main-2.js" must become "/assets/main-2.js", because an inline script
    // resolves imports against the page's address. The export G becomes a getter on a global
    // object, whose name the pattern leaves open.
    expect(html.source).toMatch(
      /<div id="root"><\/div><script>\(function\(\)\{"use strict";import\("\/assets\/main-2\.js"\);globalThis\.\w+=Object\.freeze\(\{get G\(\)\{return go\}\}\);\}\)\(\);<\/script>\s*<\/body>$/,
    );
    expect(Object.keys(bundle)).not.toContain(entry.fileName);
    expect(main.code).not.toContain("index-1.js");
  });

  it("fails the build when a chunk's preload list would still ask for the entry's file", () => {
    const entry = built("go();");
    // The file name stands in a plain string here, not in an import statement.
    const screen = chunk("assets/contacts-2.js", 'const d=["assets/index-1.js"];');
    const bundle = {
      "index.html": pageAsset(),
      [entry.fileName]: entry,
      [screen.fileName]: screen,
    };
    expect(() => finish(bundle)).toThrow(/contacts-2\.js still names assets\/index-1\.js/);
  });

  it("stays a file of its own in the browser-test build", () => {
    const entry = built("go();");
    const html = pageAsset();
    const bundle = finish({ "index.html": html, [entry.fileName]: entry }, false);
    expect(html.source).toContain(entryTag);
    expect(Object.keys(bundle)).toContain(entry.fileName);
  });
});
