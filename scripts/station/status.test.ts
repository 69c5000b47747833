/*
 * Checks how a status document's sources are listed and how a mount's listeners are counted, on
 * recorded documents and on small ones built in place. The recorded ones are read while the module
 * loads, so a missing or malformed fixture fails the file before its tests run.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO } from "../lib/paths.ts";
import { listenersOf, type StatusDocument, sourcesOf } from "./status.ts";

// Documents as Debian's Icecast wrote them (recorded by capture_fixtures.ts).
const fixture = (name: string): StatusDocument =>
  JSON.parse(fs.readFileSync(path.join(REPO, "src/quorvel_radio_player/fixtures", name), "utf8"));
const three = fixture("status_three_sources.json");
const one = fixture("status_one_source.json");

const source = (listenurl: string, listeners: number) => ({ listenurl, listeners });
/**
 * Writes source as a list even for one entry; the bare object form comes from the recorded
 * document.
 */
const doc = (...sources: ReturnType<typeof source>[]): StatusDocument => ({
  icestats: { source: sources },
});

describe("the sources of a status document", () => {
  it.each([
    ["three sources", three, ["/radiolumar", "/stebnyliv", "/virapp"]],
    ["one source, written as an object", one, ["/radiolumar"]],
    ["no source live", { icestats: {} }, []],
    ["no icestats at all", {}, []],
    ["no document", null, []],
  ])("%s", (_, d, mounts) => {
    // Compares order as well as content, and new URL throws if a listed source has no readable
    // address.
    expect(sourcesOf(d).map((s) => new URL(String(s.listenurl)).pathname)).toEqual(mounts);
  });
});

describe("listeners of a mount", () => {
  it.each([
    ["a live mount of a recorded document", three, "/virapp", 0],
    ["the only source", doc(source("http://localhost:80/virapp", 3)), "/virapp", 3],
    ["a mount that is not live", one, "/virapp", 0],
    // By the mount's whole path: a longer path that ends alike is another mount.
    [
      "beside a mount whose path ends alike",
      doc(source("http://localhost:80/tv/virapp", 7), source("http://localhost:80/virapp", 2)),
      "/virapp",
      2,
    ],
    ["a source without a readable address", doc(source("not a url", 4)), "/virapp", 0],
  ])("%s", (_, d, mount, expected) => {
    // With 7 listeners on /tv/virapp listed first and 2 on /virapp, matching by ending would give
    // 7.
    expect(listenersOf(d, mount)).toBe(expected);
  });
});
