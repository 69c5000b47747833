import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeCertificatePair } from "../../scripts/station/certificate.ts";
import { siteFiles } from "./generate.ts";
import { headerPolicy } from "./policy.ts";
import { appServer, BROTLI_STATIC_MODULE, securityHeaders } from "./site.ts";

const csp = headerPolicy({});
const listen = [{ address: "127.0.0.1", port: 8080 }];

describe("the app's site", () => {
  it.each([
    [false, ["Content-Security-Policy", "X-Content-Type-Options", "Referrer-Policy"]],
    [
      true,
      [
        "Content-Security-Policy",
        "X-Content-Type-Options",
        "Referrer-Policy",
        "Strict-Transport-Security",
      ],
    ],
  ])("headers over https=%s", (https, names) => {
    expect(securityHeaders({ csp, https }).map(([name]) => name)).toEqual(names);
  });

  it("sends the policy of the settings, with frame-ancestors 'none', on every location", () => {
    expect(headerPolicy({ VITE_STREAM_HOST: "stream.example" })).toContain(
      "media-src http://stream.example https://stream.example",
    );
    expect(csp.endsWith("; frame-ancestors 'none'")).toBe(true);
    const text = appServer({ root: "/srv/app", listen, csp });
    expect(text.split(`add_header Content-Security-Policy "${csp}" always;`).length - 1).toBe(2);
  });

  it.each([
    ["a quote in the policy", { csp: 'default-src "x"' }],
    ["a line break in the policy", { csp: "default-src 'self';\n  return 200" }],
    ["a root with a space", { root: "/srv/my app" }],
    ["a root ending the directive", { root: "/srv/app; autoindex on" }],
  ])("refuses %s instead of writing it into the configuration", (_, bad) => {
    expect(() => appServer({ root: "/srv/app", listen, csp, ...bad })).toThrow();
  });

  it("refuses https without a certificate, and one block for both http and https", () => {
    expect(() =>
      appServer({
        root: "/srv/app",
        csp,
        listen: [{ address: "127.0.0.1", port: 8443, tls: true }],
      }),
    ).toThrow(/certificate/);
    expect(() =>
      appServer({
        root: "/srv/app",
        csp,
        listen: [...listen, { address: "127.0.0.1", port: 8443, tls: true }],
        certificate: "/c.pem",
        certificateKey: "/k.pem",
      }),
    ).toThrow(/either http or https/);
  });
});

describe("the generated production files", () => {
  it("are accepted by nginx, with https, the redirect and the status micro-cache", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nginx-site-"));
    try {
      const { certificate, key } = makeCertificatePair(dir);
      const files = siteFiles(
        {
          mode: "production",
          root: `${dir}/www`,
          serverName: "radio.example",
          certificate,
          certificateKey: key,
          statusUpstream: "127.0.0.1:8000",
          brotli: fs.existsSync(BROTLI_STATIC_MODULE),
        },
        csp,
      );
      expect(Object.keys(files)).toEqual(["radio-lumar.conf"]);
      expect(files["radio-lumar.conf"]).toContain("return 301 https://$host$request_uri;");
      expect(files["radio-lumar.conf"]).toContain("location = /status-json.xsl {");
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.join(dir, "sites"), { recursive: true });
        fs.writeFileSync(path.join(dir, "sites", name), text.replace("/var/cache/nginx", dir));
      }
      const modules = fs.existsSync(BROTLI_STATIC_MODULE)
        ? `load_module ${BROTLI_STATIC_MODULE};\n`
        : "";
      fs.writeFileSync(
        path.join(dir, "nginx.conf"),
        `${modules}pid ${dir}/nginx.pid;\nerror_log stderr;\nevents {}\nhttp {\n  include /etc/nginx/mime.types;\n  include ${dir}/sites/*.conf;\n}\n`,
      );
      const out = execFileSync(
        "nginx",
        ["-t", "-q", "-p", dir, "-c", path.join(dir, "nginx.conf")],
        {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      expect(out).toBe("");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
