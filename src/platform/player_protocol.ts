// The contract between the app and its player service: the two channel names, the four
// methods with their typed argument and reply (`QuorvelRadioPlayerContract`), the status texts
// and the error codes. The app's client calls the service through the contract, the browser
// service implements it, and so would a native shell's plugin; `dispatchPlayerCall` turns a
// call off the wire into a typed call, so the compiler checks both sides against one list.
// Nothing here depends on either side (only on the bridge's error type), so a change to the
// protocol is made in this one file.

import { PlatformException } from "./channels";

/** Commands and their replies. */
export const PLAYER_METHOD_CHANNEL = "quorvel_radio_player";
/** The status texts the service reports. */
export const PLAYER_EVENT_CHANNEL = "quorvel_radio_player_stream";

export const PlayerMethod = {
  initService: "initService",
  play: "play",
  pause: "pause",
  stop: "stop",
} as const;

export type PlayerMethodName = (typeof PlayerMethod)[keyof typeof PlayerMethod];

/**
 * The argument of "initService": texts only, in this order. "playWhenReady" is always the text
 * "false": playback starts on "play" alone.
 */
export interface InitServiceArgs {
  appName: string;
  subTitle: string;
  streamURL: string;
  playWhenReady: "false";
}

/**
 * What the player service offers, one member per method of the method channel, in the manner
 * of a Capacitor plugin's definitions. The wire names are the member names.
 */
export interface QuorvelRadioPlayerContract {
  /** Ready to play `streamURL` on the next "play"; starts nothing. The reply carries nothing. */
  initService(args: InitServiceArgs): Promise<void>;
  /** Starts playback of the last address: "loading", then "playing" once audio comes out. */
  play(): Promise<boolean>;
  /** Pauses and lets go of the connection: "paused". */
  pause(): Promise<boolean>;
  /** Stops and always answers with the status "stopped". */
  stop(): Promise<boolean>;
}

// The contract has exactly the methods of the wire, neither more nor fewer.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const contractNamesTheWire: Same<keyof QuorvelRadioPlayerContract, PlayerMethodName> = true;
void contractNamesTheWire;

export function initServiceArgs(
  appName: string,
  subTitle: string,
  streamURL: string,
): InitServiceArgs {
  return { appName, subTitle, streamURL, playWhenReady: "false" };
}

/** The argument of "initService" as it came over the wire, checked; "playWhenReady" is fixed. */
export function readInitServiceArgs(args: unknown): InitServiceArgs {
  const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  const { appName, subTitle, streamURL } = map;
  if (typeof streamURL !== "string" || streamURL === "") {
    throw new PlatformException(PlayerErrorCode.badArgs, "initService needs a streamURL text");
  }
  return initServiceArgs(
    typeof appName === "string" ? appName : "",
    typeof subTitle === "string" ? subTitle : "",
    streamURL,
  );
}

/** One call off the method channel, made on `target`; an unknown method is an error. */
export function dispatchPlayerCall(
  target: QuorvelRadioPlayerContract,
  method: string,
  args: unknown,
): Promise<unknown> {
  const name = method as PlayerMethodName;
  switch (name) {
    case PlayerMethod.initService:
      return target.initService(readInitServiceArgs(args)).then(() => null);
    case PlayerMethod.play:
      return target.play();
    case PlayerMethod.pause:
      return target.pause();
    case PlayerMethod.stop:
      return target.stop();
    default: {
      const unknown: never = name;
      throw new PlatformException(
        PlayerErrorCode.unimplemented,
        `Unknown player method ${unknown}`,
      );
    }
  }
}

/** The status texts on the event channel. */
export const RadioStatusText = {
  playing: "quorvel_radio_playing",
  loading: "quorvel_radio_loading",
  stopped: "quorvel_radio_stopped",
  paused: "quorvel_radio_paused",
  /** No new information: the controls keep their last state. A service never needs to send it. */
  none: "null",
} as const;

export type RadioStatus = (typeof RadioStatusText)[keyof typeof RadioStatusText];

/** The texts a service reports for its own changes of state. */
export type ServiceStatus = Exclude<RadioStatus, typeof RadioStatusText.none>;

/** Codes of the errors either side raises on the method and event channels. */
export const PlayerErrorCode = {
  /** The service does not know the method. */
  unimplemented: "unimplemented",
  /** "initService" without a usable "streamURL". */
  badArgs: "bad_args",
  /** A reply that is not the truth value the method promises. */
  badReply: "bad_reply",
  /** An event that is not a text. */
  badEvent: "bad_event",
} as const;
