// nginx configuration text for the built app and the status micro-cache, as pure functions of
// their inputs (the build folder, addresses, the header policy), so that the production files,
// the browser tests and the benchmarks all run the same rules:
//
// - the app: every path that is no file of the build is answered by index.html (the app's
//   routes are paths), except under /assets/, where a missing file is a 404: an HTML page
//   cached for a year under a script's name would break every later visit;
// - /assets/ holds only content-hashed files: cached for a year, immutable; everything else
//   (index.html, the service worker, the manifest, the icons) is revalidated on every visit
//   (no-cache with the ETag), so a new build's index.html is never taken from a cache;
// - the .br and .gz files made at build time are sent as they are (brotli_static when the
//   module is there, gzip_static always), with Vary: Accept-Encoding;
// - on every response, whatever location answers it (the status document and the refused
//   dotfiles too): the Content-Security-Policy header, X-Content-Type-Options, Referrer-Policy,
//   Permissions-Policy, Cross-Origin-Opener-Policy, and over https Strict-Transport-Security;
//   no nginx version in the Server header or on error pages;
// - no path with a segment that starts with a dot (/.env, /.git/, a stray .htpasswd) is
//   answered, except /.well-known/: a careless upload must not publish them;
// - the status document: /status-json.xsl through a 1-second micro-cache in front of the master
//   Icecast (one request a second reaches Icecast however many listeners poll), on the app's
//   own site (the build's status address then points there) or on a server of its own. The
//   streams stay on Icecast and its relays: Icecast names each source by its own host and
//   first port, and the app matches its town's title by that name.
//
// nginx drops a server's add_header lines in a location that has its own, so every location
// repeats the whole header set.

/** Where Debian's libnginx-mod-http-brotli-static puts its module. */
export const BROTLI_STATIC_MODULE = "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so";

const ONE_YEAR = 31_536_000;

function quoted(text: string): string {
  if (/["\\\n\r]/.test(text)) throw new Error(`Not a plain header value: ${JSON.stringify(text)}`);
  return `"${text}"`;
}

function plainPath(path: string): string {
  if (!/^[\w./@+-]+$/.test(path)) throw new Error(`Not a plain file path: ${JSON.stringify(path)}`);
  return path;
}

// One label of a host name (letters, digits, inner hyphens), as in a DNS name.
const LABEL = "(?!-)[A-Za-z0-9-]{1,63}(?<!-)";
const HOST_NAME = new RegExp(`^(?:\\*\\.|\\.)?${LABEL}(?:\\.${LABEL})*$`);

/**
 * `server_name`'s value: host names separated by spaces, each a plain DNS name or one of
 * nginx's leading wildcards ("*.radio.example", ".radio.example"), or "_" alone. Regular
 * expressions are refused with everything else: any other character could end the directive.
 */
export function serverNames(names: string): string {
  const list = names.split(" ").filter(Boolean);
  const plain = (n: string) => n.length <= 253 && HOST_NAME.test(n);
  if (!(list.length === 1 && list[0] === "_") && !(list.length > 0 && list.every(plain))) {
    throw new Error(
      `Not a host name or a list of host names separated by spaces: ${JSON.stringify(names)}`,
    );
  }
  return list.join(" ");
}

/** `address`: host:port, [v6]:port or a unix: socket */
function plainAddress(address: string): string {
  if (!/^[\w.:[\]/-]+$/.test(address)) {
    throw new Error(`Not a plain server address: ${JSON.stringify(address)}`);
  }
  return address;
}

// Powerful features the app never asks for, refused to it and to anything injected into it.
// Autoplay, fullscreen, the clipboard (the share fallback) and Web Share stay as the browser
// has them; every name here is one Chromium knows (it warns about names it does not).
const DENIED_FEATURES = [
  "accelerometer",
  "browsing-topics",
  "camera",
  "display-capture",
  "geolocation",
  "gyroscope",
  "hid",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "publickey-credentials-get",
  "serial",
  "usb",
  "xr-spatial-tracking",
];

/**
 * The headers every response of the server carries, whatever it answers: the app's page and
 * files, the status document, the refusals, a page that is not the app.
 */
export function commonHeaders({ https }: { https: boolean }): [string, string][] {
  const headers: [string, string][] = [
    ["X-Content-Type-Options", "nosniff"],
    ["Referrer-Policy", "strict-origin-when-cross-origin"],
    ["Permissions-Policy", DENIED_FEATURES.map((f) => `${f}=()`).join(", ")],
    // Pages the app opens (the station's site, the partners') get no handle on its window.
    ["Cross-Origin-Opener-Policy", "same-origin"],
  ];
  if (https) headers.push(["Strict-Transport-Security", `max-age=${ONE_YEAR}`]);
  return headers;
}

/** The headers every response of the app carries: its policy and the common ones. */
export function securityHeaders({
  csp,
  https,
}: {
  csp: string;
  https: boolean;
}): [string, string][] {
  return [["Content-Security-Policy", csp], ...commonHeaders({ https })];
}

function addHeaders(headers: [string, string][], indent: string): string {
  return headers.map(([k, v]) => `${indent}add_header ${k} ${quoted(v)} always;`).join("\n");
}

export interface Listen {
  address: string;
  port: number;
  tls?: boolean;
}
export interface AppSite {
  root: string;
  listen: Listen[];
  serverName?: string;
  csp: string;
  certificate?: string | undefined;
  certificateKey?: string | undefined;
  brotli?: boolean;
  extra?: Record<string, string>;
  /** Answer /status-json.xsl through the micro-cache in front of these Icecasts. */
  status?: { upstream: string[]; name?: string } | undefined;
}

function listenLine(l: Listen): string {
  const host = l.address.includes(":") ? `[${l.address}]` : l.address;
  return `    listen ${host}:${l.port}${l.tls ? " ssl http2" : ""};`;
}

/**
 * One server block for the app. All of `listen` is either plain http or https (tls: true,
 * with `certificate` and `certificateKey`).
 */
export function appServer(site: AppSite): string {
  const https = site.listen.some((l) => l.tls);
  if (https && site.listen.some((l) => !l.tls)) {
    throw new Error("One server block serves either http or https; make two");
  }
  if (https && !(site.certificate && site.certificateKey)) {
    throw new Error("An https server needs a certificate and its key");
  }
  const headers = securityHeaders({ csp: site.csp, https });
  const indent = "        ";
  // Cache-Control without "always": it goes on successful answers only, so that a 404 of a
  // file that is not uploaded yet is never kept for a year.
  const block = (cacheControl: string) =>
    `${addHeaders(headers, indent)}\n${indent}add_header Cache-Control ${quoted(cacheControl)};`;
  const tls = https
    ? [
        `    ssl_certificate ${plainPath(String(site.certificate))};`,
        `    ssl_certificate_key ${plainPath(String(site.certificateKey))};`,
        "    ssl_protocols TLSv1.2 TLSv1.3;",
        "    ssl_session_cache shared:app_tls:1m;",
      ]
    : [];
  // Files that live outside the build (the benchmark's reference page), each at one path.
  // They are not the app, so the app's policy is not theirs; the rest of the set is.
  const extras = Object.entries(site.extra ?? {}).map(
    ([urlPath, file]) =>
      `    location = ${plainPath(urlPath)} {\n        alias ${plainPath(file)};\n${addHeaders(commonHeaders({ https }), indent)}\n${indent}add_header Cache-Control "no-cache";\n    }`,
  );
  const status = site.status ? statusProxy({ ...site.status, headers }) : null;
  return [
    ...(status ? [status.upstream] : []),
    "server {",
    ...site.listen.map(listenLine),
    `    server_name ${serverNames(site.serverName ?? "_")};`,
    "    server_tokens off;",
    ...tls,
    `    root ${plainPath(site.root)};`,
    "    charset utf-8;",
    "    charset_types text/css application/javascript application/json application/manifest+json image/svg+xml;",
    "    gzip off;",
    "    gzip_static on;",
    ...(site.brotli ? ["    brotli_static on;"] : []),
    "    gzip_vary on;",
    "    etag on;",
    "",
    "    # Content-hashed: a changed file gets a new name, so the old one can be kept for good.",
    "    location /assets/ {",
    "        try_files $uri =404;",
    block(`public, max-age=${ONE_YEAR}, immutable`),
    "    }",
    "",
    "    # index.html, the service worker, the manifest, the icons: asked again on every visit.",
    "    location / {",
    "        try_files $uri /index.html;",
    block("no-cache"),
    "    }",
    "",
    "    # A dotfile uploaded by mistake (.env, .git/, .htpasswd) is never served, under any",
    "    # folder; /.well-known/ is the one dot path meant to be public. nginx matches the",
    "    # decoded, normalised path, so /%2eenv and /x/../.env are caught too.",
    '    location ~ "^/\\.(?!well-known(?:/|$))|^.+/\\." {',
    "        return 404;",
    addHeaders(headers, indent),
    "    }",
    ...extras,
    ...(status ? ["", status.location] : []),
    "}",
    "",
  ].join("\n");
}

/**
 * The upstream block and the location of the status micro-cache. `headers` go on its answers,
 * as on every other location of its server: a location with add_header lines of its own
 * inherits none of the server's.
 */
export function statusProxy(o: {
  upstream: string[];
  name?: string;
  zone?: string;
  headers?: [string, string][];
}): {
  upstream: string;
  location: string;
} {
  const name = o.name ?? "icecast_master";
  const zone = o.zone ?? "icecast_status";
  const upstream = [
    `upstream ${name} {`,
    ...o.upstream.map((u) => `    server ${plainAddress(u)};`),
    "    keepalive 16;",
    "}",
    "",
  ].join("\n");
  const location = [
    "    # Every listener asks every 15 s; Icecast answers one request a second from here.",
    "    location = /status-json.xsl {",
    `        proxy_pass http://${name};`,
    "        proxy_http_version 1.1;",
    '        proxy_set_header Connection "";',
    `        proxy_cache ${zone};`,
    "        proxy_cache_valid 200 1s;",
    "        # Icecast marks the document uncacheable; for one second it is fine to share.",
    "        proxy_ignore_headers Cache-Control Expires Set-Cookie;",
    "        proxy_cache_lock on;",
    "        proxy_cache_lock_timeout 2s;",
    "        proxy_cache_use_stale updating error timeout http_502 http_503;",
    "        proxy_cache_background_update on;",
    // Icecast's own copies would go out beside these (its Cache-Control says no-store too).
    ...[...(o.headers ?? []).map(([name]) => name), "Cache-Control"].map(
      (name) => `        proxy_hide_header ${name};`,
    ),
    ...(o.headers?.length ? [addHeaders(o.headers, "        ")] : []),
    '        add_header Cache-Control "no-cache" always;',
    "        add_header X-Cache-Status $upstream_cache_status always;",
    "    }",
  ].join("\n");
  return { upstream, location };
}

/**
 * A server of its own for the status micro-cache (nothing else on it). Needs
 * `statusCachePath` once in the http block.
 */
export function statusServer(o: { listen: Listen[]; upstream: string[]; name?: string }): string {
  const headers = commonHeaders({ https: false });
  const proxy = statusProxy({ ...o, headers });
  return [
    proxy.upstream,
    "server {",
    ...o.listen.map(listenLine),
    "    server_name _;",
    "    server_tokens off;",
    proxy.location,
    "    location / {",
    "        return 404;",
    addHeaders(headers, "        "),
    "    }",
    "}",
    "",
  ].join("\n");
}

/**
 * The http-block line that gives the status micro-cache its store.
 */
export function statusCachePath(dir: string, zone = "icecast_status"): string {
  return `proxy_cache_path ${plainPath(dir)} levels=1 keys_zone=${zone}:1m max_size=16m inactive=1m use_temp_path=off;`;
}

/**
 * A whole nginx.conf that runs in the foreground from its own folder (pid, logs, temporary
 * files, cache): what the tests and the benchmarks start.
 */
export function standaloneConfig(o: {
  dir: string;
  servers: string[];
  user?: { user: string; group: string } | null;
  workers?: number | "auto";
  brotli?: boolean;
  statusCache?: boolean;
  accessLog?: boolean;
}): string {
  const dir = plainPath(o.dir);
  return [
    ...(o.brotli ? [`load_module ${BROTLI_STATIC_MODULE};`] : []),
    "daemon off;",
    "master_process on;",
    `worker_processes ${o.workers ?? 1};`,
    "worker_rlimit_nofile 16384;",
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    ...(o.user ? [`user ${o.user.user} ${o.user.group};`] : []),
    "events {",
    "    worker_connections 8192;",
    "}",
    "http {",
    "    include /etc/nginx/mime.types;",
    "    types {",
    "        application/manifest+json webmanifest;",
    "        application/javascript mjs;",
    "    }",
    "    default_type application/octet-stream;",
    o.accessLog ? `    access_log ${dir}/access.log;` : "    access_log off;",
    "    sendfile on;",
    "    tcp_nopush on;",
    "    keepalive_timeout 65;",
    // No server_tokens here: Debian's nginx.conf has it on, and each server block turns it off.
    `    client_body_temp_path ${dir}/tmp/body;`,
    `    proxy_temp_path ${dir}/tmp/proxy;`,
    `    fastcgi_temp_path ${dir}/tmp/fastcgi;`,
    `    uwsgi_temp_path ${dir}/tmp/uwsgi;`,
    `    scgi_temp_path ${dir}/tmp/scgi;`,
    ...(o.statusCache ? [`    ${statusCachePath(`${dir}/status-cache`)}`] : []),
    "",
    ...o.servers.map((s) =>
      s
        .split("\n")
        .map((line) => (line ? `    ${line}` : line))
        .join("\n"),
    ),
    "}",
    "",
  ].join("\n");
}
