/*
 * Tests the worker's stream route with in-memory bodies and stubbed fetches, so no server or
 * worker runs. Recorded bursts are cut into chunks, read back through the route's stream and
 * compared with the frame positions stored beside the bytes. The later blocks take the route's two
 * steps apart: which requests it accepts, then what it answers, including when it hands on the
 * server's response or repeats the element's own request.
 */
import { describe, expect, it, vi } from "vitest";
import { concat } from "./bytes";
import { elementStreamResponse, isElementStreamRequest } from "./element_stream_route";
import { burst, chunks } from "./fixtures.test_support";
import { fromFirstFrame } from "./from_first_frame";

const ORIGINS = ["http://radio.example", "https://radio.example"];

/** A body of `parts`; `live` keeps it open after them, as a stream's is. */
function bodyOf(parts: readonly Uint8Array[], { live = false } = {}) {
  const cancel = vi.fn();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of parts) controller.enqueue(p);
      // The cancel test needs an open body: once a closed stream is drained, cancelling it no
      // longer reaches the source and the spy stays silent.
      if (!live) controller.close();
    },
    cancel,
  });
  return { body, cancel };
}

/**
 * Resolves only when the stream closes, so a `live` body would hang it.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return concat(parts);
    parts.push(value);
  }
}

describe("fromFirstFrame", () => {
  // Each burst starts part-way through a frame: what comes out starts at ffprobe's first frame
  // and is the stream from there, up to the last frame whose successor came.
  it.each([
    ["mp3_128k", "mp3"],
    ["aac_128k", "aac"],
    ["aac_64k", "aac"],
  ] as const)("%s, in pieces of every size, from its first whole frame", async (name, kind) => {
    const { bytes, frames } = burst(name);
    const first = frames[0] as number;
    // With a first frame at 0 there would be nothing to drop, and a plain pass-through would start
    // right too.
    expect(first).toBeGreaterThan(0);
    for (const size of [1, 7, 500, 4096, bytes.length]) {
      const { body } = bodyOf(chunks(bytes, size));
      const out = await readAll(fromFirstFrame(body, kind));
      // A successor counts once seven of its bytes are present: in 1000 bytes, position 993 counts
      // and 994 does not. That successor is itself left out below, as `subarray` excludes its end.
      const lastWhole = frames.filter((f) => f + 7 <= bytes.length).at(-1) as number;
      expect(out).toEqual(bytes.subarray(first, lastWhole));
    }
  });

  it("ends the source when the reader lets go, and fails when the source fails", async () => {
    const { bytes } = burst("mp3_128k");
    const { body, cancel } = bodyOf([bytes], { live: true });
    const reader = fromFirstFrame(body, "mp3").getReader();
    expect((await reader.read()).value?.length).toBeGreaterThan(0);
    await reader.cancel("released");
    expect(cancel).toHaveBeenCalledWith("released");

    // The failure has to surface as a rejected read; a quiet close would look like the stream's
    // normal end.
    const broken = new ReadableStream<Uint8Array>({
      pull: (c) => c.error(new TypeError("network changed")),
    });
    await expect(fromFirstFrame(broken, "mp3").getReader().read()).rejects.toThrow(
      "network changed",
    );
  });
});

describe("isElementStreamRequest", () => {
  // `??` keeps the empty destination one row passes, which `||` would turn into "audio".
  const request = (o: { url?: string; destination?: string; method?: string; range?: string }) => ({
    url: o.url ?? "http://radio.example/virapp",
    destination: (o.destination ?? "audio") as RequestDestination,
    method: o.method ?? "GET",
    headers: new Headers(o.range ? { range: o.range } : {}),
  });
  // Each refused row changes one field of the default request, so the refusal comes from that
  // field. Origins include the port, which is why `:8000` is a different one.
  it.each([
    ["the element's request for a stream", {}, true],
    [
      "over https, with the element's range from the start",
      { url: "https://radio.example/s", range: "bytes=0-" },
      true,
    ],
    ["a seek into a file", { range: "bytes=5000-" }, false],
    ["the streaming path's own fetch", { destination: "" }, false],
    ["a picture", { destination: "image" }, false],
    [
      "another host (a proxy the worker may not reach)",
      { url: "http://127.0.0.1:4320/virapp" },
      false,
    ],
    ["another port of the stream host", { url: "http://radio.example:8000/virapp" }, false],
    ["not a GET", { method: "POST" }, false],
  ])("%s", (_, o, answered) => {
    expect(isElementStreamRequest(request(o), ORIGINS)).toBe(answered);
  });
});

describe("elementStreamResponse", () => {
  const elementRequest = () => new Request("http://radio.example/virapp");

  it("answers with the stream from its first frame, fetched with CORS", async () => {
    const { bytes, frames } = burst("mp3_128k");
    const fetchFn = vi.fn(
      async () => new Response(bodyOf([bytes]).body, { headers: { "content-type": "audio/mpeg" } }),
    );
    const response = await elementStreamResponse(elementRequest(), fetchFn);
    expect(fetchFn).toHaveBeenCalledWith(
      "http://radio.example/virapp",
      expect.objectContaining({ mode: "cors", credentials: "omit", cache: "no-store" }),
    );
    expect(response.headers.get("content-type")).toBe("audio/mpeg");
    const out = new Uint8Array(await response.arrayBuffer());
    expect(out.subarray(0, 16)).toEqual(bytes.subarray(frames[0], (frames[0] as number) + 16));
  });

  // The rows fail different conditions: the first is a 200 whose kind is not cut, the second has a
  // usable type but is not `ok`.
  it.each([
    ["Ogg (no frames of ours)", 200, "audio/ogg"],
    ["an error answer", 404, "audio/mpeg"],
  ])("passes %s on as the server sent it", async (_, status, type) => {
    const upstream = new Response("OggS....", { status, headers: { "content-type": type } });
    const response = await elementStreamResponse(elementRequest(), async () => upstream);
    // Identity, not equality: the response must come back unwrapped.
    expect(response).toBe(upstream);
  });

  it("falls back to the element's own request when the worker may not read the stream", async () => {
    const request = elementRequest();
    const own = new Response("opaque");
    // The argument's type tells the two calls apart: the CORS attempt passes the address as a
    // string, the fallback the Request itself.
    const fetchFn = vi.fn(async (input: Request | string) => {
      if (typeof input === "string") throw new TypeError("Failed to fetch");
      return own;
    });
    expect(await elementStreamResponse(request, fetchFn)).toBe(own);
    expect(fetchFn).toHaveBeenLastCalledWith(request);
  });
});
