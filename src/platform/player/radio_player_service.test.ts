import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../../test_support";
import { FakeAudio } from "../../test_support/fake_audio";
import {
  type FakeFetch,
  FakeMediaSource,
  fakeStreamEnvironment,
} from "../../test_support/stream_fakes";
import { EventChannel, MethodChannel } from "../channels";
import {
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  PlayerErrorCode,
  PlayerMethod,
  RadioStatusText,
} from "../player_protocol";
import type { MediaSessionLike } from "./player_media_session";
import { type BrowserPlayerOptions, startBrowserPlayerService } from "./start_player";

const A = "http://localhost/virapp";
const B = "https://localhost/stebnyliv";
const LOADING = RadioStatusText.loading;
const PLAYING = RadioStatusText.playing;
const PAUSED = RadioStatusText.paused;
const STOPPED = RadioStatusText.stopped;

class FakeSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: "none" | "paused" | "playing" = "none";
  handlers = new Map<string, (() => void) | null>();
  setActionHandler(action: string, handler: (() => void) | null): void {
    this.handlers.set(action, handler);
  }
}

const player = new MethodChannel(PLAYER_METHOD_CHANNEL);
let audio: FakeAudio;
let texts: string[];
let cancel: () => void;

async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

function start(options: BrowserPlayerOptions = {}) {
  audio = new FakeAudio();
  const service = startBrowserPlayerService({
    audio,
    mediaSession: null,
    // The element's own path unless a test hands in a streaming environment.
    streaming: null,
    log: () => {},
    reconnectWindowMs: 10_000,
    ...options,
  });
  texts = [];
  cancel = new EventChannel(PLAYER_EVENT_CHANNEL)
    .receiveBroadcastStream()
    .listen((t) => texts.push(t as string)).cancel;
  return service;
}

const init = (url: string) =>
  player.invokeMethod(PlayerMethod.initService, {
    appName: "Вірмоград ФМ",
    subTitle: "Радіо рідного міста",
    streamURL: url,
    playWhenReady: "false",
  });

/** init + play until the element reports sound. */
async function playing(url = A) {
  await init(url);
  await player.invokeMethod(PlayerMethod.play);
  audio.fire("playing");
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetProcessState();
});

afterEach(() => {
  cancel();
  vi.useRealTimers();
});

describe("commands and their texts", () => {
  it("init is silent, play loads then plays, pause pauses, stop always answers", async () => {
    start();
    await flush();
    expect(await init(A)).toBeNull();
    await flush();
    expect(texts).toEqual([]);
    expect(audio.loads).toEqual([]);

    expect(await player.invokeMethod(PlayerMethod.play)).toBe(true);
    await flush();
    expect(texts).toEqual([LOADING]);
    expect(audio.loads).toEqual([A]);
    audio.fire("playing");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING]);

    // A second play while playing changes nothing.
    expect(await player.invokeMethod(PlayerMethod.play)).toBe(true);
    expect(await player.invokeMethod(PlayerMethod.pause)).toBe(true);
    await flush();
    expect(texts).toEqual([LOADING, PLAYING, PAUSED]);
    // A paused plain element would go on downloading: it loses its source.
    expect(audio.src).toBe("");

    // Play after pause goes back to the live edge: a new load, not the old buffer.
    await player.invokeMethod(PlayerMethod.play);
    audio.fire("playing");
    await flush();
    expect(audio.loads).toEqual([A, A]);

    expect(await player.invokeMethod(PlayerMethod.stop)).toBe(true);
    await player.invokeMethod(PlayerMethod.stop);
    await flush(60_000);
    // The pause event of our own stop must not add a "paused" after the answer.
    expect(texts).toEqual([LOADING, PLAYING, PAUSED, LOADING, PLAYING, STOPPED, STOPPED]);
    expect(audio.src).toBe("");
  });

  it("answers stop with stopped also when nothing ever played", async () => {
    start();
    await flush();
    await player.invokeMethod(PlayerMethod.stop);
    await flush();
    expect(texts).toEqual([STOPPED]);
  });

  it("each initService replaces the address of the next play, without touching a running one", async () => {
    start();
    await playing(A);
    await player.invokeMethod(PlayerMethod.stop);
    await init(B);
    await init(B);
    await flush();
    expect(texts).toEqual([LOADING, PLAYING, STOPPED]);

    await player.invokeMethod(PlayerMethod.play);
    audio.fire("playing");
    await flush();
    expect(audio.loads).toEqual([A, B]);

    // While B plays, a new address waits for the next play.
    await init(A);
    await flush();
    expect(audio.src).toBe(B);
    expect(texts).toEqual([LOADING, PLAYING, STOPPED, LOADING, PLAYING]);
    await player.invokeMethod(PlayerMethod.pause);
    await player.invokeMethod(PlayerMethod.play);
    expect(audio.loads).toEqual([A, B, A]);
  });

  it("refuses play before any initService and rejects an initService without an address", async () => {
    start();
    expect(await player.invokeMethod(PlayerMethod.play)).toBe(false);
    await expect(
      player.invokeMethod(PlayerMethod.initService, { appName: "x" }),
    ).rejects.toMatchObject({
      code: PlayerErrorCode.badArgs,
    });
    await flush();
    expect(texts).toEqual([]);
  });

  it("reports paused when the browser refuses to play without a gesture, and does not retry", async () => {
    start();
    audio.playRefusal = new DOMException("no gesture", "NotAllowedError");
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    await flush(60_000);
    expect(texts).toEqual([LOADING, PAUSED]);
    expect(audio.loads).toEqual([A]);
  });

  it.each([
    ["playing", [LOADING, PLAYING, PAUSED]],
    ["loading", [LOADING, PAUSED]],
  ])("reports paused when something outside pauses the element while %s", async (when, want) => {
    start();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    if (when === "playing") audio.fire("playing");
    await flush();
    // The aborted play() promise of a pause while loading is no broken stream.
    audio.pause();
    await flush(60_000);
    expect(texts).toEqual(want);
    expect(audio.loads).toEqual([A]);
  });
});

describe("a stream that breaks", () => {
  it.each([
    ["an error event", () => audio.fire("error")],
    ["a refused play()", () => (audio.playRefusal = new DOMException("x", "NotSupportedError"))],
    ["no data at all", () => {}],
  ])(
    "that never sounds, through %s, is retried at short waits, then paused once a whole window had no sound",
    async (_, fail) => {
      start({ stallTimeoutMs: 500, startTimeoutMs: 500 });
      await init(A);
      fail();
      const t0 = Date.now();
      await player.invokeMethod(PlayerMethod.play);
      for (let i = 0; i < 30; i++) {
        fail();
        await flush(500);
      }
      expect(texts).toEqual([LOADING, PAUSED]);
      const times = audio.loadTimes.map((t) => t - t0);
      expect(times.length).toBeGreaterThan(5);
      expect(times.at(-1)).toBeLessThanOrEqual(10_000);
      // Never more than two requests in a second, and no wait longer than a second and a half.
      for (let i = 2; i < times.length; i++) {
        expect((times[i] as number) - (times[i - 2] as number)).toBeGreaterThanOrEqual(1_000);
      }
      for (let i = 1; i < times.length; i++) {
        expect((times[i] as number) - (times[i - 1] as number)).toBeLessThanOrEqual(1_500);
      }
      expect(audio.src).toBe("");
    },
  );

  it("gives up only once the window is used up, at the stated times", async () => {
    start();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    const t0 = Date.now();
    for (let i = 0; i < 24; i++) {
      audio.fire("error");
      await flush(500);
    }
    // At once, then 250 ms (held to a second by the budget of two requests), 500 ms, then a
    // second each; the attempt past the 10 s window is not made.
    expect(audio.loadTimes.map((t) => t - t0)).toEqual([
      0, 0, 1_000, 1_500, 2_500, 3_500, 4_500, 5_500, 6_500, 7_500, 8_500, 9_500,
    ]);
    expect(texts).toEqual([LOADING, PAUSED]);
  });

  it("a stream that sounds between breaks is never given up, and each break reconnects at once", async () => {
    start({ reconnectWindowMs: 10_000 });
    await playing();
    const t0 = Date.now();
    for (let i = 0; i < 20; i++) {
      audio.fire("error");
      await flush();
      audio.fire("playing");
      audio.advance(2_000);
      await flush(2_000);
    }
    // The tap's load, then one at each break.
    expect(audio.loadTimes.map((t) => t - t0)).toEqual([
      0,
      ...Array.from({ length: 20 }, (_, i) => i * 2_000),
    ]);
    expect(texts).not.toContain(PAUSED);
    expect(texts.at(-1)).toBe(PLAYING);
  });

  it.each([
    [
      "an error",
      async () => {
        audio.fire("error");
      },
    ],
    [
      "the end of the live stream",
      async () => {
        // A browser pauses the element just before it reports the end.
        audio.ended = true;
        audio.paused = true;
        audio.fire("pause");
        audio.fire("ended");
      },
    ],
    [
      "buffering without progress",
      async () => {
        audio.fire("waiting");
        await flush(8_000);
      },
    ],
  ])("while playing, %s reports loading and reconnects to the live stream", async (_, brk) => {
    start({ reconnectWindowMs: 120_000 });
    await playing();
    await brk();
    await flush();
    expect(texts).toEqual([LOADING, PLAYING, LOADING]);
    await flush(1_000);
    expect(audio.loads).toEqual([A, A]);
    audio.fire("playing");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING, LOADING, PLAYING]);

    // A play that lasted starts the next failure from the shortest pause again.
    for (let i = 0; i < 30; i++) {
      audio.advance(1_000);
      await flush(1_000);
    }
    audio.fire("error");
    await flush(1_000);
    expect(audio.loads).toEqual([A, A, A]);
  });

  it("waits longer for the first sound of an attempt than for a stalled one", async () => {
    start({ reconnectWindowMs: 120_000, stallTimeoutMs: 8_000, startTimeoutMs: 15_000 });
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    // A plain element right after a server restart: no sound for 12 s, then it plays.
    await flush(12_000);
    expect(audio.loads).toEqual([A]);
    audio.fire("playing");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING]);
    // Once it played, 8 s without progress is a stall.
    await flush(8_000);
    expect(texts).toEqual([LOADING, PLAYING, LOADING]);
    // And an attempt that never sounds is given up at the start allowance.
    await flush(1_000);
    expect(audio.loads).toEqual([A, A]);
    await flush(14_000);
    expect(audio.loads).toEqual([A, A]);
    await flush(1_000 + 2_000);
    expect(audio.loads).toEqual([A, A, A]);
  });

  it("keeps playing through a short buffering that recovers, without a reload", async () => {
    start();
    await playing();
    for (let i = 0; i < 10; i++) {
      audio.advance(1_000);
      await flush(1_000);
    }
    audio.fire("waiting");
    await flush(3_000);
    audio.fire("playing");
    await flush(6_000);
    expect(texts).toEqual([LOADING, PLAYING, LOADING, PLAYING]);
    expect(audio.loads).toEqual([A]);
  });

  it.each([
    [PlayerMethod.pause, PAUSED],
    [PlayerMethod.stop, STOPPED],
  ])("a %s during a pending reconnection wins over it", async (command, text) => {
    start({ reconnectWindowMs: 120_000 });
    await playing();
    // The first break reconnects at once; the second, with no sound between, waits.
    audio.fire("error");
    await flush();
    audio.fire("error");
    await flush(100);
    await player.invokeMethod(command);
    await flush(120_000);
    expect(texts).toEqual([LOADING, PLAYING, LOADING, text]);
    expect(audio.loads).toEqual([A, A]);
  });
});

describe("Media Session", () => {
  it("shows the station and routes its buttons through the same commands", async () => {
    const session = new FakeSession();
    start({ mediaSession: session, artworkUrl: "/logo.png" });
    await init(A);
    expect(session.metadata).toEqual({
      title: "Вірмоград ФМ",
      artist: "Радіо рідного міста",
      artwork: [{ src: "/logo.png" }],
    });

    session.handlers.get("play")?.();
    expect(session.playbackState).toBe("playing");
    audio.fire("playing");
    await flush();
    session.handlers.get("pause")?.();
    expect(session.playbackState).toBe("paused");
    session.handlers.get("stop")?.();
    expect(session.playbackState).toBe("none");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING, PAUSED, STOPPED]);
  });
});

describe("the streaming path", () => {
  let fake: ReturnType<typeof fakeStreamEnvironment>;

  function startStreaming(options: BrowserPlayerOptions = {}) {
    fake = fakeStreamEnvironment();
    return start({ streaming: fake.env, reconnectWindowMs: 120_000, ...options });
  }

  /** The element attaches the MediaSource and the server answers with the burst. */
  async function answer(index = fake.fetches.length - 1) {
    fake.sourceOf(audio.src)?.open();
    const request = fake.fetches[index];
    request?.respond();
    request?.send(64);
    await flush();
    return request;
  }

  it("opens no connection on initService; play fetches the address and plays the MediaSource", async () => {
    const service = startStreaming();
    await init(A);
    await flush();
    expect(fake.fetches).toEqual([]);
    await player.invokeMethod(PlayerMethod.play);
    expect(fake.fetches.map((f) => f.url)).toEqual([A]);
    expect(audio.src).toMatch(/^blob:/);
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
      fake = fakeStreamEnvironment(1 / 16);
      start({ streaming: fake.env, reconnectWindowMs: 120_000 });
      audio.bufferedFrom = () => fake.sourceOf(audio.src)?.buffers[0]?.buffered;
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
      Object.assign(audio, { error: { code } });
      audio.fire("error");
      await flush(1_000);
      expect(service.path).toBe(now);
      expect(fake.fetches).toHaveLength(now === "stream" ? 2 : 1);
      Object.assign(audio, { error: null });
      audio.fire("playing");
      await flush();
      await player.invokeMethod(PlayerMethod.pause);
      await player.invokeMethod(PlayerMethod.play);
      expect(service.path).toBe(nextTap);
    },
  );

  it("a SourceBuffer that cannot decode before any sound sends the address to the plain element", async () => {
    const service = startStreaming();
    await init(A);
    await player.invokeMethod(PlayerMethod.play);
    const request = await answer();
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
      FakeMediaSource.onBuffer = (buffer) => {
        buffer.failNextAppend = true;
      };
      request?.respond();
      await flush();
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
    fake.fetches[0]?.respond(200, "audio/ogg");
    await flush();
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
      fake = fakeStreamEnvironment(1 / 16);
      const service = start({ streaming: fake.env, reconnectWindowMs: 120_000 });
      audio.bufferedFrom = () => fake.sourceOf(audio.src)?.buffers[0]?.buffered;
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
    fake.fetches[0]?.refuse();
    await flush();
    expect(audio.loads).toEqual([want]);
  });
});
