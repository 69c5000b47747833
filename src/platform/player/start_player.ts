// Registers the browser player service on the player channels, as a native shell registers its
// plugin: the app's client cannot tell the two apart. One service at a time: a second start
// (tests, the e2e harness) lets go of the first.
//
// The app's start registers the channels at once and makes the service itself on demand: at the
// first message for it, or when `ready` is called. Its code is not on the way to the first
// frame's play control (the page carries it after the control's script), and nothing is lost
// meanwhile: every message waits for the service, and all of them reach it in the order they
// were sent. Once it is there a message reaches it within the sender's task, so "play" still
// finds the element within the tap. A "play" that has to wait for the service's code asks the
// service's element to play at once, within the tap, and the service plays on that element
// once it is made: a browser that lets an element play only when a tap asked for it (Safari)
// allows it to an element that a tap has asked, and the tap asks without waiting for the code.

import { setMethodCallHandler, setStreamHandler } from "../channels";
import { PLAYER_EVENT_CHANNEL, PLAYER_METHOD_CHANNEL, PlayerMethod } from "../player_protocol";
import type { PlayerMediaElement } from "./element_source";
import { createPlayerAudio } from "./player_audio";
import type { BrowserPlayerOptions } from "./player_options";
import type { BrowserRadioPlayerService } from "./radio_player_service";

export type { BrowserPlayerOptions } from "./player_options";

let running: BrowserRadioPlayerService | undefined;
/** Counts the starts, so that a service made for an earlier one is let go of at once. */
let starts = 0;

/**
 * Puts the service on the player channels; `run` hands it each message's work, at once or once
 * it has been made.
 */
function register(
  run: <T>(work: (service: BrowserRadioPlayerService) => T) => T | Promise<T>,
  onMethod: (method: string) => void = () => {},
): void {
  setMethodCallHandler(PLAYER_METHOD_CHANNEL, (method, args) => {
    onMethod(method);
    return run((s) => s.handleMethodCall(method, args));
  });
  setStreamHandler(PLAYER_EVENT_CHANNEL, {
    onListen: (_args, sink) => void run((s) => s.listen(sink)),
    onCancel: () => void run((s) => s.listen(undefined)),
  });
}

/** Registers `service`, made by the caller, on the player channels (tests, the e2e harness). */
export function attachPlayerService<T extends BrowserRadioPlayerService>(service: T): T {
  starts++;
  running?.dispose();
  running = service;
  register((work) => work(service));
  return service;
}

export interface PlayerServiceStart {
  /** The service, made now if no message has asked for it yet. */
  ready(): Promise<BrowserRadioPlayerService>;
}

/**
 * Registers the browser player service on the player channels (once, at start-up) and makes it
 * on demand. Should its code not load, the messages that waited fail with the reason.
 */
export function startBrowserPlayerService(
  options?: BrowserPlayerOptions,
  load: () => Promise<typeof import("./radio_player_service")> = () =>
    import("./radio_player_service"),
): PlayerServiceStart {
  const mine = ++starts;
  let audio: PlayerMediaElement | undefined = options?.audio;
  const element = () => {
    audio ??= createPlayerAudio();
    return audio;
  };
  let made: Promise<BrowserRadioPlayerService> | undefined;
  let service: BrowserRadioPlayerService | undefined;
  const ready = () => {
    made ??= load().then(
      ({ BrowserRadioPlayerService }) => {
        const fresh = new BrowserRadioPlayerService({ ...options, audio: element() });
        if (mine !== starts) {
          fresh.dispose();
          throw new Error("the player service was started again");
        }
        running?.dispose();
        running = fresh;
        service = fresh;
        return fresh;
      },
      (error: unknown) => {
        // A code file that did not come (the browser-test build has one) is asked for again at
        // the next message; the messages that waited for this attempt fail with its reason.
        made = undefined;
        throw error;
      },
    );
    return made;
  };
  // A "play" that comes before the service's code asks the element at once, within the tap. The
  // element has no source yet and nothing to play; once the service has given it the stream's,
  // it plays on an element that a tap has asked. What this early play() answers tells nothing
  // that the service's own will not.
  const askWithinTap = (method: string) => {
    if (method !== PlayerMethod.play || service !== undefined) return;
    const asked = element().play();
    asked?.catch(() => {});
  };
  register((work) => ready().then(work), askWithinTap);
  return { ready };
}
