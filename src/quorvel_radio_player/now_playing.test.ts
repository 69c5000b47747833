/*
 * Runs the song lookup `getSong` against status documents built in memory, documents recorded from
 * a station, and fetches that fail or hang. The document tables go through `lookup`, which gives
 * back the title with the lines logged, and check both: an undefined title with no line is a
 * source without a song, while an undefined title with one line is a failed lookup. The later
 * tests call `getSong` directly, because there the order of events, the request itself or the
 * deadline matters. Tests that touch shared state (the town store, the timers, the loaded modules)
 * put it back afterwards, even when an expectation fails.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answering,
  JSON_UTF8,
  lookupSong,
  memoryPreferences,
  resetProcessState,
  type StatusAnswer,
} from "../test_support";
import { getSong, type ListenTown, type NowPlayingDeps } from "./now_playing";

/**
 * The lookup matches this address as exact text, so the port has to stay: the cases further down
 * that drop ":80" or put the host in capitals find no source.
 */
const LISTEN = "http://localhost:80/radiolumar";
const TOWN: ListenTown = { listenUrl: LISTEN };

/**
 * Gives bytes rather than text so that a body can be spliced together with bytes no UTF-8 text
 * would contain, as the broken-charset cases do.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/** What a true ISO-8859-1 reader makes of these bytes (Node's "latin1" is byte for byte). */
const asLatin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

function statusDocument(source: unknown): string {
  return JSON.stringify({ icestats: { admin: "icemaster@localhost", host: "localhost", source } });
}

/**
 * Both parameters are `unknown` so that a test can put a number or null where Icecast has a text.
 */
function src(listenurl: unknown, title?: unknown): Record<string, unknown> {
  const s: Record<string, unknown> = { listenurl, server_name: "Radio Lumar" };
  // An undefined title leaves the member out, while null is kept and reaches the document as
  // "title": null. The table of sources tests both, and both end with no title and nothing logged.
  if (title !== undefined) s.title = title;
  return s;
}

/**
 * `deps` holds what one test wants different from the usual lookup, such as another current town.
 */
const lookup = (answer: StatusAnswer, deps: Partial<NowPlayingDeps> = {}) =>
  lookupSong(TOWN, answer, deps);

/**
 * These letters lie outside ISO-8859-1, so a wrong charset cannot go unnoticed: "О" is the bytes
 * 0xD0 0x9E in UTF-8, and a Latin-1 reader makes two characters of it.
 */
const cyrillic = "Океан Ельзи — Обійми";

describe("getSong on a status document", () => {
  const good = statusDocument([src(LISTEN, "Artist - Song")]);
  // The columns are the case, the answer, the expected title and the number of log lines. The body
  // decides, not the HTTP status. A charset name the lookup does not know ("utf8" without its
  // hyphen) falls back to ISO-8859-1, but bytes that break a known charset fail the lookup: 0xC3
  // opens a two-byte UTF-8 sequence that 0x28 cannot complete. The 0x80 case rules out
  // TextDecoder's "iso-8859-1", which is really windows-1252 and would give a euro sign. The byte
  // order mark has to go before parsing, since JSON.parse refuses it.
  it.each<[string, StatusAnswer, string | undefined, number]>([
    ["200 with the document", { body: good }, "Artist - Song", 0],
    ["404 whose body is the document", { body: good, status: 404 }, "Artist - Song", 0],
    ["500 whose body is the document", { body: good, status: 500 }, "Artist - Song", 0],
    [
      "an HTML error page",
      {
        body: "<html><body><h1>404 Not Found</h1></body></html>",
        contentType: "text/html",
        status: 404,
      },
      undefined,
      1,
    ],
    ["an empty body", { body: "" }, undefined, 1],
    [
      "UTF-8 Cyrillic under a JSON type without charset, read as ISO-8859-1",
      { body: statusDocument([src(LISTEN, cyrillic)]), contentType: "application/json" },
      asLatin1(utf8(cyrillic)),
      0,
    ],
    [
      "UTF-8 Cyrillic with charset=UTF-8",
      { body: statusDocument([src(LISTEN, cyrillic)]) },
      cyrillic,
      0,
    ],
    [
      "UTF-8 Cyrillic with a quoted, odd-case alias",
      {
        body: statusDocument([src(LISTEN, cyrillic)]),
        contentType: 'Application/JSON ;CharSet="csUtf8"',
      },
      cyrillic,
      0,
    ],
    [
      "no content type at all, read as ISO-8859-1",
      { body: statusDocument([src(LISTEN, cyrillic)]), contentType: null },
      asLatin1(utf8(cyrillic)),
      0,
    ],
    [
      "an unregistered charset name, read as ISO-8859-1",
      {
        body: statusDocument([src(LISTEN, cyrillic)]),
        contentType: "application/json; charset=utf8",
      },
      asLatin1(utf8(cyrillic)),
      0,
    ],
    [
      "Latin-1 bytes under an ISO-8859-1 alias (0x80-0x9F are not windows-1252)",
      {
        body: new Uint8Array([
          ...utf8('{"icestats":{"source":{"listenurl":"'),
          ...utf8(LISTEN),
          ...utf8('","title":"caf'),
          0xe9,
          0x80,
          ...utf8('"}}}'),
        ]),
        contentType: "application/json; charset=ISO_8859-1:1987",
      },
      "café\u0080",
      0,
    ],
    [
      "invalid UTF-8 under charset=UTF-8",
      {
        body: new Uint8Array([
          ...utf8('{"icestats":{"source":{"listenurl":"'),
          ...utf8(LISTEN),
          ...utf8('","title":"'),
          0xc3,
          0x28,
          ...utf8('"}}}'),
        ]),
      },
      undefined,
      1,
    ],
    [
      "a byte above 0x7F under US-ASCII",
      {
        body: statusDocument([src(LISTEN, "café")]),
        contentType: "application/json; charset=us-ASCII",
      },
      undefined,
      1,
    ],
    [
      "plain ASCII under an ANSI_X3.4-1968 alias",
      {
        body: statusDocument([src(LISTEN, "plain")]),
        contentType: "application/json; charset=iso646-us",
      },
      "plain",
      0,
    ],
    [
      "a UTF-8 byte order mark before the document",
      { body: new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(good)]) },
      "Artist - Song",
      0,
    ],
  ])("%s", async (_name, answer, expected, logLines) => {
    const { title, lines } = await lookup(answer);
    expect(title).toBe(expected);
    expect(lines).toHaveLength(logLines);
  });
});

describe("status documents recorded from the demo station", () => {
  // Read without an encoding, so the lookup gets the raw bytes and applies the charset of the case
  // itself.
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(path.join(import.meta.dirname, "fixtures", `${name}.json`)));
  // Two addresses looked up in the same recorded document, which shows that the source is found by
  // its address and not by its place in the list.
  const lumar = "http://localhost:80/radiolumar";
  const stebnyliv = "http://localhost:80/stebnyliv";
  // The columns are the case, the fixture's name, the content type, the current town's address and
  // the title. In the last row "«" is the bytes 0xC2 0xAB, which come out as "Â«" when read as
  // Latin-1.
  it.each<[string, string, string, string, string]>([
    [
      "three sources as a list",
      "status_three_sources",
      JSON_UTF8,
      lumar,
      "Гурт «Обрій» — Літо в Карпатах",
    ],
    [
      "three sources, the second one's",
      "status_three_sources",
      JSON_UTF8,
      stebnyliv,
      "Марія Дубенко — Червона калина",
    ],
    // Icecast stored this title from UTF-8 bytes taken as Latin-1: the mojibake is the server's.
    [
      "a title sent to Icecast without charset",
      "status_three_sources_no_charset",
      JSON_UTF8,
      stebnyliv,
      asLatin1(utf8("Марія Дубенко — Червона калина")),
    ],
    [
      "a single live source as an object",
      "status_one_source",
      JSON_UTF8,
      lumar,
      "Ірина Гай — Ясні очі",
    ],
    // References survive any charset; the plain UTF-8 guillemets do not.
    [
      "three sources served without charset",
      "status_three_sources",
      "application/json",
      lumar,
      `Гурт ${asLatin1(utf8("«"))}Обрій${asLatin1(utf8("»"))} — Літо в Карпатах`,
    ],
  ])("%s", async (_name, file, contentType, listenUrl, expected) => {
    const { title, lines } = await lookup(
      { body: fixture(file), contentType },
      { currentTown: () => ({ listenUrl }) },
    );
    // Checked before the title, so that a lookup that failed shows its logged reason in the test
    // report and not just an undefined title.
    expect(lines).toEqual([]);
    expect(title).toBe(expected);
  });
});

describe("walking the sources", () => {
  // The walk goes in list order and ends at the first match. A malformed element therefore fails
  // the lookup when it stands before the match and goes unnoticed after it, whereas an object
  // whose listenurl is not a text is merely skipped. The list cases matter because `typeof` calls
  // an array an "object" too. In the last row &#1054; becomes "О" and &amp; stays as written;
  // &#128512; lies above 0xFFFF, so it needs a surrogate pair and not a single UTF-16 unit.
  it.each<[string, unknown, string | undefined, number]>([
    [
      "two sources with the same listenurl: the first wins",
      { icestats: { source: [src(LISTEN, "first"), src(LISTEN, "second")] } },
      "first",
      0,
    ],
    [
      "a single live source as an object",
      { icestats: { source: src(LISTEN, "only one") } },
      "only one",
      0,
    ],
    ["a matching source without title", { icestats: { source: [src(LISTEN)] } }, undefined, 0],
    [
      "a matching source with a null title",
      { icestats: { source: [src(LISTEN, null)] } },
      undefined,
      0,
    ],
    [
      "a matching source whose title is a number",
      { icestats: { source: [src(LISTEN, 42)] } },
      undefined,
      1,
    ],
    [
      "listenurl without the :80 port",
      { icestats: { source: [src("http://localhost/radiolumar", "x")] } },
      undefined,
      1,
    ],
    [
      "listenurl in another letter case",
      { icestats: { source: [src("http://LOCALHOST:80/radiolumar", "x")] } },
      undefined,
      1,
    ],
    [
      "sources without a text listenurl are passed over",
      {
        icestats: {
          source: [
            { title: "no url" },
            src(7, "number url"),
            src(null, "null url"),
            src(LISTEN, "match"),
          ],
        },
      },
      "match",
      0,
    ],
    [
      "a non-object element before the match",
      { icestats: { source: [src("http://other/", "a"), "oops", src(LISTEN, "b")] } },
      undefined,
      1,
    ],
    [
      "a list element before the match",
      { icestats: { source: [[src(LISTEN, "nested")], src(LISTEN, "b")] } },
      undefined,
      1,
    ],
    [
      "a non-object element after the match is never reached",
      { icestats: { source: [src(LISTEN, "b"), "oops", null] } },
      "b",
      0,
    ],
    ["an empty list of sources", { icestats: { source: [] } }, undefined, 1],
    ["no source member", { icestats: { host: "localhost" } }, undefined, 1],
    ["source is a text", { icestats: { source: "none" } }, undefined, 1],
    ["source is null", { icestats: { source: null } }, undefined, 1],
    ["icestats is a list", { icestats: [src(LISTEN, "x")] }, undefined, 1],
    ["no icestats", { source: [src(LISTEN, "x")] }, undefined, 1],
    ["the top level is a list", [{ icestats: { source: [src(LISTEN, "x")] } }], undefined, 1],
    ["the top level is null", null, undefined, 1],
    [
      "numeric references decoded, named entities kept",
      {
        icestats: {
          source: [src(LISTEN, "&#1054;&#x43a;&#X435;&#1072;&#1085; &amp; AC&#47;DC &#128512;")],
        },
      },
      "Океан &amp; AC/DC 😀",
      0,
    ],
  ])("%s", async (_name, document, expected, logLines) => {
    // Stringified here, so a null document arrives as the valid JSON text "null" and tests the
    // check of the top level, not the parser.
    const { title, lines } = await lookup({ body: JSON.stringify(document) });
    expect(title).toBe(expected);
    expect(lines).toHaveLength(logLines);
  });

  // The document is good, so the missing town is the one thing that can fail here; the log line
  // has to name it.
  it("fails with one log line when there is no current town", async () => {
    const { title, lines } = await lookup(
      { body: statusDocument([src(LISTEN, "x")]) },
      { currentTown: () => undefined },
    );
    expect(title).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/current town/);
  });

  it("reads the current town when the answer has arrived, not when the lookup starts", async () => {
    let town: ListenTown | undefined;
    // Set when the lookup calls `fetch`. There is no await before `answer` is used below, so
    // `getSong` has to call `fetch` synchronously; otherwise this would still be undefined.
    let answer!: (response: Response) => void;
    const log = vi.fn();
    const pending = getSong({
      fetch: () => new Promise((resolve) => (answer = resolve)),
      currentTown: () => town,
      log,
    });
    // The town was undefined when the lookup began, so reading it at the start would fail. The
    // matching source stands second, so taking the first one would fail as well.
    town = { listenUrl: "http://localhost:80/stebnyliv" };
    answer(
      new Response(
        utf8(
          statusDocument([src(LISTEN, "lumar"), src("http://localhost:80/stebnyliv", "stebnyliv")]),
        ),
        {
          headers: { "content-type": JSON_UTF8 },
        },
      ),
    );
    expect(await pending).toBe("stebnyliv");
    expect(log).not.toHaveBeenCalled();
  });

  it("uses the global town store by default", async () => {
    resetProcessState(async () => memoryPreferences().store);
    try {
      const { townBloc } = await import("../obj/town_stream");
      // The store has no town to rely on until this settles. With an undefined town,
      // JSON.stringify would drop the listenurl, no source would match, and the test would fail.
      await townBloc().initFuture;
      const log = vi.fn();
      const title = await getSong({
        fetch: answering({
          body: statusDocument([src(townBloc().town?.listenUrl, "from the store")]),
        }),
        log,
      });
      expect(title).toBe("from the store");
    } finally {
      // In `finally`, so that a failed expectation does not leave the store in memory to later
      // tests.
      resetProcessState();
    }
  });
});

describe("the request", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is one plain GET of the status address that bypasses the cache", async () => {
    const fetch = vi.fn(answering({ body: statusDocument([src(LISTEN, "x")]) }));
    await getSong({
      fetch,
      statusUrl: "https://radio.example/status-json.xsl",
      currentTown: () => TOWN,
      log: vi.fn(),
    });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe("https://radio.example/status-json.xsl");
    expect(init).toMatchObject({ method: "GET", cache: "no-store", redirect: "follow" });
    // With no added headers a cross-origin GET stays a simple request, which a browser sends
    // without a CORS preflight.
    expect(init?.headers).toBeUndefined();
    expect(init?.body).toBeUndefined();
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it.each<[string, NowPlayingDeps["fetch"]]>([
    ["fetch rejects", async () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "fetch throws synchronously",
      () => {
        // Thrown before there is a promise, so a handler on the returned promise would miss it.
        // The line break in the message checks that the log entry is still kept to one line.
        throw new TypeError("bad\nthings");
      },
    ],
    [
      "the body breaks off",
      async () =>
        new Response(
          new ReadableStream({
            start(c) {
              c.enqueue(utf8('{"icestats":'));
              // By now `fetch` has resolved with a response; the failure comes up while the body
              // is being read.
              c.error(new TypeError("network error"));
            },
          }),
        ),
    ],
  ])("fails with one log line when %s", async (_name, fetch) => {
    const log = vi.fn();
    await expect(getSong({ fetch, currentTown: () => TOWN, log })).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).not.toMatch(/\n/);
  });

  // One case hangs before the headers and the other in the middle of the body, so the deadline has
  // to cover both waits. Neither fake heeds the signal: aborting alone would not settle the
  // lookup, which has to stop waiting by itself.
  it.each<[string, (signal: AbortSignal) => Promise<Response>]>([
    ["the server never answers", () => new Promise(() => {})],
    [
      "the body trickles forever",
      async () =>
        new Response(
          new ReadableStream({
            start(c) {
              c.enqueue(utf8('{"icestats":{"source":['));
            },
          }),
        ),
    ],
  ])("gives up after the deadline when %s, and aborts the request", async (_name, respond) => {
    // Has to come before `getSong`, or the deadline would be set on the real clock.
    vi.useFakeTimers();
    const log = vi.fn();
    let signal: AbortSignal | undefined;
    const pending = getSong({
      fetch: (_url, init) => {
        signal = init.signal ?? undefined;
        return respond(init.signal as AbortSignal);
      },
      currentTown: () => TOWN,
      log,
      timeoutMs: 30_000,
    });
    // One millisecond short of the deadline nothing may be logged; the next step reaches 30,000
    // exactly. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/30000 ms/);
    expect(signal?.aborted).toBe(true);
  });

  // The log is called while a failure is being handled, so an error thrown there could escape as a
  // rejection of the lookup itself.
  it("never rejects even when the log itself throws", async () => {
    await expect(
      getSong({
        fetch: async () => Promise.reject(new Error("down")),
        log: () => {
          throw new Error("no console");
        },
      }),
    ).resolves.toBeUndefined();
  });
});

describe("the decoding, loaded beside the request", () => {
  // Without this, later imports would still get the module that fails to load.
  afterEach(() => {
    vi.doUnmock("./status_title");
    vi.resetModules();
  });

  it("is one line in the log and no title when it does not load, whatever the answer", async () => {
    // Empties the module cache so that the import below evaluates the lookup afresh and loads its
    // decoding through the mock. `doMock` is not hoisted as `vi.mock` is, so it has to stand
    // before that import; the `getSong` imported at the top is unaffected.
    vi.resetModules();
    vi.doMock("./status_title", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    const { getSong: lookupWithout } = await import("./now_playing");
    const body = statusDocument([src(LISTEN, "Artist - Song")]);
    // The first answer is good, so the missing decoding alone fails the lookup. In the second the
    // request fails too, and the two failures together may still log just one line.
    for (const fetch of [answering({ body }), async () => Promise.reject(new Error("down"))]) {
      const log = vi.fn();
      await expect(lookupWithout({ fetch, currentTown: () => TOWN, log })).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toMatch(/^Now-playing lookup failed: /);
    }
  });
});
