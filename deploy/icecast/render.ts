#!/usr/bin/env -S npx --no tsx
// Fills the master and relay templates of this folder. Every @NAME@ of a template must get a
// value (a default below, or the caller's); values are XML-escaped; a template left with a
// placeholder, or a value for a name it lacks, is an error rather than a broken server.
//
//   ICECAST_SOURCE_PASSWORD=... ICECAST_RELAY_PASSWORD=... ICECAST_ADMIN_PASSWORD=... \
//     npx tsx deploy/icecast/render.ts master --hostname stream.example > /etc/icecast2/icecast.xml
//   ... npx tsx deploy/icecast/render.ts relay --hostname stream.example --master-host master.internal
//
// Other options: --port, --tls-port, --tls-certificate, --bind-address, --clients, --burst-size, --master-port,
// --master-update-interval, --log-dir, --web-root, --user, --group (names in lower case with
// dashes for the @NAME@ they fill).

import fs from "node:fs";
import path from "node:path";
import { runEntry } from "../../scripts/lib/entry.ts";
import { REPO } from "../../scripts/lib/paths.ts";
import { xml } from "../../scripts/station/config.ts";
import { MOUNTS } from "../../scripts/station/mounts.ts";

const HERE = path.join(REPO, "deploy", "icecast");

/** Each of the station's mounts, as the master declares it. */
export function mountsXml(mounts: readonly { mount: string; name: string }[] = MOUNTS): string {
  return mounts
    .map(
      (m) =>
        `  <mount type="normal">\n    <mount-name>${xml(m.mount)}</mount-name>\n` +
        `    <stream-name>${xml(m.name)}</stream-name>\n    <public>0</public>\n  </mount>\n`,
    )
    .join("");
}

/** Values every template gets unless the caller gives its own. */
export const DEFAULTS: Readonly<Record<string, string>> = {
  LOCATION: "Radio Lumar",
  ADMIN_EMAIL: "admin@radio.example",
  CLIENTS: "5000",
  SOURCES: "10",
  BURST_SIZE: "65536",
  PORT: "80",
  TLS_PORT: "443",
  TLS_CERTIFICATE: "/etc/icecast2/icecast.pem",
  BIND_ADDRESS: "0.0.0.0",
  MASTER_PORT: "80",
  MASTER_UPDATE_INTERVAL: "120",
  LOG_DIR: "/var/log/icecast2",
  WEB_ROOT: "/usr/share/icecast2/web",
  USER: "icecast2",
  GROUP: "icecast",
};

/** `values` are named without the @; MOUNTS is raw XML. */
export function renderTemplate(template: string, values: Record<string, string | number>): string {
  const names = new Set([...template.matchAll(/@([A-Z_]+)@/g)].map((m) => m[1]));
  const unknown = Object.keys(values).filter((k) => !names.has(k) && !(k in DEFAULTS));
  if (unknown.length > 0) throw new Error(`The template has no @${unknown.join("@, @")}@`);
  return template.replace(/@([A-Z_]+)@/g, (_, name: string) => {
    const value = values[name] ?? (name === "MOUNTS" ? mountsXml() : DEFAULTS[name]);
    if (value === undefined || value === "") throw new Error(`No value for @${name}@`);
    return name === "MOUNTS" ? String(value) : xml(String(value));
  });
}

export function renderConfig(
  kind: "master" | "relay",
  values: Record<string, string | number>,
): string {
  const template = fs.readFileSync(path.join(HERE, `${kind}.xml`), "utf8");
  return renderTemplate(template, values);
}

function cli(argv: string[]): void {
  const [kind, ...rest] = argv;
  if (kind !== "master" && kind !== "relay") {
    throw new Error("usage: npx tsx deploy/icecast/render.ts master|relay --hostname HOST [...]");
  }
  const values: Record<string, string> = {
    SOURCE_PASSWORD: process.env.ICECAST_SOURCE_PASSWORD ?? "",
    RELAY_PASSWORD: process.env.ICECAST_RELAY_PASSWORD ?? "",
    ADMIN_PASSWORD: process.env.ICECAST_ADMIN_PASSWORD ?? "",
  };
  for (let i = 0; i < rest.length; i += 2) {
    const name = String(rest[i]).replace(/^--/, "").replaceAll("-", "_").toUpperCase();
    values[name] = String(rest[i + 1] ?? "");
  }
  process.stdout.write(renderConfig(kind, values));
}

runEntry(import.meta.url, () => cli(process.argv.slice(2)), { brief: true });
