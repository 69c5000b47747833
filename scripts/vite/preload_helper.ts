// The bundler's helper behind every lazy import(), in a quarter of its bytes: it asks for the
// lazy chunk's own imports beside it (modulepreload links, so that a chunk does not wait a round
// trip per level of its imports), and for its stylesheets, which it waits for, so that a screen
// does not show unstyled. The page's entry carries it before the first frame's play control,
// where each KB of brotli costs the cold tap about 5 ms on a slow link; the bundler's own
// helper also handles preloading for browsers without modulepreload, CSP nonces and relative
// bases, none of which this app has (vite.config.ts: absolute base, polyfill off, no nonce).
//
// Contract, as the bundler calls it: `__vitePreload(load, deps)`, `deps` the files to ask for,
// relative to the base; returns `load()`'s promise once every stylesheet among them has loaded.
// Each file is asked for once per page, counting the links of the page's markup; a stylesheet that failed is asked for again by the next
// import that names it. A failed stylesheet fails the import, as a failed chunk does.

import type { Plugin } from "vite";

/** The bundler's id of its helper module. */
export const PRELOAD_HELPER_ID = "\0vite/preload-helper.js";

/** The helper's code for a build served under `base` (ending in "/"). */
export function preloadHelperCode(base: string): string {
  return `let asked;
export const __vitePreload = (load, deps) => {
  const waits = [];
  // What the page's own markup asks for already is not asked for again.
  asked ??= new Map([...document.getElementsByTagName("link")].map((l) => [l.getAttribute("href"), undefined]));
  for (const dep of deps || []) {
    const href = ${JSON.stringify(base)} + dep;
    if (!asked.has(href)) {
      const css = href.endsWith(".css");
      const link = document.createElement("link");
      link.rel = css ? "stylesheet" : "modulepreload";
      link.crossOrigin = "";
      link.href = href;
      asked.set(href, css ? new Promise((resolve, reject) => {
        link.onload = resolve;
        link.onerror = () => {
          asked.delete(href);
          link.remove();
          reject(new Error("Unable to preload CSS for " + href));
        };
      }) : undefined);
      document.head.appendChild(link);
    }
    const wait = asked.get(href);
    if (wait) waits.push(wait);
  }
  return Promise.all(waits).then(() => load());
};
`;
}

/** Puts `preloadHelperCode` in place of the bundler's helper, in builds. */
export function preloadHelper(): Plugin {
  let base = "/";
  return {
    name: "radio-preload-helper",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    load(id) {
      return id === PRELOAD_HELPER_ID ? preloadHelperCode(base) : undefined;
    },
  };
}
