/*
 * Checks the two halves of stream-end handling: which recovery follows an end, and which end a
 * media element's failure stands for. The recovery half crosses every kind in a table with four
 * situations, then adds cases that hang on what happened earlier in the same tap. The other half
 * feeds error codes and `play()` rejections to the mappers and compares just the resulting kind,
 * so the wording of reasons can change freely.
 */
import { describe, expect, it } from "vitest";
import {
  decideRecovery,
  type EndContext,
  endOfElementError,
  endOfPlayRefusal,
  type Recovery,
  type StreamEndKind,
  streamEnd,
} from "./stream_end";

type Where = "stream, before sound" | "stream, played" | "plain, before sound" | "plain, played";

/**
 * By default `heardSinceTap` follows `played`, as for a tap's first source. `more` is spread last
 * so that a case can override this, for instance with sound heard on an earlier source while the
 * current one is still silent.
 */
function context(where: Where, more: Partial<EndContext> = {}): EndContext {
  const [path, when] = where.split(", ") as ["stream" | "plain", string];
  const played = when === "played";
  return { path, played, heardSinceTap: played, undecodableOnStream: false, ...more };
}

describe("what follows an end", () => {
  // kind -> recovery on the streaming path before any sound, after sound, and the same on the
  // plain path
  const table: [StreamEndKind, Recovery, Recovery, Recovery, Recovery][] = [
    ["refused", "plain", "keep_buffer", "fresh", "fresh"],
    ["unsupported", "plain", "fresh", "fresh", "fresh"],
    ["unavailable", "plain", "plain", "fresh", "fresh"],
    ["undecodable", "plain", "fresh", "give_up", "fresh"],
    ["rejected", "fresh", "keep_buffer", "fresh", "fresh"],
    ["cut", "fresh", "keep_buffer", "fresh", "fresh"],
    ["ended", "fresh", "keep_buffer", "fresh", "fresh"],
    ["full", "fresh", "fresh", "fresh", "fresh"],
    ["element", "fresh", "fresh", "fresh", "fresh"],
    ["stalled", "fresh", "fresh", "fresh", "fresh"],
    ["silent", "fresh", "fresh", "fresh", "fresh"],
    ["slow", "plain", "plain", "fresh", "fresh"],
    ["behind", "fresh", "fresh", "fresh", "fresh"],
    ["not_allowed", "give_up", "give_up", "give_up", "give_up"],
  ];
  // The position here picks the recovery column of the table, so both must keep the same order:
  // for "refused", index 1 is "stream, played" and expects "keep_buffer".
  const wheres: Where[] = [
    "stream, before sound",
    "stream, played",
    "plain, before sound",
    "plain, played",
  ];
  it.each(
    table.flatMap(([kind, ...recoveries]) =>
      wheres.map((where, i) => [kind, where, recoveries[i] as Recovery] as const),
    ),
  )("%s on the %s: %s", (kind, where, want) => {
    expect(decideRecovery(streamEnd(kind, "x"), context(where))).toBe(want);
  });

  it.each([
    // A refused fetch after this tap was heard (on an earlier source) is the network, not CORS.
    ["refused", "stream, before sound", { heardSinceTap: true }, "fresh"],
    // The plain element names a missing mount and unreadable bytes alike; after the streaming
    // path found the bytes undecodable, it is the bytes: play is offered again.
    ["unsupported", "plain, before sound", { undecodableOnStream: true }, "give_up"],
    ["undecodable", "plain, before sound", { undecodableOnStream: true }, "give_up"],
    ["silent", "plain, before sound", { undecodableOnStream: true }, "give_up"],
    ["element", "plain, before sound", { undecodableOnStream: true }, "give_up"],
  ] as const)("%s on the %s with %o: %s", (kind, where, more, want) => {
    expect(decideRecovery(streamEnd(kind, "x"), context(where, more))).toBe(want);
  });
});

describe("the end an element's complaint stands for", () => {
  it.each([
    [3, "undecodable"],
    [4, "unsupported"],
    [2, "element"],
    [undefined, "element"],
  ])("MediaError %s: %s", (code, kind) => {
    expect(endOfElementError(code).kind).toBe(kind);
  });

  // Without an element code, NotSupportedError falls back to code 4 and gives "unsupported"; a
  // code of 3 wins over that fallback and gives "undecodable". AbortError yields no end at all,
  // hence the optional access to `kind`.
  it.each([
    ["AbortError", undefined, undefined],
    ["NotAllowedError", undefined, "not_allowed"],
    ["NotSupportedError", undefined, "unsupported"],
    ["NotSupportedError", 3, "undecodable"],
    ["SomethingElse", undefined, "element"],
  ])("play() refused with %s (element error %s): %s", (name, code, kind) => {
    expect(endOfPlayRefusal(new DOMException("x", name), code)?.kind).toBe(kind);
  });
});
