// Writes the entry's small stylesheet into the page as a <style> element. The first frame of
// index.html (see src/static_shell.css) is drawn only once its stylesheet has arrived, and as a
// file of its own that is one more round trip between the page and the first frame's picture;
// inline, the page alone draws it. Only stylesheets up to `maxBytes` are taken in (a large one
// would delay the page's own bytes more than the request costs), and only with an absolute
// base, where the stylesheet's url(...) references read the same from the page as from the file.
// The Content-Security-Policy allows inline style (see csp.ts); inline script stays forbidden.

import type { Plugin } from "vite";

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)"\s*\/?>/g;

export function inlineEntryCss(maxBytes = 16 * 1024): Plugin {
  let base = "/";
  return {
    name: "radio-inline-entry-css",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !base.startsWith("/")) return html;
        return html.replace(LINK, (link, href: string) => {
          if (!href.startsWith(base)) return link;
          const asset = bundle[href.slice(base.length)];
          if (asset?.type !== "asset") return link;
          const css =
            typeof asset.source === "string"
              ? asset.source
              : new TextDecoder().decode(asset.source);
          if (Buffer.byteLength(css) > maxBytes || css.includes("</style")) return link;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
