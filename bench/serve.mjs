// A static host for the built app, as a real one serves it: brotli or gzip by the browser's
// Accept-Encoding, long-lived caching for the hashed files under /assets/, revalidation for the
// rest (index.html, the service worker, the manifest), and the app's page for any route path.
// The bench's bare reference page is served beside it at /bare.html.

import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".ttf",
]);

/**
 * Serves `dir` on `port` (0: any free port). `extra` maps URL paths to files outside it.
 * @param {{ dir: string, port?: number, extra?: Record<string, string> }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function serveBuild({ dir, port = 0, extra = {} }) {
  const root = path.resolve(dir);
  /** @type {Map<string, Buffer>} */
  const packed = new Map();

  function compressed(file, body, encoding) {
    const key = `${encoding}:${file}`;
    let out = packed.get(key);
    if (!out) {
      out =
        encoding === "br"
          ? zlib.brotliCompressSync(body, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
            })
          : zlib.gzipSync(body, { level: 9 });
      packed.set(key, out);
    }
    return out;
  }

  // Compressed ahead, as a host serves precompressed static files: compressing on request
  // would put the compressor's time into every first response.
  const files = [
    ...fs.readdirSync(root, { recursive: true }).map((f) => path.join(root, String(f))),
    ...Object.values(extra),
  ];
  for (const file of files) {
    if (!COMPRESSIBLE.has(path.extname(file)) || !fs.statSync(file).isFile()) continue;
    const body = fs.readFileSync(file);
    compressed(file, body, "br");
    compressed(file, body, "gzip");
  }

  function resolve(urlPath) {
    if (extra[urlPath]) return extra[urlPath];
    const file = path.join(root, path.normalize(urlPath).replace(/^([/\\])+/, ""));
    if (!file.startsWith(root)) return null;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
    // A route of the app: its page. A missing file with an extension is a real 404.
    if (path.extname(urlPath) === "") return path.join(root, "index.html");
    return null;
  }

  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = resolve(urlPath);
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
      return;
    }
    const ext = path.extname(file);
    let body = fs.readFileSync(file);
    const headers = {
      "Content-Type": TYPES[ext] ?? "application/octet-stream",
      "Cache-Control": urlPath.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      Vary: "Accept-Encoding",
    };
    if (COMPRESSIBLE.has(ext)) {
      const accept = String(req.headers["accept-encoding"] ?? "");
      const encoding = /\bbr\b/.test(accept) ? "br" : /\bgzip\b/.test(accept) ? "gzip" : null;
      if (encoding) {
        body = compressed(file, body, encoding);
        headers["Content-Encoding"] = encoding;
      }
    }
    headers["Content-Length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  });
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", ok);
  });
  const address = server.address();
  const actual = typeof address === "object" && address ? address.port : port;
  return {
    url: `http://localhost:${actual}`,
    port: actual,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Gzip size of a file, at the level a host typically uses. */
export function gzipSize(file) {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}
