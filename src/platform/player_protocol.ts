// The contract between the app and its player service: the two channel names, the four
// methods, the argument of "initService", the status texts and the error codes. The app's client
// and the browser service both import it, and so would a native shell's plugin; nothing here
// depends on either side, so a change to the protocol is made in this one file.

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

export function initServiceArgs(
  appName: string,
  subTitle: string,
  streamURL: string,
): InitServiceArgs {
  return { appName, subTitle, streamURL, playWhenReady: "false" };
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
