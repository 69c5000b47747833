// What the build does to the page so that its first frame (index.html with src/static_shell.css)
// comes with the fewest round trips:
//
// - the entry's small stylesheet is written into the page as a <style> element: as a file of its
//   own it is one more round trip between the page and the first frame's picture. Only sheets up
//   to `maxBytes` are taken in, and only with an absolute base, where the sheet's url(...)
//   references read the same from the page as from the file. The Content-Security-Policy allows
//   inline style (see csp.ts); inline script stays forbidden.
// - the manifest link leaves the page: the browser fetches the manifest and its icon at once,
//   on the connections the first frame's picture needs. The app adds the same link once it has
//   started (src/start/offline_start.ts), which is all that installing needs.
//
// - the page's entry script must need no other file (`selfContainedEntry`): it brings the first
//   frame's play control and the message that the app could not load, and a chunk it imported
//   statically would be one request that, failing, leaves the page with neither. The build fails
//   when the bundler has split a static import off the entry. (The browser-test build has test
//   pages that share the player's modules with the entry, and turns this off.)
// - a self-contained entry is written into the page, at the end of its body (inline_entry.ts):
//   the first frame's markup comes before its bytes, and the play control needs no request of
//   its own. Its file leaves the build, and no chunk's preload list names it.
// - with `later`, the chunks of those modules follow the entry in the page: the player service and
//   the title lookup, which the entry's code asks for on demand, come with the page but after
//   the control (inline_entry.ts).
//
// Runs after the offline-start plugin, which writes the manifest link.

import type { Plugin } from "vite";
import { inlineEntryInto, type OutputItem } from "./inline_entry.ts";

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)"\s*\/?>/g;
const MANIFEST = /<link rel="manifest" href="[^"]*"[^>]*>/g;
export interface CriticalPathOptions {
  /** Inline stylesheets up to this size. */
  maxBytes?: number;
  /** Fail the build when the page's entry chunk imports another chunk statically. */
  selfContainedEntry?: boolean;
  /**
   * Modules the entry imports lazily, whose chunks the page carries after the entry (see
   * inline_entry.ts): code no tap waits for, in the page without a request of its own.
   */
  later?: readonly string[];
}

export function criticalPath({
  maxBytes = 16 * 1024,
  selfContainedEntry = true,
  later,
}: CriticalPathOptions = {}): Plugin {
  let base = "/";
  // The stylesheets written into the page: no lazy chunk's preload list may ask for them again.
  const inlined = new Set<string>();
  return {
    name: "radio-critical-path",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    // After every other plugin's work on the output: the preload lists are filled in by then.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        if (selfContainedEntry && base.startsWith("/")) {
          inlineEntryInto(bundle as unknown as Record<string, OutputItem>, "index.html", base, {
            later,
            inPage: [...inlined],
          });
        }
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (selfContainedEntry && entry && entry.imports.length > 0) {
          throw new Error(
            `${ctx.path}: the entry ${entry.fileName} imports ${entry.imports.join(", ")} statically; it must run on its own`,
          );
        }
        const page = html.replace(MANIFEST, "");
        if (!bundle || !base.startsWith("/")) return page;
        return page.replace(STYLESHEET, (link, href: string) => {
          if (!href.startsWith(base)) return link;
          const asset = bundle[href.slice(base.length)];
          if (asset?.type !== "asset") return link;
          const css =
            typeof asset.source === "string"
              ? asset.source
              : new TextDecoder().decode(asset.source);
          if (Buffer.byteLength(css) > maxBytes || css.includes("</style")) return link;
          inlined.add(asset.fileName);
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
