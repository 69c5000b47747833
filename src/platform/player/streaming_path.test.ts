/*
 * Follows the streaming path through its normal life and its breaks: a tap fetches the address and
 * feeds a MediaSource, a pause ends the connection, a stop releases the source too, and a failure
 * leads to a reconnection or to the plain element. The fakes record what the service asked for
 * (fetches, plain loads, revoked object URLs, status texts), and the tests compare those records.
 * Much turns on whether sound came out before the failure, which a test states by firing
 * "playing".
 */
import { describe, expect, it } from "vitest";
import {
  A,
  answer,
  audio,
  B,
  fake,
  flush,
  init,
  player,
  serviceHarness,
  startStreaming,
  texts,
} from "../../test_support/player_service";
import type { FakeFetch } from "../../test_support/stream_fakes";
import { PlayerMethod, RadioStatusText } from "../player_protocol";

const LOADING = RadioStatusText.loading;
const PLAYING = RadioStatusText.playing;
const PAUSED = RadioStatusText.paused;
const STOPPED = RadioStatusText.stopped;

serviceHarness();

describe("the streaming path", () => {
  it("opens no connection on initService; play fetches the address and plays the MediaSource", async () => {
    const service = startStreaming();
    await init(A);
    await flush();
    expect(fake.fetches).toEqual([]);
    await player.invokeMethod(PlayerMethod.play);
    expect(fake.fetches.map((f) => f.url)).toEqual([A]);
    expect(audio.src).toMatch(/^blob:/);
    // The element is told to play before the server has answered, so playback is asked for within
    // the tap itself.
    expect(audio.paused).toBe(false);
    await answer();
    audio.fire("playing");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING]);
    expect(service.path).toBe("stream");
    expect(audio.loads).toEqual([]);
  });

  it("pause ends the connection and keeps the source; play starts a new one; stop lets go of all", async () => {
    startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    const first = await answer();
    audio.fire("playing");
    await flush();
    const firstSource = audio.src;

    await player.invokeMethod(PlayerMethod.pause);
    await flush();
    expect(first?.signal.aborted).toBe(true);
    // The paused source stays attached; its object URL is revoked only when the next play replaces
    // it.
    expect(audio.src).toBe(firstSource);
    expect(fake.revoked).toEqual([]);

    await player.invokeMethod(PlayerMethod.play);
    expect(fake.fetches).toHaveLength(2);
    expect(fake.revoked).toEqual([firstSource]);
    await answer();
    audio.fire("playing");
    await flush();
    const secondSource = audio.src;

    await player.invokeMethod(PlayerMethod.stop);
    // A minute passes, so a reconnection left pending by the stop would show up as a third fetch.
    await flush(60_000);
    expect(fake.fetches[1]?.signal.aborted).toBe(true);
    expect(fake.revoked).toEqual([firstSource, secondSource]);
    expect(audio.src).toBe("");
    expect(fake.fetches).toHaveLength(2);
    expect(texts).toEqual([LOADING, PLAYING, PAUSED, LOADING, PLAYING, STOPPED]);
  });

  it("falls back to the plain element when the fetch is refused, and keeps that address plain once it plays", async () => {
    const service = startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    fake.fetches[0]?.refuse();
    await flush();
    expect(audio.loads).toEqual([A]);
    expect(audio.paused).toBe(false);
    // Sound from the plain element is what makes the refusal stick to this address; the next test
    // leaves it out and gets a new fetch.
    audio.fire("playing");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING]);
    expect(service.path).toBe("plain");

    await player.invokeMethod(PlayerMethod.pause);
    await player.invokeMethod(PlayerMethod.play);
    expect(fake.fetches).toHaveLength(1);
    expect(audio.loads).toEqual([A, A]);

    // Another address still tries the streaming path first.
    await player.invokeMethod(PlayerMethod.stop);
    await init(B);
    await player.invokeMethod(PlayerMethod.play);
    expect(fake.fetches.map((f) => f.url)).toEqual([A, B]);
  });

  it("a refusal whose element fails too is a break: the next attempt tries the fetch again", async () => {
    startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    fake.fetches[0]?.refuse();
    await flush();
    audio.fire("error");
    await flush(1_000);
    expect(fake.fetches).toHaveLength(2);
    expect(texts).toEqual([LOADING]);
  });

  it.each([
    ["the body ends, as when the source leaves", (f: FakeFetch) => f.end()],
    ["the connection is cut", (f: FakeFetch) => f.fail()],
  ])(
    "while playing with audio ahead, %s: it plays on in the same MediaSource and reconnects at once",
    async (_, brk) => {
      // The burst of 64 units at 1/16 s each leaves 4 s of audio ahead, enough to play on while
      // the connection is replaced.
      startStreaming({}, 1 / 16);
      await init(A);
      await player.invokeMethod(PlayerMethod.play);
      const request = await answer();
      audio.fire("playing");
      await flush();
      const element = audio.src;
      if (request) brk(request);
      await flush();
      expect(fake.fetches).toHaveLength(2);
      expect(audio.src).toBe(element);
      expect(audio.loads).toEqual([]);
      expect(fake.revoked).toEqual([]);
      expect(texts).toEqual([LOADING, PLAYING]);

      // The new connection's audio goes into the same SourceBuffer, after what it holds.
      fake.fetches[1]?.respond();
      fake.fetches[1]?.send(32);
      await flush();
      const buffers = fake.sourceOf(element)?.buffers ?? [];
      expect(buffers).toHaveLength(1);
      expect(buffers[0]?.appended).toEqual([64, 32]);
      // "loading" only once the buffer ahead runs dry.
      audio.fire("waiting");
      audio.fire("playing");
      await flush();
      expect(texts).toEqual([LOADING, PLAYING, LOADING, PLAYING]);
    },
  );

  it("an error answer before any sound: loading, and a fresh source at once", async () => {
    startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    fake.sourceOf(audio.src)?.open();
    fake.fetches[0]?.respond(503);
    await flush();
    expect(texts).toEqual([LOADING]);
    // Nothing has played, so there is no sound to carry on with: the source is replaced along with
    // the connection, unlike in the break above.
    expect(fake.revoked).toHaveLength(1);
    expect(fake.fetches).toHaveLength(2);
  });

  it.each([
    ["the element cannot decode it", 3, "plain", "stream"],
    ["the element does not support the source", 4, "plain", "plain"],
    ["a network error of the element", 2, "stream", "stream"],
  ])(
    "a stream that fails before it ever played because %s: this tap goes on %s, the next tap %s",
    async (_, code, now, nextTap) => {
      const service = startStreaming();
      await init(A);
      await player.invokeMethod(PlayerMethod.play);
      await answer();
      // The codes are those of MediaError: 2 network, 3 decode, 4 source not supported. A network
      // error reconnects; the other two go plain at once, but only 4 keeps the next tap plain, as
      // one failed decode is not yet two in a row.
      Object.assign(audio, { error: { code } });
      audio.fire("error");
      await flush(1_000);
      expect(service.path).toBe(now);
      expect(fake.fetches).toHaveLength(now === "stream" ? 2 : 1);
      // The error is cleared first, so that "playing" stands for sound from an element in good
      // order.
      Object.assign(audio, { error: null });
      audio.fire("playing");
      await flush();
      await player.invokeMethod(PlayerMethod.pause);
      await player.invokeMethod(PlayerMethod.play);
      expect(service.path).toBe(nextTap);
    },
  );
});

describe("what counts as sound", () => {
  it.each([
    // after its burst, each connection -> given up?
    ["stalls with its connection open: given up once a window had no live sound", false, true],
    ["carries the live stream until it breaks: never given up", true, false],
  ])("a stream each of whose connections %s", async (_, live, givenUp) => {
    startStreaming({ reconnectWindowMs: 20_000 }, 1 / 16);
    // The request seen in the pass before, so that a reconnection gets its burst once and not
    // every second.
    let answered: unknown;
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    // Ninety seconds hold four whole windows of 20 s, so a stream that would be given up has ample
    // time for it.
    for (let second = 0; second < 90; second++) {
      const request = fake.fetches.at(-1);
      // If the source is already open, the service has reconnected into it, and the branch below
      // gives it a response and a burst alone.
      if (request && !request.signal.aborted && fake.sourceOf(audio.src)?.readyState !== "open") {
        // A new source: the element opens it, the server answers with its burst.
        await answer();
        audio.fire("playing");
      } else if (request && !request.signal.aborted && request !== answered) {
        request.respond();
        request.send(64);
      }
      answered = request;
      // About a second of 128 kbit/s audio each second.
      if (live) request?.send(40);
      // The element plays what it holds, then waits.
      const ahead = (audio.buffered?.length ? audio.buffered.end(0) : 0) - audio.currentTime;
      // With nothing buffered, `ahead` is zero or less, so the element waits.
      if (ahead > 0.5) audio.advance(1_000);
      else audio.fire("waiting");
      await flush(1_000);
      // The connection breaks in every sixth pass, 15 times in all; the live sound in between
      // keeps the breaks from adding up to a window without any.
      if (live && second % 6 === 5) request?.fail();
    }
    // Nobody pauses here, so a paused text can only be the service giving up.
    expect(texts.includes(PAUSED)).toBe(givenUp);
  });
});
