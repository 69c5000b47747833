/*
 * Exercises the player client through a recording service that logs method names and arguments,
 * gives replies a test can set, and emits status events on demand. Commands are checked for order,
 * payload and how a bad or missing reply reaches the caller's promise. The status tests follow
 * events from the service through the shared stream to listeners and `myStatus`. That stream and
 * status are static, so process state is reset around each test; awaiting `settle` lets pending
 * messages arrive before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from "../platform/channels";
import {
  PLAYER_METHOD_CHANNEL,
  PlayerErrorCode,
  PlayerMethod,
  RadioStatusText,
} from "../platform/player_protocol";
import {
  type RecordingService,
  recordingService,
  resetProcessState,
  settle,
} from "../test_support";
import { QuorvelRadioPlayer } from "./quorvel_radio_player";

let service: RecordingService;

beforeEach(() => {
  resetProcessState();
  service = recordingService();
});

afterEach(() => resetProcessState());

describe("commands", () => {
  it.each(["http://localhost/virapp", "https://localhost/stebnyliv"])(
    "init sends exactly four text entries in order (%s)",
    async (url) => {
      await new QuorvelRadioPlayer().init("Вірмоград ФМ", "Радіо рідного міста", url);
      expect(service.log).toEqual([PlayerMethod.initService]);
      // Comparing entries rather than objects makes key order count, and shows that playWhenReady
      // travels as the text "false", not a boolean.
      expect(Object.entries(service.args[0] as object)).toEqual([
        ["appName", "Вірмоград ФМ"],
        ["subTitle", "Радіо рідного міста"],
        ["streamURL", url],
        ["playWhenReady", "false"],
      ]);
    },
  );

  it("messages leave in call order, each before its operation returns", async () => {
    const player = new QuorvelRadioPlayer();
    void player.init("a", "b", "c");
    // Reading the getter is enough to subscribe: no listener is attached here, yet "listen" takes
    // its place in the log between init and play.
    void player.isPlayingStream;
    void player.play();
    void player.stop();
    void player.pause();
    await settle();
    expect(service.log).toEqual([
      PlayerMethod.initService,
      "listen",
      PlayerMethod.play,
      PlayerMethod.stop,
      PlayerMethod.pause,
    ]);
    // Only commands add to `args`, so there are four entries for five log lines. Dropping init's
    // leaves stand-alone play, stop and pause, which carry no arguments.
    expect(service.args.slice(1)).toEqual([undefined, undefined, undefined]);
  });

  it("play, pause and stop resolve with the service's truth value", async () => {
    const player = new QuorvelRadioPlayer();
    service.replies.pause = false;
    await expect(player.play()).resolves.toBe(true);
    await expect(player.pause()).resolves.toBe(false);
    await expect(player.stop()).resolves.toBe(true);
  });

  it("a failed call fails only its own promise", async () => {
    const player = new QuorvelRadioPlayer();
    void player.isPlayingStream;
    await settle();
    service.emit(RadioStatusText.playing);
    await settle();

    service.replies.play = new PlatformException("busy");
    service.replies.stop = "yes"; // not a truth value
    await expect(player.play()).rejects.toBeInstanceOf(PlatformException);
    // The reply "yes" is truthy but not a boolean, so `truthReply` throws instead of converting
    // it, and the caller sees a rejection.
    await expect(player.stop()).rejects.toBeInstanceOf(PlatformException);
    await expect(player.pause()).resolves.toBe(true);

    setMethodCallHandler(PLAYER_METHOD_CHANNEL, null);
    await expect(player.play()).rejects.toBeInstanceOf(MissingPluginException);
    // Commands never write the status, so the playing text from the earlier event survives the
    // three failed calls.
    expect(QuorvelRadioPlayer.myStatus).toBe(RadioStatusText.playing);
  });
});

describe("status stream", () => {
  it("is built once for the process: same stream from every client, one subscription", async () => {
    const first = new QuorvelRadioPlayer().isPlayingStream;
    const second = new QuorvelRadioPlayer().isPlayingStream;
    expect(second).toBe(first);
    expect(new QuorvelRadioPlayer().isPlayingStream).toBe(first);
    // This listener joins the client's own controller, not the event channel, so it causes no
    // second "listen".
    first.listen(() => {});
    await settle();
    expect(service.log).toEqual(["listen"]);
  });

  it("passes texts, turns a missing value into absent and other values into errors", async () => {
    const stream = new QuorvelRadioPlayer().isPlayingStream;
    const seen: unknown[] = [];
    const statusAtDelivery: unknown[] = [];
    stream.listen(
      (text) => {
        seen.push(text);
        // Recorded only for data events, so this list has no entries for the two errors in `seen`.
        statusAtDelivery.push(QuorvelRadioPlayer.myStatus);
      },
      { onError: (e) => seen.push(e instanceof PlatformException ? `error ${e.code}` : e) },
    );
    await settle();

    // Pairs an event with the `myStatus` expected after it. The number 42 and the failure become
    // errors and leave the playing text in place, while an empty text is stored as it is and null
    // clears the status to undefined.
    const steps: Array<[() => void, unknown]> = [
      [() => service.emit(RadioStatusText.playing), RadioStatusText.playing],
      [() => service.emit(42), RadioStatusText.playing],
      [() => service.fail("boom"), RadioStatusText.playing],
      [() => service.emit(""), ""],
      [() => service.emit(null), undefined],
      [() => service.emit(RadioStatusText.paused), RadioStatusText.paused],
      [() => service.emit(undefined), undefined],
    ];
    for (const [step, status] of steps) {
      step();
      await settle();
      expect(QuorvelRadioPlayer.myStatus).toBe(status);
    }
    expect(seen).toEqual([
      RadioStatusText.playing,
      `error ${PlayerErrorCode.badEvent}`,
      "error boom",
      "",
      undefined,
      RadioStatusText.paused,
      undefined,
    ]);
    // The permanent listener runs first, so a view already finds the event's text in myStatus.
    expect(statusAtDelivery).toEqual(
      seen.filter((v) => typeof v !== "string" || !v.startsWith("error")),
    );
  });

  it("keeps following the service while no view listens", async () => {
    const stream = new QuorvelRadioPlayer().isPlayingStream;
    await settle();
    const view = stream.listen(() => {});
    view.cancel();
    service.emit(RadioStatusText.stopped);
    await settle();
    expect(QuorvelRadioPlayer.myStatus).toBe(RadioStatusText.stopped);
    expect(service.log).toEqual(["listen"]);
  });

  it("a view that subscribes later gets only later events", async () => {
    const stream = new QuorvelRadioPlayer().isPlayingStream;
    await settle();
    service.emit(RadioStatusText.loading);
    await settle();
    const seen: unknown[] = [];
    // The loading text was delivered before this subscription and is not replayed; a late screen
    // has to take it from `myStatus`.
    stream.listen((t) => seen.push(t));
    await settle();
    service.emit(RadioStatusText.playing);
    await settle();
    expect(seen).toEqual([RadioStatusText.playing]);
  });

  it("ends when the service ends it and is never subscribed again", async () => {
    const stream = new QuorvelRadioPlayer().isPlayingStream;
    const events: string[] = [];
    stream.listen((t) => events.push(`data ${t}`), { onDone: () => events.push("done") });
    await settle();
    service.emit(RadioStatusText.playing);
    // Ended without a `settle` in between: the event already sent must still arrive before "done".
    service.end();
    await settle();
    expect(events).toEqual([`data ${RadioStatusText.playing}`, "done"]);
    expect(QuorvelRadioPlayer.myStatus).toBe(RadioStatusText.playing);

    const again = new QuorvelRadioPlayer().isPlayingStream;
    expect(again).toBe(stream);
    const late: string[] = [];
    // A listener on the closed stream gets "done" and no data, as the shared stream is kept and
    // not rebuilt.
    again.listen((t) => late.push(`data ${t}`), { onDone: () => late.push("done") });
    await settle();
    expect(late).toEqual(["done"]);
    expect(service.log.filter((m) => m === "listen")).toHaveLength(1);
  });
});
