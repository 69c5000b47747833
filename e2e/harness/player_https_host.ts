// A small https host for the built app, for the browser tests of an https-hosted build. Its
// certificate is self-signed and made with openssl when the host starts, in a temporary folder
// that is removed when it closes: no key is ever part of the repository.

import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { makeCertificatePair } from "../../scripts/station/certificate.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export interface HttpsHost {
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` over https on the loopback; a path without a file extension gets the app's page. */
export async function serveHttps(dir: string, port = 0): Promise<HttpsHost> {
  const root = path.resolve(dir);
  if (!fs.existsSync(path.join(root, "index.html"))) {
    throw new Error(`No build in ${root}: run the e2e build first`);
  }
  const keys = fs.mkdtempSync(path.join(os.tmpdir(), "https-host-"));
  const { certificate: cert, key } = makeCertificatePair(keys);
  const server = https.createServer(
    { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
    (req, res) => {
      const urlPath = decodeURIComponent(new URL(req.url ?? "/", "https://x").pathname);
      let file = path.join(root, path.normalize(urlPath).replace(/^([/\\])+/, ""));
      const isFile = file.startsWith(root) && fs.existsSync(file) && fs.statSync(file).isFile();
      if (!isFile) {
        if (path.extname(urlPath) !== "") {
          res.writeHead(404).end();
          return;
        }
        file = path.join(root, "index.html");
      }
      res.writeHead(200, {
        "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
      });
      res.end(fs.readFileSync(file));
    },
  );
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", ok);
  });
  const address = server.address();
  const actual = typeof address === "object" && address ? address.port : port;
  return {
    url: `https://localhost:${actual}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(keys, { recursive: true, force: true });
          ok();
        });
      }),
  };
}
