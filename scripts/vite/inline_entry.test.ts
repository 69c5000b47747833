/*
 * Exercises the step that writes a page's entry script into its HTML, partly by comparing
 * rewritten text and partly by running the result in node:vm contexts. The first groups pass
 * single chunks to the text functions; a later one sends a small bundle through inlineEntryInto,
 * which changes it in place, and then executes the page's scripts in document order. The fixture
 * code leaves what it did on the context's global object, where the assertions read it. Bundles
 * and contexts are made afresh for a run, because counters and cached exports survive inside one.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  asClassicScript,
  ENTRY_EXPORTS,
  entryForPage,
  importFromPage,
  inlineEntryInto,
  LATER_PART,
  leaveOutOfPreloads,
  type OutputItem,
} from "./inline_entry";

const ENTRY = "assets/index-1.js";

/**
 * The file sits in assets/, so a specifier such as "./main-2.js" in its code stands for
 * "assets/main-2.js" in the import lists.
 */
const entry = (code: string, dynamicImports: string[] = []) => ({
  fileName: ENTRY,
  code,
  imports: [],
  dynamicImports,
});

describe("the entry as the page carries it", () => {
  it("hands its exports over under their exported names, live", () => {
    const code = entryForPage(
      entry("let n=1;function a(){return n}function b(){n++}export{a as A,n as N,b};"),
      "/",
    );
    const global: Record<string, unknown> = {};
    // With globalThis renamed to g, the handed-over exports land on an object of the test's own,
    // which it can read once the script has finished.
    vm.runInNewContext(code.replace(/globalThis/g, "g"), { g: global });
    const handed = global[ENTRY_EXPORTS] as { A: () => number; N: number; b: () => void };
    expect(handed.A()).toBe(1);
    handed.b();
    // A binding the entry assigns after it ran reads as it is, as an import's would.
    expect(handed.N).toBe(2);
    // Freezing fixes the set of properties, not what their getters return, so N could still go
    // from 1 to 2 above.
    expect(Object.isFrozen(handed)).toBe(true);
  });

  it("imports the build's files by their absolute addresses, whatever the page's", () => {
    const code = entryForPage(
      entry('import("./main-2.js");import(`./feed-3.js`);const x="./main-2.jsx";', [
        "assets/main-2.js",
        "assets/feed-3.js",
      ]),
      "/radio/",
    );
    // The quote character is kept as it was, backtick included. The .jsx string stays because the
    // pattern wants the closing quote directly after ".js".
    expect(code).toBe(
      'import("/radio/assets/main-2.js");import(`/radio/assets/feed-3.js`);const x="./main-2.jsx";',
    );
  });

  it("runs as a classic script: strict, in a scope of its own, import.meta the page's", () => {
    const code = asClassicScript(ENTRY, "const a=1;globalThis.seen=[this,import.meta.url,a];");
    // The page's address is all the wrapper needs from the document: it reads import.meta.url from
    // baseURI.
    const g = vm.createContext({ document: { baseURI: "https://radio.example/more" } });
    vm.runInContext(code, g);
    vm.runInContext(code, g);
    // Run twice in one realm: a top-level `const` of a classic script would clash.
    expect(vm.runInContext("globalThis.seen", g)).toEqual([
      undefined,
      "https://radio.example/more",
      1,
    ]);
  });

  it.each([
    ["a static import", 'import{x}from"./react-4.js";x();'],
    ["top-level await", "await go();"],
  ])("fails the build on what a classic script cannot hold: %s", (_, code) => {
    // The wrapped code is only compiled here, not run. The syntax error is thrown again with the
    // chunk's file name in it, which is what the match looks for.
    expect(() => asClassicScript(ENTRY, code)).toThrow(ENTRY);
  });

  // The HTML parser knows nothing of JavaScript strings, so the first two would break the page
  // even inside quotes. A default export has no closing clause to turn into getters, so it is
  // still there when the check for leftover exports runs.
  it.each([
    ["text that ends the script element", 'const s="</script>";'],
    ["text that opens an HTML comment", 'const s="<!--";'],
    ["an export the page cannot hand over", "export default 1;"],
  ])("fails the build on %s", (_, code) => {
    expect(() => entryForPage(entry(code), "/")).toThrow(ENTRY);
  });
});

describe("a chunk that shares the entry's modules", () => {
  // The imports list has to agree with the code: the rewrite looks there first and returns the
  // text untouched if the entry is not listed.
  const chunk = (code: string, imports = [ENTRY]) => ({
    fileName: "assets/main-2.js",
    code,
    imports,
    dynamicImports: [],
  });

  // An import clause reads "exported as local" and destructuring "exported:local", so "F as e"
  // becomes "F:e". The effects-only import leaves nothing behind, since the entry has run by then.
  it.each([
    [
      "named imports, renamed or not",
      'import{F as e,I}from"./index-1.js";import{x}from"./react-4.js";e(I,x);',
      `const{F:e,I}=globalThis.${ENTRY_EXPORTS};import{x}from"./react-4.js";e(I,x);`,
    ],
    [
      "a namespace import",
      'import*as m from"./index-1.js";m.go();',
      `const m=globalThis.${ENTRY_EXPORTS};m.go();`,
    ],
    ["an import for its effects alone", 'import"./index-1.js";go();', "go();"],
  ])("takes %s from the global", (_, code, expected) => {
    expect(importFromPage(chunk(code), ENTRY)).toBe(expected);
  });

  it("is left alone when it does not import the entry", () => {
    const code = 'import{x}from"./react-4.js";x();';
    expect(importFromPage(chunk(code, ["assets/react-4.js"]), ENTRY)).toBe(code);
  });

  it("fails the build on a reference to the entry it cannot rewrite", () => {
    // A re-export fits none of the three import patterns, so its specifier survives the
    // replacements and the final search for it throws.
    expect(() => importFromPage(chunk('export{a}from"./index-1.js";'), ENTRY)).toThrow(
      "assets/main-2.js",
    );
  });
});

describe("the page's later part", () => {
  // The facade is how a chunk is found: the entry's has to end in "/index.html" and the later
  // module's in "/src/service.ts".
  const chunk = (
    fileName: string,
    code: string,
    imports: string[] = [],
    dynamicImports: string[] = [],
    facade: string | null = null,
  ): OutputItem => ({
    type: "chunk",
    isEntry: fileName === ENTRY,
    facadeModuleId: facade,
    fileName,
    code,
    imports,
    dynamicImports,
  });
  // The src has to equal the base plus the entry's file name, or inlineEntryInto throws instead of
  // leaving the tag in place.
  const PAGE = '<body><script type="module" crossorigin src="/assets/index-1.js"></script></body>';

  // The entry asks for the service lazily and counts on its own; the service reads a helper
  // chunk and the entry; the app, loaded later, shares the service's chunk and the helper's.
  function build(
    service = 'import{h}from"./helper-3.js";import{n}from"./index-1.js";globalThis.ran=(globalThis.ran??0)+1;const make=()=>h(n());export{make as m};',
  ) {
    const bundle: Record<string, OutputItem> = {
      "index.html": { type: "asset", fileName: "index.html", source: PAGE },
      [ENTRY]: chunk(
        ENTRY,
        'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/service-2.js","assets/helper-3.js","assets/app-4.js","assets/index-9.css"])))=>i.map(i=>d[i]);let c=0;const n=()=>++c;globalThis.service=()=>import("./service-2.js");globalThis.deps=[__vite__mapDeps([0,1,3]),__vite__mapDeps([2,1])];export{n};',
        [],
        ["assets/service-2.js", "assets/app-4.js"],
        "/root/index.html",
      ),
      "assets/service-2.js": chunk(
        "assets/service-2.js",
        service,
        ["assets/helper-3.js", ENTRY],
        [],
        "/root/src/service.ts",
      ),
      "assets/helper-3.js": chunk("assets/helper-3.js", 'const h=(x)=>"made "+x;export{h};'),
      "assets/app-4.js": chunk(
        "assets/app-4.js",
        'import{m}from"./service-2.js";import{h}from"./helper-3.js";globalThis.app=()=>[m(),h("app")];',
        ["assets/service-2.js", "assets/helper-3.js"],
      ),
    };
    // Chunks are placed after those they import, so the helper is part 0 and the service part 1,
    // and the entry's import of the service becomes __radioLater(1). The stylesheet is not in the
    // bundle; naming it only takes it out of the preload lists.
    inlineEntryInto(bundle, "index.html", "/", {
      later: ["src/service.ts"],
      inPage: ["assets/index-9.css"],
    });
    return bundle;
  }

  /** Runs the page's scripts in order, as a browser would once it has parsed them. */
  function run(bundle: Record<string, OutputItem>) {
    const html = String((bundle["index.html"] as { source: string }).source);
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // Listeners that do nothing are enough here: the service is asked for after both scripts have
    // run, so the entry finds the later function and does not wait for an event.
    const context = vm.createContext({
      document: { addEventListener() {} },
      addEventListener() {},
    });
    vm.runInContext("globalThis.globalThis = this;", context);
    for (const [, , code] of scripts) vm.runInContext(code ?? "", context);
    return { html, scripts, g: context as Record<string, unknown> };
  }

  it("follows the entry; its chunks leave the build", () => {
    const bundle = build();
    const { scripts } = run(bundle);
    // The entry runs as it is parsed; the later script, deferred, once the page has been.
    expect(scripts.map(([, attrs]) => attrs)).toEqual(["", ' type="module"']);
    expect(Object.keys(bundle).sort()).toEqual(["assets/app-4.js", "index.html"]);
  });

  it("runs once, at the first call, and hands the entry and the app one service", async () => {
    const bundle = build();
    const { g } = run(bundle);
    // Parsed, not run: the entry's own time is the tap's.
    expect(g.ran).toBeUndefined();
    const service = (await (g.service as () => Promise<{ m: () => string }>)()).m;
    // The entry's counter goes from 0 to 1 on this call, and the helper puts "made " before it.
    expect(service()).toBe("made 1");
    // The app chunk takes the same instances: a second run would have counted twice.
    const app = (bundle["assets/app-4.js"] as { code: string }).code;
    // The app's static imports now read parts 1 and 0 from the later function, so its text runs as
    // a plain script in the same context.
    vm.runInContext(app, vm.createContext(g));
    expect((g.app as () => string[])()).toEqual(["made 2", "made app"]);
    expect(g.ran).toBe(1);
    expect(typeof g[LATER_PART]).toBe("function");
    expect(g[ENTRY_EXPORTS]).toBeDefined();
  });

  /** The entry alone, in a document whose events the test fires. */
  function entryAlone(readyState: string) {
    // Only the HTML of this first run is used; the entry then starts again in a new context, with
    // its counter back at 0.
    const { html } = run(build());
    const [entryCode, laterCode] = [...html.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map(
      ([, code]) => code ?? "",
    );
    const listeners = new Map<string, () => void>();
    // One map serves both document and window, as the entry listens for DOMContentLoaded on the
    // one and load on the other.
    const on = (type: string, listener: () => void) => listeners.set(type, listener);
    const document = { readyState, addEventListener: on };
    const g = vm.createContext({ document, addEventListener: on });
    vm.runInContext("globalThis.globalThis = this;", g);
    vm.runInContext(entryCode ?? "", g);
    let service: { m: () => string } | undefined;
    let failure: unknown;
    // The outcome is noted rather than awaited, because the promise stays pending until the test
    // fires an event.
    void (g.service as () => Promise<{ m: () => string }>)().then(
      (s) => {
        service = s;
      },
      (error: unknown) => {
        failure = error;
      },
    );
    // A zero timeout comes after the queued promise callbacks, so the whole chain behind an event
    // has finished when this resolves.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const fire = (type: string) => listeners.get(type)?.();
    return { g, laterCode, fire, settle, result: () => ({ service, failure }) };
  }

  // Parsed or not, a document whose deferred script has yet to run reads the same as one that
  // came without it: the entry waits for DOMContentLoaded, and fails only at the load.
  it.each(["loading", "interactive"])(
    "waits for the later script in a document %s, and takes it once it has run",
    async (readyState) => {
      const page = entryAlone(readyState);
      await page.settle();
      expect(page.result().service).toBeUndefined();
      vm.runInContext(page.laterCode ?? "", page.g);
      // Having the later script run is not enough by itself: the entry looked for its function
      // once, when asked, and now waits for the event.
      page.fire("DOMContentLoaded");
      await page.settle();
      expect(page.result().service?.m()).toBe("made 1");
    },
  );

  // Without the later script the import fails at the first of the two events the entry still
  // sees: DOMContentLoaded, or the load where the entry began to wait after the former.
  it.each(["DOMContentLoaded", "load"])(
    "fails the import at %s where the document came without the later script",
    async (event) => {
      const page = entryAlone("interactive");
      await page.settle();
      expect(page.result().failure).toBeUndefined();
      // Either event ends the wait. The entry then calls a function that was never defined, and
      // that error rejects the import.
      page.fire(event);
      await page.settle();
      // The VM's own TypeError, not this realm's.
      expect(String(page.result().failure)).toMatch(/^TypeError/);
    },
  );

  it("leaves what the page carries out of every preload list", () => {
    const { g } = run(build());
    // Of the four files only the app's stays in the table, moving from index 2 to 0. So [0,1,3]
    // becomes empty and [2,1] becomes [0].
    expect(g.deps).toEqual([[], ["assets/app-4.js"]]);
  });

  it("fails every call with the error of a chunk that throws, and runs it only once", async () => {
    const { g } = run(build('globalThis.ran=(globalThis.ran??0)+1;throw new Error("broken");'));
    const service = g.service as () => Promise<unknown>;
    await expect(service()).rejects.toThrow("broken");
    // The first failure is kept and thrown again before any chunk is reached, so the counter stays
    // at 1.
    await expect(service()).rejects.toThrow("broken");
    expect(g.ran).toBe(1);
  });

  it.each([
    ["it reads import.meta", "const u=import.meta.url;export{u as m};"],
    [
      "it takes from the entry in a form that cannot be rewritten",
      'export{n as m}from"./index-1.js";',
    ],
  ])("fails the build when %s", (_, code) => {
    expect(() => build(code)).toThrow();
  });
});

describe("the bundler's preload lists", () => {
  it("drop the files the page carries and keep each list's own order", () => {
    const code =
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["a.js","b.js","c.css","d.js"])))=>i.map(i=>d[i]);x(__vite__mapDeps([3,1,0]),__vite__mapDeps([1]),__vite__mapDeps([2,3]));';
    expect(leaveOutOfPreloads(code, new Set(["b.js", "c.css"]))).toBe(
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["a.js","d.js"])))=>i.map(i=>d[i]);x(__vite__mapDeps([1,0]),__vite__mapDeps([]),__vite__mapDeps([1]));',
    );
  });
});
