/*
 * Pins the player protocol from two sides: the literal texts that cross the channels, and the
 * routing of a wire call to a member of the contract. The first test spells the texts out instead
 * of reusing the constants, so that an edited constant fails here. The second sends calls through
 * `dispatchPlayerCall` to a recording target, whose `calls` list shows which member ran, in what
 * order and with what argument.
 */
import { expect, it } from "vitest";
import {
  dispatchPlayerCall,
  initServiceArgs,
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  PlayerErrorCode,
  PlayerMethod,
  type QuorvelRadioPlayerContract,
  RadioStatusText,
} from "./player_protocol";

// The other side of these names is a native service built elsewhere: every text is fixed, and a
// rename here would silently cut the app off from it.
it("keeps the wire texts of the player protocol", () => {
  expect([PLAYER_METHOD_CHANNEL, PLAYER_EVENT_CHANNEL]).toEqual([
    "quorvel_radio_player",
    "quorvel_radio_player_stream",
  ]);
  expect(Object.values(PlayerMethod)).toEqual(["initService", "play", "pause", "stop"]);
  expect(RadioStatusText).toEqual({
    playing: "quorvel_radio_playing",
    loading: "quorvel_radio_loading",
    stopped: "quorvel_radio_stopped",
    paused: "quorvel_radio_paused",
    none: "null",
  });
  expect(Object.values(PlayerErrorCode)).toEqual([
    "unimplemented",
    "bad_args",
    "bad_reply",
    "bad_event",
  ]);
  // Compared as entries because `toEqual` ignores the order of an object's keys but not of an
  // array's items.
  expect(Object.entries(initServiceArgs("a", "b", "c"))).toEqual([
    ["appName", "a"],
    ["subTitle", "b"],
    ["streamURL", "c"],
    ["playWhenReady", "false"],
  ]);
});

it("dispatches each wire method to its member of the contract, with the argument checked", async () => {
  const calls: unknown[] = [];
  const answering = (name: string, reply: boolean) => async () => {
    calls.push(name);
    return reply;
  };
  const target: QuorvelRadioPlayerContract = {
    initService: async (args) => void calls.push(["initService", args]),
    play: answering("play", true),
    pause: answering("pause", false),
    stop: answering("stop", true),
  };
  // The 7 is not a text and is read as "", and the "true" gives way to the fixed "false"; neither
  // makes the call fail.
  const wire = { appName: "a", subTitle: 7, streamURL: "http://x/y", playWhenReady: "true" };
  expect(await dispatchPlayerCall(target, "initService", wire)).toBeNull();
  expect(await dispatchPlayerCall(target, "play", undefined)).toBe(true);
  expect(await dispatchPlayerCall(target, "pause", undefined)).toBe(false);
  expect(await dispatchPlayerCall(target, "stop", undefined)).toBe(true);
  expect(calls).toEqual([
    [
      "initService",
      { appName: "a", subTitle: "", streamURL: "http://x/y", playWhenReady: "false" },
    ],
    "play",
    "pause",
    "stop",
  ]);
  // The error is thrown before a promise exists, hence a wrapped call with `toThrow` and not
  // `rejects`.
  expect(() => dispatchPlayerCall(target, "seek", undefined)).toThrow(
    expect.objectContaining({ code: PlayerErrorCode.unimplemented }),
  );
  for (const bad of [undefined, null, {}, { streamURL: "" }, { streamURL: 3 }]) {
    expect(() => dispatchPlayerCall(target, "initService", bad)).toThrow(
      expect.objectContaining({ code: PlayerErrorCode.badArgs }),
    );
  }
  // Still the four calls from above: a refused call never reaches the target.
  expect(calls).toHaveLength(4);
});
