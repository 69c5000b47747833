// The Content-Security-Policy of the built app, as a <meta> tag that the build writes into every
// page. It is made from the same VITE_* settings as the app, so a station's own build allows its
// own hosts and nothing else:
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

type Env = Record<string, string | undefined>;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === "" ? fallback : value;
}

/** The addresses the app reaches, worked out from the settings as src/settings.ts does. */
export function reachedAddresses(env: Env): {
  streamHost: string;
  statusUrl: string;
  pictureBaseUrl: string;
} {
  const streamHost = setting(env.VITE_STREAM_HOST, "localhost");
  return {
    streamHost,
    statusUrl: setting(env.VITE_STATUS_URL, `https://${streamHost}/status-json.xsl`),
    pictureBaseUrl: setting(env.VITE_PICTURE_BASE_URL, `https://${streamHost}/pictures`),
  };
}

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

/** The policy text for the given settings. */
export function contentSecurityPolicy(env: Env): string {
  const { streamHost, statusUrl, pictureBaseUrl } = reachedAddresses(env);
  if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(streamHost)) {
    throw new Error(`The stream host setting is not a host name: ${JSON.stringify(streamHost)}`);
  }
  const streams = [`http://${streamHost}`, `https://${streamHost}`];
  const unique = (list: string[]) => [...new Set(list)].join(" ");
  const directives: [string, string][] = [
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
  return directives.map(([name, value]) => `${name} ${value}`).join("; ");
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>/i;
const INLINE_HANDLER = /<[^>]+\son[a-z]+\s*=/i;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
}

/** Writes the policy into each built page, and refuses pages that the policy would break. */
export function cspPlugin(): Plugin {
  let policy = "";
  return {
    name: "radio-content-security-policy",
    apply: "build",
    configResolved(config) {
      policy = contentSecurityPolicy(config.env as Env);
    },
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
        const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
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
