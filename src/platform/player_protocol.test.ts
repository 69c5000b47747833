import { expect, it } from "vitest";
import {
  initServiceArgs,
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  PlayerErrorCode,
  PlayerMethod,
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
  expect(Object.entries(initServiceArgs("a", "b", "c"))).toEqual([
    ["appName", "a"],
    ["subTitle", "b"],
    ["streamURL", "c"],
    ["playWhenReady", "false"],
  ]);
});
