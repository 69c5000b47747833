/*
 * Checks the nginx text that site.ts and generate.ts produce, first as strings and then with real
 * programs. The first group builds server blocks, cuts them into locations and compares headers,
 * server names and refusals with what is expected. The second group hands the production file to
 * `nginx -t` and runs generate.ts through tsx as a child process, so it needs nginx and the
 * installed packages on the machine. Tests share constants and small helpers; those that write
 * files make a temporary folder of their own and remove it in a finally block.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO } from "../../scripts/lib/paths.ts";
import { makeCertificatePair } from "../../scripts/station/certificate.ts";
import { siteFiles } from "./generate.ts";
import { headerPolicy } from "./policy.ts";
import {
  appServer,
  BROTLI_STATIC_MODULE,
  commonHeaders,
  securityHeaders,
  serverNames,
  statusServer,
} from "./site.ts";

const csp = headerPolicy({});
const listen = [{ address: "127.0.0.1", port: 8080 }];
const tlsListen = [{ address: "127.0.0.1", port: 8443, tls: true }];

/** Each location block of a configuration text: its first line and its body. */
function locations(text: string): { head: string; body: string }[] {
  // The body ends at the first line that holds nothing but a closing brace, so a location with a
  // nested block would be cut short. The head keeps the space before its brace, which is why the
  // expected heads below end in one: "location / ".
  return [...text.matchAll(/^\s*(location [^\n]*)\{\n([\s\S]*?)^\s*\}$/gm)].map((m) => ({
    head: String(m[1]),
    body: String(m[2]),
  }));
}

/**
 * Has to match the line addHeaders writes, `always` included. The indent is left out because the
 * tests look for it with toContain.
 */
const headerLine = ([name, value]: [string, string]) => `add_header ${name} "${value}" always;`;

/** The production file for these options, as `npm run deploy:nginx` writes it. */
function productionFile(over: { serverName?: string; certificate?: string } = {}) {
  // `over` is spread last, so an explicit `certificate: undefined` replaces the default path and
  // gives the file for a site without https.
  const files = siteFiles(
    {
      mode: "production",
      root: "/var/www/radio-lumar",
      serverName: "radio.example",
      certificate: "/etc/ssl/radio.example.pem",
      certificateKey: "/etc/ssl/radio.example.key",
      statusUpstream: "127.0.0.1:8000",
      brotli: true,
      ...over,
    },
    csp,
  );
  return String(files["radio-lumar.conf"]);
}

describe("the app's site", () => {
  // In the order securityHeaders returns them, since toEqual on arrays compares positions too.
  const always = [
    "Content-Security-Policy",
    "X-Content-Type-Options",
    "Referrer-Policy",
    "Permissions-Policy",
    "Cross-Origin-Opener-Policy",
  ];
  it.each([
    [false, always],
    [true, [...always, "Strict-Transport-Security"]],
  ])("headers over https=%s", (https, names) => {
    const headers = securityHeaders({ csp, https });
    expect(headers.map(([name]) => name)).toEqual(names);
    // Dropping the first entry, the Content-Security-Policy, must leave exactly the common set. A
    // header added to one function alone fails here.
    expect(commonHeaders({ https })).toEqual(headers.slice(1));
  });

  it("denies the powerful features the app never uses, and none that it does", () => {
    const policy = new Map(securityHeaders({ csp, https: false })).get("Permissions-Policy") ?? "";
    // Each entry must be a name with an empty allowlist; cutting its last three characters turns
    // "camera=()" into "camera".
    const denied = policy.split(", ").map((entry) => {
      expect(entry).toMatch(/^[a-z-]+=\(\)$/);
      return entry.slice(0, -3);
    });
    expect(denied).toEqual(expect.arrayContaining(["camera", "microphone", "geolocation"]));
    for (const used of ["autoplay", "clipboard-write", "web-share", "fullscreen"]) {
      expect(denied).not.toContain(used);
    }
  });

  it("sends the policy of the settings, with frame-ancestors 'none'", () => {
    // A host given without a scheme is expected under both http and https.
    expect(headerPolicy({ VITE_STREAM_HOST: "stream.example" })).toContain(
      "media-src http://stream.example https://stream.example",
    );
    expect(csp.endsWith("; frame-ancestors 'none'")).toBe(true);
  });

  // nginx gives a location with add_header lines of its own none of the server's: each one
  // has to carry the whole set, or the answers it makes go out without it.
  it.each([
    ["over http", appServer({ root: "/srv/app", listen, csp, status: { upstream: ["m:8000"] } })],
    [
      "over https",
      appServer({
        root: "/srv/app",
        listen: tlsListen,
        csp,
        certificate: "/c.pem",
        certificateKey: "/k.pem",
        status: { upstream: ["m:8000"] },
      }),
    ],
    ["in the production file", productionFile()],
  ])("every location carries the whole header set %s", (_, text) => {
    // listenLine writes this ending for tls entries alone. One such line makes the whole text
    // count as https, so each location found in it must then carry Strict-Transport-Security as
    // well.
    const https = text.includes(" ssl http2;");
    const found = locations(text);
    // Makes sure the pattern did find the locations: with an empty list the loop below would pass
    // without checking anything.
    expect(found.map((l) => l.head)).toEqual(
      expect.arrayContaining([
        "location /assets/ ",
        "location / ",
        "location = /status-json.xsl ",
        expect.stringMatching(/^location ~ /),
      ]),
    );
    for (const { head, body } of found) {
      for (const header of securityHeaders({ csp, https })) {
        expect(body, `${head}: ${header[0]}`).toContain(headerLine(header));
      }
    }
  });

  it("a page beside the build and the status server of their own carry all but the app's policy", () => {
    const app = appServer({
      root: "/srv/app",
      listen,
      csp,
      extra: { "/bare.html": "/srv/bare.html" },
    });
    // This app has no `status`, so the one exact-match location it holds is the extra page. The
    // status server adds its own two, in the order they are written.
    const outside = [
      ...locations(app).filter((l) => l.head.startsWith("location =")),
      ...locations(statusServer({ listen, upstream: ["127.0.0.1:8000"] })),
    ];
    expect(outside.map((l) => l.head)).toEqual([
      "location = /bare.html ",
      "location = /status-json.xsl ",
      "location / ",
    ]);
    for (const { head, body } of outside) {
      for (const header of commonHeaders({ https: false })) {
        expect(body, `${head}: ${header[0]}`).toContain(headerLine(header));
      }
      // The policy describes the app's own scripts and hosts, so it must not reach a page or a
      // document that is not the app.
      expect(body).not.toContain("Content-Security-Policy");
    }
  });

  it("turns server_tokens off in every server block of the production file, redirect included", () => {
    for (const text of [productionFile(), productionFile({ certificate: undefined })]) {
      // The piece before the first "server {" line is dropped, leaving one piece per block. Blocks
      // are told apart by that unindented line, so an indented one would be missed.
      const servers = text.split(/^server \{$/m).slice(1);
      expect(servers.length).toBeGreaterThan(0);
      for (const server of servers) expect(server).toMatch(/^ {4}server_tokens off;$/m);
    }
    // Three pieces mean two server blocks: the text before the first, then the https site and the
    // redirect.
    expect(productionFile().split(/^server \{$/m)).toHaveLength(3);
  });

  it.each([
    ["a quote in the policy", { csp: 'default-src "x"' }],
    ["a line break in the policy", { csp: "default-src 'self';\n  return 200" }],
    ["a root with a space", { root: "/srv/my app" }],
    ["a root ending the directive", { root: "/srv/app; autoindex on" }],
  ])("refuses %s instead of writing it into the configuration", (_, bad) => {
    // `bad` is spread last, so each case spoils one value of an otherwise valid site and the error
    // can come from nothing else.
    expect(() => appServer({ root: "/srv/app", listen, csp, ...bad })).toThrow();
  });

  it.each([
    ["radio.example", "radio.example"],
    ["radio.example www.radio.example", "radio.example www.radio.example"],
    ["  radio.example   www.radio.example ", "radio.example www.radio.example"],
    ["*.radio.example", "*.radio.example"],
    [".radio.example", ".radio.example"],
    ["localhost", "localhost"],
    ["xn--80aaxitdbjk.xn--j1amh", "xn--80aaxitdbjk.xn--j1amh"],
    ["192.0.2.7", "192.0.2.7"],
    ["_", "_"],
  ])("takes %j as server names", (names, written) => {
    // Surrounding and repeated spaces vanish: splitting the third case at spaces gives empty
    // strings, which are filtered out before the two names are joined again.
    expect(serverNames(names)).toBe(written);
  });

  // Tabs and line breaks are refused although nginx would take them as separators, because the
  // names are split at spaces alone. The last two cases are about length: a label of 64 characters
  // is one over the limit of 63, and 26 times "abcdefghi." plus "example" makes 267 characters
  // where 253 are allowed, though each of its labels is short enough.
  it.each([
    "localhost; location /leak/ { alias /etc/; } #",
    "radio.example;",
    "radio.example\nlocation /leak/ { alias /etc/; }",
    "radio.example\rx",
    "radio.example\twww.radio.example",
    "",
    " ",
    "~^(www\\.)?radio\\.example$",
    '"radio.example"',
    "radio.example{",
    "radio.example $host",
    "-radio.example",
    "radio-.example",
    "radio..example",
    "www.radio.*",
    "радіо.example",
    "_ radio.example",
    `${"a".repeat(64)}.example`,
    `${"abcdefghi.".repeat(26)}example`,
  ])("refuses %j as server names", (names) => {
    expect(() => serverNames(names)).toThrow(/host name/);
    // The same names again through both callers, so that neither can write a server_name that has
    // skipped the check.
    expect(() => appServer({ root: "/srv/app", listen, csp, serverName: names })).toThrow(
      /host name/,
    );
    expect(() => productionFile({ serverName: names })).toThrow(/host name/);
  });

  it("refuses https without a certificate, and one block for both http and https", () => {
    expect(() =>
      appServer({
        root: "/srv/app",
        csp,
        listen: [{ address: "127.0.0.1", port: 8443, tls: true }],
      }),
    ).toThrow(/certificate/);
    // The certificate and key are given here, so the mix of http and https is the one thing left
    // to refuse.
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
      // A real pair is needed: `nginx -t` loads the certificate and its key, so made-up paths
      // would fail the check.
      const { certificate, key } = makeCertificatePair(dir);
      const files = siteFiles(
        {
          mode: "production",
          root: `${dir}/www`,
          serverName: "radio.example www.radio.example",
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
        // Points the first /var/cache/nginx in the text at the temporary folder, so that the check
        // does not depend on that system folder. A string pattern replaces one occurrence only.
        fs.writeFileSync(path.join(dir, "sites", name), text.replace("/var/cache/nginx", dir));
      }
      // Same condition as the `brotli` option above: without the module nginx would reject
      // brotli_static as an unknown directive. load_module has to stand before the events block,
      // hence its place at the very start.
      const modules = fs.existsSync(BROTLI_STATIC_MODULE)
        ? `load_module ${BROTLI_STATIC_MODULE};\n`
        : "";
      fs.writeFileSync(
        path.join(dir, "nginx.conf"),
        `${modules}pid ${dir}/nginx.pid;\nerror_log stderr;\nevents {}\nhttp {\n  include /etc/nginx/mime.types;\n  include ${dir}/sites/*.conf;\n}\n`,
      );
      // execFileSync throws when nginx exits with an error, and that is what fails the test on a
      // bad configuration. nginx reports on stderr, so the stdout compared below is just expected
      // to stay empty.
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

  it.each([
    ["the exploit", "localhost; location /leak/ { alias /etc/; } #"],
    ["a line break", "localhost\n    location /leak/ { alias /etc/; }"],
  ])(
    "are not written at all for a server name with %s",
    (_, name) => {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), "nginx-generate-"));
      try {
        fs.mkdirSync(path.join(out, "dist"));
        fs.writeFileSync(path.join(out, "dist", "index.html"), "<body><script>alert(1)</script>");
        // spawnSync returns the exit status instead of throwing, so a refused run can be examined.
        // Both runs read the same build and differ in the server name alone.
        const run = (serverName: string) =>
          spawnSync(
            path.join(REPO, "node_modules/.bin/tsx"),
            [
              path.join(import.meta.dirname, "generate.ts"),
              "--server-name",
              serverName,
              "--dist",
              path.join(out, "dist"),
              "--out",
              path.join(out, "site"),
            ],
            { encoding: "utf8" },
          );
        const refused = run(name);
        expect(refused.status).not.toBe(0);
        expect(refused.stderr).toMatch(/host name/);
        // The output folder must not even exist: the name has to be checked before anything is
        // written.
        expect(fs.existsSync(path.join(out, "site"))).toBe(false);
        // The same run with a list of names nginx takes writes them as they are.
        const written = run("radio.example www.radio.example");
        expect(written.stderr).toBe("");
        const conf = fs.readFileSync(path.join(out, "site", "radio-lumar.conf"), "utf8");
        // The line break is part of the expected text, so nothing may follow the names on their
        // line.
        expect(conf).toContain("    server_name radio.example www.radio.example;\n");
        // Both policies are enforced: the header allows the built page's inline script too.
        expect(conf).toContain(
          "script-src 'self' 'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='; ",
        );
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    },
    // Two runs of the generator through tsx, each a fresh Node process: seconds on a busy machine.
    30_000,
  );

  it("allow the inline entries of two builds at once, for the switch from one to the next", () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "nginx-generate-"));
    try {
      fs.mkdirSync(path.join(out, "dist"));
      fs.writeFileSync(path.join(out, "dist", "index.html"), "<body><script>alert(1)</script>");
      fs.mkdirSync(path.join(out, "next"));
      fs.writeFileSync(path.join(out, "next", "index.html"), "<body><script>alert(2)</script>");
      // `--dist` is given twice, and one policy has to cover the pages of both folders.
      const both = spawnSync(
        path.join(REPO, "node_modules/.bin/tsx"),
        [
          path.join(import.meta.dirname, "generate.ts"),
          "--dist",
          path.join(out, "dist"),
          "--dist",
          path.join(out, "next"),
          "--out",
          path.join(out, "both"),
        ],
        { encoding: "utf8" },
      );
      expect(both.stderr).toBe("");
      // The first hash is the one expected for the same alert(1) script in the test above; the
      // second belongs to alert(2). The hashes follow the order of the `--dist` options, and the
      // closing semicolon shows that no further source comes after them.
      expect(fs.readFileSync(path.join(out, "both", "radio-lumar.conf"), "utf8")).toContain(
        "script-src 'self' 'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI=' 'sha256-4axlHpxgDbFzJObpXPFZgZhULrEGgJiud3OwxN9unHg='; ",
      );
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 20_000);
});
