/*
 * Runs the on-demand start of the player service through the player channels, with a fake service
 * and a load that each test settles by hand. Messages sent before the load settles stay pending,
 * so a test sends them, lets timers run, opens or fails the gate and only then awaits the replies.
 * What each service received is read from `made`, which the fake's constructor fills. That list
 * and the channel handlers outlive a test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetProcessState } from "../../test_support";
import { EventChannel, type EventSink, MethodChannel } from "../channels";
import { PLAYER_EVENT_CHANNEL, PLAYER_METHOD_CHANNEL } from "../player_protocol";
import type { PlayerMediaElement } from "./element_source";
import type { BrowserPlayerOptions } from "./player_options";
import { startBrowserPlayerService } from "./start_player";

// A service that records what reaches it, in place of the browser's: what is tested here is
// when it is made and what reaches it meanwhile.
const made: FakeService[] = [];
class FakeService {
  readonly calls: string[] = [];
  sink: EventSink | undefined;
  disposed = false;
  constructor(readonly options: BrowserPlayerOptions) {
    made.push(this);
  }
  handleMethodCall(method: string): Promise<unknown> {
    this.calls.push(method);
    // Without a sink the event is dropped, so an event that arrives proves that `listen` came
    // before the call.
    this.sink?.success(`after ${method}`);
    return Promise.resolve(true);
  }
  listen(sink: EventSink | undefined): void {
    this.sink = sink;
  }
  dispose(): void {
    this.disposed = true;
  }
}

type Module = typeof import("./radio_player_service");
const module = { BrowserRadioPlayerService: FakeService } as unknown as Module;

/** A load of the service's code that the test lets through (or fails) when it chooses. */
function gatedLoad() {
  // One gate is added per call of `load`, synchronously, so `gates.length` counts the loads begun.
  const gates: { open: () => void; fail: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<Module>((resolve, reject) => {
      gates.push({ open: () => resolve(module), fail: reject });
    });
  return { load, gates };
}

/** An element that counts the plays asked of it; none has a source to play. */
function fakeAudio() {
  const audio = {
    plays: 0,
    play: () => {
      audio.plays++;
      return Promise.reject(new Error("nothing to play"));
    },
  };
  return audio as typeof audio & PlayerMediaElement;
}

const player = new MethodChannel(PLAYER_METHOD_CHANNEL);
/**
 * A zero timer fires after the pending microtasks, so promise chains already under way have run by
 * then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  resetProcessState();
  // Emptied in place, because the fake's constructor pushes to this same array.
  made.length = 0;
});

describe("the player service made on demand", () => {
  it("is made at the first message, which waits for it with every later one, in order", async () => {
    const { load, gates } = gatedLoad();
    startBrowserPlayerService({ audio: fakeAudio() }, load);
    await settle();
    expect(gates).toHaveLength(0);
    const events: unknown[] = [];
    new EventChannel(PLAYER_EVENT_CHANNEL).receiveBroadcastStream().listen((e) => events.push(e));
    const replies = [player.invokeMethod("initService"), player.invokeMethod("play")];
    await settle();
    expect(gates).toHaveLength(1);
    gates[0]?.open();
    await expect(Promise.all(replies)).resolves.toEqual([true, true]);
    expect(made).toHaveLength(1);
    expect(made[0]?.calls).toEqual(["initService", "play"]);
    // The subscription reached it before the calls did: no status went to nobody.
    await settle();
    expect(events).toEqual(["after initService", "after play"]);
  });

  it("is made by ready() with no message, once", async () => {
    const { load, gates } = gatedLoad();
    const start = startBrowserPlayerService({}, load);
    const first = start.ready();
    // The gate is already there: `ready()` calls `load` before it returns.
    gates[0]?.open();
    const service = await first;
    expect(await start.ready()).toBe(service);
    await player.invokeMethod("pause");
    expect(gates).toHaveLength(1);
    expect((service as unknown as FakeService).calls).toEqual(["pause"]);
  });

  it("fails the messages that waited for a load that failed, and loads again at the next", async () => {
    const { load, gates } = gatedLoad();
    startBrowserPlayerService({ audio: fakeAudio() }, load);
    const waiting = player.invokeMethod("play");
    await settle();
    gates[0]?.fail(new Error("no code"));
    await expect(waiting).rejects.toThrow("no code");
    const next = player.invokeMethod("play");
    await settle();
    // A second gate exists only because the failure cleared the cached promise; otherwise this
    // play would fail with the old reason too.
    gates[1]?.open();
    await expect(next).resolves.toBe(true);
    // One service with one "play": the message that failed is not sent again.
    expect(made.map((s) => s.calls)).toEqual([["play"]]);
  });

  it("lets go of a service that an earlier start made late", async () => {
    const first = gatedLoad();
    const earlier = startBrowserPlayerService({}, first.load).ready();
    const later = startBrowserPlayerService({}, () => Promise.resolve(module)).ready();
    const current = (await later) as unknown as FakeService;
    first.gates[0]?.open();
    await expect(earlier).rejects.toThrow();
    // In order of construction: the later start's service came first and stays, the earlier
    // start's is disposed as soon as it is made, since the count of starts has moved on.
    expect(made.map((s) => s.disposed)).toEqual([false, true]);
    await player.invokeMethod("stop");
    expect(current.calls).toEqual(["stop"]);
  });

  it("asks its element to play within the task of a play that waits for its code, and plays on it", async () => {
    const { load, gates } = gatedLoad();
    const audio = fakeAudio();
    startBrowserPlayerService({ audio, reconnectWindowMs: 5 }, load);
    void player.invokeMethod("initService");
    const tapped = player.invokeMethod("play");
    let inTap = -1;
    // Two microtasks deep is still the same task as the tap; reading the count after `settle()`
    // would also accept a play asked for too late.
    queueMicrotask(() =>
      queueMicrotask(() => {
        inTap = audio.plays;
      }),
    );
    await settle();
    expect(inTap).toBe(1);
    gates[0]?.open();
    await tapped;
    // Once the service is there, "play" is its own to carry out.
    await player.invokeMethod("play");
    // Still 1: once the service exists the early ask is skipped, and the fake never touches the
    // element.
    expect(audio.plays).toBe(1);
    expect(made[0]?.options).toMatchObject({ audio, reconnectWindowMs: 5 });
    expect(made[0]?.calls).toEqual(["initService", "play", "play"]);
  });
});
