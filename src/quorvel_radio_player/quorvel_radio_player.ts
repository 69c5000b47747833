// The player service client: the app's one way to command the player service and to follow its
// status texts, whichever service (the browser's or a native shell's) answers on the channels.
// Commands go through `service`, the player contract carried over the method channel, so each
// call and its reply are typed by the contract the service implements.

import { type BroadcastStream, StreamController, type Subscription } from "../platform/broadcast";
import { EventChannel, MethodChannel, PlatformException } from "../platform/channels";
import {
  initServiceArgs,
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  PlayerErrorCode,
  PlayerMethod,
  type QuorvelRadioPlayerContract,
} from "../platform/player_protocol";

const commands = new MethodChannel(PLAYER_METHOD_CHANNEL);
const statusEvents = new EventChannel(PLAYER_EVENT_CHANNEL);

/** The player service as the contract describes it, reached over the method channel. */
const service: QuorvelRadioPlayerContract = {
  initService: (args) =>
    commands.invokeMethod(PlayerMethod.initService, args).then(() => undefined),
  play: () => commands.invokeMethod(PlayerMethod.play).then(truthReply(PlayerMethod.play)),
  pause: () => commands.invokeMethod(PlayerMethod.pause).then(truthReply(PlayerMethod.pause)),
  stop: () => commands.invokeMethod(PlayerMethod.stop).then(truthReply(PlayerMethod.stop)),
};

function truthReply(method: string): (reply: unknown) => boolean {
  return (reply) => {
    if (typeof reply !== "boolean") {
      throw new PlatformException(
        PlayerErrorCode.badReply,
        `"${method}" replied with a non-boolean`,
        reply,
      );
    }
    return reply;
  };
}

/**
 * Client of the player service. Objects carry no state: the status stream and the last status
 * text are shared by the whole process. Each operation hands its message to the bridge before
 * it returns, so messages leave in call order; a failure fails only that call's promise.
 */
export class QuorvelRadioPlayer {
  private static _isPlayingStream: BroadcastStream<string | undefined> | undefined;
  private static _myStatus: string | undefined;
  private static _channelSubscription: Subscription | undefined;

  /** The last status text that arrived, whether or not a screen showed it. */
  static get myStatus(): string | undefined {
    return QuorvelRadioPlayer._myStatus;
  }

  init(appName: string, subTitle: string, streamURL: string): Promise<void> {
    // Texts only, "playWhenReady" included: the service starts playback on "play" alone.
    return service.initService(initServiceArgs(appName, subTitle, streamURL));
  }

  play(): Promise<boolean> {
    return service.play();
  }

  pause(): Promise<boolean> {
    return service.pause();
  }

  stop(): Promise<boolean> {
    return service.stop();
  }

  /**
   * The shared status stream. The first read subscribes to the service, once for the process;
   * a listener receives only the events that arrive after it subscribed. An event without a
   * value comes through as `undefined`, a value that is not a text as an error event.
   */
  get isPlayingStream(): BroadcastStream<string | undefined> {
    const existing = QuorvelRadioPlayer._isPlayingStream;
    if (existing) return existing;

    const converted = new StreamController<string | undefined>();
    const stream = converted.stream;
    QuorvelRadioPlayer._isPlayingStream = stream;
    // The permanent first listener: it keeps the subscription open and _myStatus current while
    // no screen shows the status, and sees each event before any status view does.
    stream.listen(
      (text) => {
        QuorvelRadioPlayer._myStatus = text;
      },
      { onError: () => {} },
    );
    QuorvelRadioPlayer._channelSubscription = statusEvents.receiveBroadcastStream().listen(
      (event) => {
        if (typeof event === "string") converted.add(event);
        else if (event === null || event === undefined) converted.add(undefined);
        else
          converted.addError(
            new PlatformException(PlayerErrorCode.badEvent, "status is not a text", event),
          );
      },
      {
        onError: (error) => converted.addError(error),
        // The service ended the channel: the stream ends too and is never subscribed again.
        onDone: () => converted.close(),
      },
    );
    return stream;
  }

  /** Drops the shared stream and the last status, as at process start. */
  static _resetForTests(): void {
    QuorvelRadioPlayer._channelSubscription?.cancel();
    QuorvelRadioPlayer._channelSubscription = undefined;
    QuorvelRadioPlayer._isPlayingStream = undefined;
    QuorvelRadioPlayer._myStatus = undefined;
  }
}
