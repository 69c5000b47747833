/*
 * Checks the service's answers to the app's commands: the returned value, the status texts and the
 * loads on a fake audio element, with the same commands also given through the Media Session
 * buttons. A test starts a service, records an address with init, sends play, and fires playing by
 * hand to stand for sound coming out. The texts are compared as a whole list, so an extra or
 * repeated report fails as surely as a lost one.
 */
import { describe, expect, it } from "vitest";
import {
  A,
  audio,
  B,
  FakeSession,
  flush,
  init,
  player,
  playing,
  serviceHarness,
  start,
  texts,
} from "../../test_support/player_service";
import { PlayerErrorCode, PlayerMethod, RadioStatusText } from "../player_protocol";

const LOADING = RadioStatusText.loading;
const PLAYING = RadioStatusText.playing;
const PAUSED = RadioStatusText.paused;
const STOPPED = RadioStatusText.stopped;

serviceHarness();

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
    // Stop is the one command that reports even when its text equals the last one, so two calls
    // give two stopped texts; the app may be waiting for either.
    await player.invokeMethod(PlayerMethod.stop);
    await flush(60_000);
    // The pause event of our own stop must not add a "paused" after the answer.
    expect(texts).toEqual([LOADING, PLAYING, PAUSED, LOADING, PLAYING, STOPPED, STOPPED]);
    expect(audio.src).toBe("");
  });

  it("answers stop with stopped also when nothing ever played", async () => {
    start();
    await flush();
    // stopNow does not look at the state first, unlike pauseNow, which stays silent when nothing
    // is loading or playing.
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
    // The running playback keeps its own copy of the address, taken at play, so init changes only
    // what the next play will take, and a reconnection would still go back to B.
    expect(audio.src).toBe(B);
    expect(texts).toEqual([LOADING, PLAYING, STOPPED, LOADING, PLAYING]);
    await player.invokeMethod(PlayerMethod.pause);
    await player.invokeMethod(PlayerMethod.play);
    expect(audio.loads).toEqual([A, B, A]);
  });

  it("refuses play before any initService and rejects an initService without an address", async () => {
    start();
    // No address has been recorded yet, so play returns false before it touches the state, the
    // element or the texts.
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
    // Set before play, because the refusal comes from the first play() call. A minute of flushing
    // afterwards would reveal a retry as a second load.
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
    // The pause event halts the service and moves the generation on, so a late rejection from the
    // old play() call is dropped instead of starting a reconnection.
    await flush(60_000);
    expect(texts).toEqual(want);
    expect(audio.loads).toEqual([A]);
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

    // The button handlers run the command synchronously, so the session's state can be checked on
    // the next line without a flush. It already says playing here, though the service is still
    // loading.
    session.handlers.get("play")?.();
    expect(session.playbackState).toBe("playing");
    audio.fire("playing");
    await flush();
    session.handlers.get("pause")?.();
    expect(session.playbackState).toBe("paused");
    session.handlers.get("stop")?.();
    // The session has no stopped state of its own, so stopped maps to none, while the app still
    // gets the text stopped.
    expect(session.playbackState).toBe("none");
    await flush();
    expect(texts).toEqual([LOADING, PLAYING, PAUSED, STOPPED]);
  });
});
