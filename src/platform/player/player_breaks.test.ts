/*
 * Drives the browser player service through its commands and a fake audio element, breaks the
 * stream by element events, refused play() calls or plain silence, and checks which texts and
 * loads follow. A test starts a service, plays an address, causes a failure and moves the clock
 * with flush, since retries and stall checks run on timers. The shared texts show what the app is
 * told, while audio.loads and audio.loadTimes show which requests went out and when. Options given
 * to start change single timings, so that one rule decides the outcome.
 */
import { describe, expect, it } from "vitest";
import {
  A,
  audio,
  FakeSession,
  fake,
  flush,
  init,
  logs,
  player,
  playing,
  serviceHarness,
  start,
  startStreaming,
  texts,
} from "../../test_support/player_service";
import { PlayerMethod, RadioStatusText } from "../player_protocol";

const LOADING = RadioStatusText.loading;
const PLAYING = RadioStatusText.playing;
const PAUSED = RadioStatusText.paused;
const STOPPED = RadioStatusText.stopped;

serviceHarness();

describe("a stream that breaks", () => {
  it.each([
    ["an error event", () => audio.fire("error")],
    ["a refused play()", () => (audio.playRefusal = new DOMException("x", "NotSupportedError"))],
    ["no data at all", () => {}],
  ])(
    "that never sounds, through %s, is retried at short waits, then paused once a whole window had no sound",
    async (_, fail) => {
      // With both allowances at 500 ms, the case without data fails through the playback watch at
      // about the pace at which the other two fail through events.
      start({ stallTimeoutMs: 500, startTimeoutMs: 500 });
      await init(A);
      // The refusal has to be in place before the first play() call. An error fired this early
      // does nothing, because the phase is still off and element events are ignored then.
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
        // Comparing a load with the one two places earlier checks the budget: loads at 0, 0 and
        // 1,000 ms pass, while 0, 0 and 750 ms would fail.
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
    // An error that falls into a pending wait, such as the one at 2,000 ms, is ignored because the
    // phase is waiting. The one at 9,500 ms would need a load at 10,500 ms, past the window, so it
    // ends the retries.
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
    // Twenty breaks two seconds apart last 40 s, four times this window, so the service can only
    // keep going if sound between breaks starts the window afresh.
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
        // With ended already true, the service passes this pause over. Were ended still false, it
        // would halt and report paused, and the ended event after it would find the phase off and
        // start no reconnection.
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
      // Position and clock move by the same second in each step, so the watch sees steady progress
      // and no stall during these 30 s.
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
    // The second load went out within the second before, so its 15 s allowance cannot be used up
    // before this flush ends. The 3 s after it leave room for the rest of the allowance and for
    // the wait before the third load.
    await flush(14_000);
    expect(audio.loads).toEqual([A, A]);
    await flush(1_000 + 2_000);
    expect(audio.loads).toEqual([A, A, A]);
  });

  it("an element that finds its own way back from a wait and plays on is reported playing", async () => {
    start();
    await playing();
    audio.fire("waiting");
    await flush();
    // No playing event follows the wait here: the moved position reaches the service as a
    // timeupdate, which it treats as playing when the state is loading and the source has played
    // before.
    audio.advance(250);
    await flush(250);
    expect(texts).toEqual([LOADING, PLAYING, LOADING, PLAYING]);
    expect(audio.loads).toEqual([A]);
  });

  it("keeps playing through a short buffering that recovers, without a reload", async () => {
    start();
    await playing();
    for (let i = 0; i < 10; i++) {
      audio.advance(1_000);
      await flush(1_000);
    }
    // Within the moment a plain element may wait (longer ones are breaks: see back at once).
    audio.fire("waiting");
    await flush(200);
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
    // The command's halt() cancels the pending reconnection and bumps the generation. Two minutes
    // give a timer that survived it time to show up as a third load.
    await flush(120_000);
    expect(texts).toEqual([LOADING, PLAYING, LOADING, text]);
    expect(audio.loads).toEqual([A, A]);
  });
});

describe("back at once", () => {
  it("a break of the plain element reconnects at once, keeping the element and the Media Session", async () => {
    const session = new FakeSession();
    const service = start({ mediaSession: session });
    await playing();
    const element = service.audio;
    audio.fire("error");
    await flush();
    expect(audio.loads).toEqual([A, A]);
    expect(service.audio).toBe(element);
    // The state is loading at this point, which the session is told as playing, so the lock screen
    // does not show the break.
    expect(session.playbackState).toBe("playing");
    expect(session.metadata).toMatchObject({ title: "Вірмоград ФМ" });
    audio.fire("playing");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING, LOADING, PLAYING]);
  });

  it("a plain element left waiting after sound, as a reset connection leaves it, reloads in a moment", async () => {
    start({ dryWaitMs: 250 });
    await playing();
    audio.advance(1_000);
    audio.fire("waiting");
    // The short wait applies because the path is plain and this source has already played; before
    // the first sound the longer start allowance would count. Nothing may happen at 249 ms, and
    // the next millisecond brings the reload.
    await flush(249);
    expect(audio.loads).toEqual([A]);
    await flush(1);
    expect(audio.loads).toEqual([A, A]);
    expect(texts).toEqual([LOADING, PLAYING, LOADING]);
  });

  it("the browser coming online again sends a waiting attempt at once, within the budget", async () => {
    const network = new EventTarget();
    start({ network, reconnectWaitsMs: [0, 5_000] });
    await playing();
    audio.fire("error");
    // The first two loads both went out at 0 ms. After 1,500 ms they no longer count against the
    // budget, so the nudge at 1,600 ms can be served at once.
    await flush(1_500);
    audio.fire("error");
    await flush(100);
    expect(audio.loads).toEqual([A, A]);
    network.dispatchEvent(new Event("online"));
    await flush();
    expect(audio.loads).toEqual([A, A, A]);
    audio.fire("error");
    await flush();
    network.dispatchEvent(new Event("online"));
    await flush();
    expect(audio.loads).toHaveLength(4);
    // Two requests in the last second: the next nudge waits for the budget, not for the 5 s.
    audio.fire("error");
    await flush();
    network.dispatchEvent(new Event("online"));
    // Loads three and four both went out at 1,600 ms, so the fifth may go at 2,600 ms: 999 ms pass
    // without it and one more brings it.
    await flush(999);
    expect(audio.loads).toHaveLength(4);
    await flush(1);
    expect(audio.loads).toHaveLength(5);
  });
});

describe("bytes that decode to nothing", () => {
  it.each([
    ["on the streaming path, then the plain element", "stream"],
    ["on the plain element alone", "plain"],
  ])(
    "%s: play is offered again at once, with one log line, and nothing is asked after",
    async (_, path) => {
      if (path === "stream") startStreaming();
      else start();
      await init(A);
      await player.invokeMethod(PlayerMethod.play);
      if (path === "stream") {
        fake.sourceOf(audio.src)?.open();
        fake.fetches[0]?.respond(200, "audio/mpeg", new Uint8Array(0));
        for (let i = 0; i < 16; i++) fake.fetches[0]?.send(new Uint8Array(4_096));
        await flush();
        expect(audio.loads).toEqual([A]);
        // Chromium's element names bytes it cannot read as an unsupported source.
        Object.assign(audio, { error: { code: 4 } });
      } else Object.assign(audio, { error: { code: 3 } });
      // The handler reads the code from audio.error, so it has to be set before the event fires.
      // Codes 3 and 4 are the standard's decode and unsupported source errors; both end in paused
      // here, without a retry.
      audio.fire("error");
      await flush(60_000);
      expect(texts).toEqual([LOADING, PAUSED]);
      expect(audio.loads).toEqual([A]);
      expect(path === "stream" ? fake.fetches : []).toHaveLength(path === "stream" ? 1 : 0);
      expect(logs.filter((l) => l.includes("giving up"))).toHaveLength(1);
    },
  );
});
