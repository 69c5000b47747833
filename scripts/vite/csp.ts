// The Content-Security-Policy of the built app, as a <meta> tag that the build writes into every
// page. It is a pure function of the app's own settings (`readSettings` of src/settings.ts over
// the build's env), so a station's own build allows its own hosts and nothing else, and a web
// server that sends the policy as a header makes the same text from the same settings:
//
// - media: the streams, over http and https of the stream host (the first town streams over
//   http, the second over https), and blob: for the player's MediaSource streaming path;
// - connections: the app's own origin (the service worker, the manifest), the status document
//   and the streams, which the streaming path fetches;
// - pictures: the app's own origin, data: (tiny inline pictures of the toolkit) and the host of
//   the information screens' pictures;
// - scripts: files of the app's own origin, and the page's own inline scripts by their sha256
//   hashes (the entry is written into the page, see inline_entry.ts); never 'unsafe-inline',
//   so a script injected into the page does not run. The build fails if a page carries an
//   inline event handler, which no hash can allow.
//
// style-src needs 'unsafe-inline': MUI renders through emotion, which inserts <style> elements at
// run time, and React writes style attributes; neither carries script. A <meta> policy cannot
// carry frame-ancestors (nor report-uri or sandbox); a server that hosts the app should send
// frame-ancestors 'none' as a header. The dev server gets no policy: its client is inline script.

import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { escapeHtml } from "../../src/platform/busy_markup.ts";
import type { Settings } from "../../src/settings.ts";

/** The settings that name a host the app reaches; the policy depends on nothing else. */
export type ReachedHosts = Pick<Settings, "streamHost" | "statusUrl" | "pictureBaseUrl">;

function origin(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The ${what} setting is not an absolute address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The ${what} setting is not an http(s) address: ${JSON.stringify(address)}`);
  }
  return url.origin;
}

const INLINE_SCRIPTS = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The policy's sources for the inline scripts of `html`: 'sha256-...' of each one's text. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPTS)].map(
    ([, text]) =>
      `'sha256-${createHash("sha256")
        .update(text ?? "", "utf8")
        .digest("base64")}'`,
  );
}

/** Where the streams are played from: the stream host over http and over https. */
export function streamOrigins(streamHost: string): string[] {
  return [`http://${streamHost}`, `https://${streamHost}`];
}

/**
 * The policy's directives, in order, for the given settings and the hashes of the page's
 * inline scripts. Throws on a setting that is not a plain host or http(s) address, so that no
 * value can smuggle a directive in.
 */
export function cspDirectives(
  settings: ReachedHosts,
  scriptHashes: readonly string[] = [],
): [name: string, value: string][] {
  if (scriptHashes.some((h) => !/^'sha256-[A-Za-z0-9+/]+={0,2}'$/.test(h))) {
    throw new Error(`Not a script hash: ${JSON.stringify(scriptHashes)}`);
  }
  const { streamHost, statusUrl, pictureBaseUrl } = settings;
  if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(streamHost)) {
    throw new Error(`The stream host setting is not a host name: ${JSON.stringify(streamHost)}`);
  }
  const streams = streamOrigins(streamHost);
  const unique = (list: string[]) => [...new Set(list)].join(" ");
  return [
    ["default-src", "'self'"],
    ["script-src", unique(["'self'", ...scriptHashes])],
    ["style-src", "'self' 'unsafe-inline'"],
    ["img-src", unique(["'self'", "data:", origin(pictureBaseUrl, "picture address")])],
    ["media-src", unique([...streams, "blob:"])],
    ["connect-src", unique(["'self'", origin(statusUrl, "status address"), ...streams])],
    ["font-src", "'self' data:"],
    ["manifest-src", "'self'"],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'none'"],
  ];
}

/** The policy text for the given settings and the hashes of the page's inline scripts. */
export function contentSecurityPolicy(
  settings: ReachedHosts,
  scriptHashes: readonly string[] = [],
): string {
  return cspDirectives(settings, scriptHashes)
    .map(([name, value]) => `${name} ${value}`)
    .join("; ");
}

const INLINE_HANDLER = /<[^>]+\son[a-z]+\s*=/i;

const META = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(" \/>)/;

/** `html` with its policy's script hashes made again from its inline scripts as they are now. */
export function rehashPolicy(html: string, settings: ReachedHosts): string {
  const policy = escapeHtml(contentSecurityPolicy(settings, inlineScriptHashes(html)));
  return html.replace(META, (_, open: string, close: string) => `${open}${policy}${close}`);
}

/**
 * Writes the policy into each built page, with the hashes of that page's inline scripts, and
 * refuses pages that the policy would break. A script written into a page once the pages are
 * made (critical_path.ts) gets its hash when the output is finished: this plugin is listed
 * after that one, so the hashes are those of the text that is served.
 */
export function cspPlugin(settings: ReachedHosts): Plugin {
  // Checked once, when the config is read: a bad setting fails the build before anything else.
  contentSecurityPolicy(settings);
  return {
    name: "radio-content-security-policy",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "asset" || !file.fileName.endsWith(".html")) continue;
          const html =
            typeof file.source === "string" ? file.source : new TextDecoder().decode(file.source);
          file.source = rehashPolicy(html, settings);
        }
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (INLINE_HANDLER.test(html)) {
          throw new Error(
            `${context.path} carries an inline event handler, which the Content-Security-Policy forbids`,
          );
        }
        const policy = contentSecurityPolicy(settings, inlineScriptHashes(html));
        // Right after the charset declaration, which has to stay within the first bytes, and
        // before anything that loads.
        const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}" />`;
        const charset = /<meta\s+charset=[^>]*>/i.exec(html);
        if (charset) {
          const end = charset.index + charset[0].length;
          return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
        }
        return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`);
      },
    },
  };
}
