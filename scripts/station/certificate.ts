// Self-signed certificates for this machine's own servers: the demo station, the benchmarks'
// Icecasts and the tests' https hosts. Made with openssl at each start into a private folder,
// never committed; valid for `hostname`, localhost and 127.0.0.1.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * A certificate and its key as two PEM files in `dir` (the form nginx and Node's https take).
 */
export function makeCertificatePair(
  dir: string,
  hostname = "localhost",
): { certificate: string; key: string } {
  const certificate = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "30"],
      ...["-subj", `/CN=${hostname}`],
      ...["-addext", `subjectAltName=DNS:${hostname},DNS:localhost,IP:127.0.0.1`],
      ...["-keyout", key, "-out", certificate],
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  fs.chmodSync(key, 0o600);
  return { certificate, key };
}

/**
 * A certificate and its key in one PEM file, the form Icecast wants; returns the file's path.
 */
export function makeCertificate(dir: string, hostname: string): string {
  const { certificate, key } = makeCertificatePair(dir, hostname);
  const pem = path.join(dir, "icecast.pem");
  fs.writeFileSync(pem, fs.readFileSync(certificate, "utf8") + fs.readFileSync(key, "utf8"), {
    mode: 0o600,
  });
  fs.rmSync(key);
  return pem;
}
