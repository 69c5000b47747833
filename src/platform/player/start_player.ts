// Registers the browser player service on the player channels, as a native shell registers its
// plugin: the app's client cannot tell the two apart. One service at a time: a second start
// (tests, the e2e harness) lets go of the first.

import { setMethodCallHandler, setStreamHandler } from "../channels";
import { PLAYER_EVENT_CHANNEL, PLAYER_METHOD_CHANNEL } from "../player_protocol";
import type { BrowserPlayerOptions } from "./player_options";
import { BrowserRadioPlayerService } from "./radio_player_service";

export type { BrowserPlayerOptions } from "./player_options";

let running: BrowserRadioPlayerService | undefined;

/** Registers the browser player service on the player channels (once, at start-up). */
export function startBrowserPlayerService(
  options?: BrowserPlayerOptions,
): BrowserRadioPlayerService {
  running?.dispose();
  const service = new BrowserRadioPlayerService(options);
  running = service;
  setMethodCallHandler(PLAYER_METHOD_CHANNEL, (method, args) =>
    service.handleMethodCall(method, args),
  );
  setStreamHandler(PLAYER_EVENT_CHANNEL, {
    onListen: (_args, sink) => service.listen(sink),
    onCancel: () => service.listen(undefined),
  });
  return service;
}
