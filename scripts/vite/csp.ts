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
// - scripts: only files of the app's own origin; the build fails if a page carries inline script.
//
// style-src needs 'unsafe-inline': MUI renders through emotion, which inserts <style> elements at
// run time, and React writes style attributes; neither carries script. A <meta> policy cannot
// carry frame-ancestors (nor report-uri or sandbox); a server that hosts the app should send
// frame-ancestors 'none' as a header. The dev server gets no policy: its client is inline script.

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

/**
 * The policy's directives, in order, for the given settings. Throws on a setting that is not a
 * plain host or http(s) address, so that no value can smuggle a directive in.
 */
export function cspDirectives(settings: ReachedHosts): [name: string, value: string][] {
  const { streamHost, statusUrl, pictureBaseUrl } = settings;
  if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(streamHost)) {
    throw new Error(`The stream host setting is not a host name: ${JSON.stringify(streamHost)}`);
  }
  const streams = [`http://${streamHost}`, `https://${streamHost}`];
  const unique = (list: string[]) => [...new Set(list)].join(" ");
  return [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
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

/** The policy text for the given settings. */
export function contentSecurityPolicy(settings: ReachedHosts): string {
  return cspDirectives(settings)
    .map(([name, value]) => `${name} ${value}`)
    .join("; ");
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>/i;
const INLINE_HANDLER = /<[^>]+\son[a-z]+\s*=/i;

/** Writes the policy into each built page, and refuses pages that the policy would break. */
export function cspPlugin(settings: ReachedHosts): Plugin {
  // Made once, when the config is read: a bad setting fails the build before anything is built.
  const policy = contentSecurityPolicy(settings);
  return {
    name: "radio-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (INLINE_SCRIPT.test(html) || INLINE_HANDLER.test(html)) {
          throw new Error(
            `${context.path} carries inline script, which the Content-Security-Policy forbids`,
          );
        }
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
