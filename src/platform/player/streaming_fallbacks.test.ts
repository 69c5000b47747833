/*
 * Drives the player service, with fakes for the fetch, the MediaSource and the audio element, into
 * cases where streaming fails or falls behind, and checks what carries on. A tap starts on the
 * stream path; then `service.path`, the element's plain loads, the fetch count and the status
 * texts show whether the service stayed there, reconnected or went plain. The tests fire the
 * element's events by hand and use `flush` to let pending work and time pass. Whether later taps
 * go plain too depends on the failure, so several tests tap again.
 */
import { describe, expect, it, vi } from "vitest";
import {
  A,
  answer,
  audio,
  fake,
  flush,
  init,
  player,
  serviceHarness,
  startStreaming,
  texts,
} from "../../test_support/player_service";
import { FakeMediaSource } from "../../test_support/stream_fakes";
import { PlayerMethod, RadioStatusText } from "../player_protocol";

const LOADING = RadioStatusText.loading;
const PLAYING = RadioStatusText.playing;
const PAUSED = RadioStatusText.paused;

serviceHarness();

describe("the streaming path gives way to the plain element", () => {
  it("a SourceBuffer that cannot decode before any sound sends the address to the plain element", async () => {
    const service = startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    const request = await answer();
    // The failure is armed after the answer and before the one unit sent next, so the append of
    // that unit is the one to break.
    const buffer = fake.sourceOf(audio.src)?.buffers[0];
    if (buffer) buffer.failNextAppend = true;
    request?.send(1);
    await flush(1_000);
    expect(service.path).toBe("plain");
    expect(audio.loads).toEqual([A]);
  });

  it.each([
    // which complaint about the failed append reaches the page first -> the next tap's path
    ["the element refuses its source, then the SourceBuffer errs", "plain", "element"],
    // (The element's own refusal then belongs to the source that the fallback's load replaced.)
    ["the SourceBuffer errs first", "stream", "buffer"],
  ])(
    "an append that fails before any sound (%s): the same tap plays plain, the next tap %s",
    async (_, nextTap, first) => {
      const service = startStreaming();
      await init(A);
      await player.invokeMethod(PlayerMethod.play);
      fake.sourceOf(audio.src)?.open();
      const request = fake.fetches[0];
      // The hook is in place before the response, so the SourceBuffer is marked before any audio
      // is sent to it.
      FakeMediaSource.onBuffer = (buffer) => {
        buffer.failNextAppend = true;
      };
      request?.respond();
      await flush();
      // Only in the first row does the element refuse before the failing append. That refusal is
      // what keeps the address plain on the next tap; with the SourceBuffer's error coming first,
      // the next tap streams again.
      if (first === "element") audio.refuseSource();
      request?.send(100);
      await flush();
      expect(service.path).toBe("plain");
      expect(audio.loads).toEqual([A]);
      expect(audio.paused).toBe(false);
      // Past the first reconnection's pause: there was none.
      await flush(2_000);
      expect(fake.fetches).toHaveLength(1);
      expect(audio.loads).toEqual([A]);
      audio.fire("playing");
      await flush();
      expect(texts).toEqual([LOADING, PLAYING]);

      await player.invokeMethod(PlayerMethod.pause);
      await player.invokeMethod(PlayerMethod.play);
      expect(service.path).toBe(nextTap);
      expect(fake.fetches).toHaveLength(nextTap === "stream" ? 2 : 1);
    },
  );

  it("a format the MediaSource does not take plays through the element within the tap, and stays plain", async () => {
    const service = startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    fake.sourceOf(audio.src)?.open();
    // The answer carries headers only: the Content-Type decides before any audio is sent.
    fake.fetches[0]?.respond(200, "audio/ogg");
    await flush();
    // The fetch is dropped, so the station is not read twice while the element loads the address
    // itself.
    expect(fake.fetches[0]?.signal.aborted).toBe(true);
    expect(audio.loads).toEqual([A]);
    expect(audio.paused).toBe(false);
    expect(service.path).toBe("plain");
    audio.fire("playing");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING]);

    await player.invokeMethod(PlayerMethod.pause);
    await player.invokeMethod(PlayerMethod.play);
    expect(fake.fetches).toHaveLength(1);
    expect(audio.loads).toEqual([A, A]);
  });

  it("a start that cannot be decoded falls back within the tap; only two taps in a row make the address plain", async () => {
    const service = startStreaming();
    await init(A);

    /** One tap whose stream buffers nothing: the element gets the address at once. */
    async function undecodableTap() {
      await player.invokeMethod(PlayerMethod.play);
      // Each call has to begin on the stream path, so this helper cannot follow two failed taps in
      // a row.
      expect(service.path).toBe("stream");
      fake.sourceOf(audio.src)?.open();
      const request = fake.fetches.at(-1);
      FakeMediaSource.onBuffer = (buffer) => {
        buffer.decodesNothing = true;
      };
      request?.respond();
      request?.send(60);
      await flush();
      expect(service.path).toBe("plain");
      // The hook sits on the class and would spoil the next tap's buffer too if it stayed.
      FakeMediaSource.onBuffer = undefined;
      audio.fire("playing");
      await flush();
      await player.invokeMethod(PlayerMethod.pause);
    }

    await undecodableTap();
    expect(audio.loads).toEqual([A]);
    // The next tap streams again, and one that plays clears the count.
    await player.invokeMethod(PlayerMethod.play);
    await answer();
    audio.fire("playing");
    await flush();
    expect(service.path).toBe("stream");
    await player.invokeMethod(PlayerMethod.pause);

    await undecodableTap();
    await undecodableTap();
    // Failed, played, failed, failed: four fetches. The failure before the good tap no longer
    // counts, so it takes the last two to turn the address plain, and the fifth tap fetches
    // nothing.
    expect(fake.fetches).toHaveLength(4);
    await player.invokeMethod(PlayerMethod.play);
    expect(service.path).toBe("plain");
    expect(fake.fetches).toHaveLength(4);
    // No reconnection waited anywhere: every tap reported loading, then playing.
    expect(texts).toEqual(Array(4).fill([LOADING, PLAYING, PAUSED]).flat().concat([LOADING]));
  });

  it.each([
    // position per 250 ms of wall time, waits between -> leaves the streaming path?
    ["a playhead that keeps real time", 0.25, false, "stream"],
    ["one that runs at 90 % with audio at hand", 0.225, false, "plain"],
    ["one held up by waits for data", 0.225, true, "stream"],
  ])("%s: the streaming path is %s", async (_, step, waits, want) => {
    const service = startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    await answer();
    audio.fire("playing");
    await flush();
    // 200 steps of 250 ms are 50 s. At 0.225 a step the position gains 45 s and ends 5 s behind,
    // in both of the slow rows; only the waits tell a starved buffer from an element that plays
    // too slowly.
    for (let i = 0; i < 200; i++) {
      audio.currentTime += step;
      audio.fire("timeupdate");
      await flush(250);
      // A wait for data every 5 s, each followed by sound again.
      if (waits && i % 20 === 19) {
        audio.fire("waiting");
        audio.fire("playing");
        await flush();
      }
    }
    await flush(1_000);
    expect(service.path).toBe(want);
    if (want === "plain") {
      // The last loading comes from the change of path: the plain element has not reported sound
      // yet.
      expect(texts).toEqual([LOADING, PLAYING, LOADING]);
      // For the rest of the session.
      audio.fire("playing");
      await flush();
      await player.invokeMethod(PlayerMethod.pause);
      await player.invokeMethod(PlayerMethod.play);
      expect(service.path).toBe("plain");
      expect(fake.fetches).toHaveLength(1);
    }
  });

  it.each([
    // what arrived while the page was frozen -> what brings it back to the live edge
    ["nothing: a fresh connection", 0, "fresh"],
    ["a minute of audio: a seek within the buffer", 60, "seek"],
  ])(
    "a page frozen for a minute has not fallen behind real time, but behind the air; it held %s",
    async (_, arrivedS, want) => {
      // The second argument is the seconds of audio in one unit sent: 1/16, so arrivedS * 16 units
      // hold arrivedS seconds, 960 units for the minute.
      const service = startStreaming({}, 1 / 16);
      await init(A);
      await player.invokeMethod(PlayerMethod.play);
      const request = await answer();
      audio.fire("playing");
      await flush();
      audio.advance(250);
      await flush(250);
      // A locked phone: no reports for a minute, then the position moves on from where it was.
      vi.setSystemTime(Date.now() + 60_000);
      request?.send(arrivedS * 16);
      await flush();
      for (let i = 0; i < 20; i++) {
        audio.advance(250);
        await flush(250);
      }
      expect(service.path).toBe("stream");
      if (want === "seek") {
        expect(fake.fetches).toHaveLength(1);
        // Back to what the burst held ahead at the start, from the newest audio.
        expect(audio.currentTime).toBeGreaterThan(arrivedS);
        expect(texts).toEqual([LOADING, PLAYING]);
      } else {
        expect(fake.fetches).toHaveLength(2);
        expect(fake.revoked).toHaveLength(1);
      }
    },
  );

  it("a decode error after sound came out keeps the streaming path", async () => {
    const service = startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    await answer();
    audio.fire("playing");
    await flush();
    // Code 3 is a decode error. Before any sound it would send the tap to the plain element; here
    // audio has played, so the service fetches again instead.
    Object.assign(audio, { error: { code: 3 } });
    audio.fire("error");
    await flush(1_000);
    expect(service.path).toBe("stream");
    expect(fake.fetches).toHaveLength(2);
  });

  it("a report of an older stream after a pause and a new play changes nothing", async () => {
    startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    const old = await answer();
    audio.fire("playing");
    await player.invokeMethod(PlayerMethod.pause);
    await player.invokeMethod(PlayerMethod.play);
    await answer();
    audio.fire("playing");
    await flush();
    // The pause had already ended this request's stream, so its failure must not touch the one
    // that took its place: no third fetch, no further loading.
    old?.fail();
    // Less than the stall watchdog: the fake element's position does not move.
    await flush(5_000);
    expect(texts).toEqual([LOADING, PLAYING, PAUSED, LOADING, PLAYING]);
    expect(fake.fetches).toHaveLength(2);
  });

  it.each([
    ["an https page plays the https form", "https:", "https://localhost/virapp"],
    ["an http page plays the address as it is", "http:", A],
  ])("%s on both paths", async (_, pageProtocol, want) => {
    startStreaming({ pageProtocol });
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    expect(fake.fetches[0]?.url).toBe(want);
    // Refusing the fetch forces the fallback, so one test sees the address that each path uses.
    fake.fetches[0]?.refuse();
    await flush();
    expect(audio.loads).toEqual([want]);
  });
});
