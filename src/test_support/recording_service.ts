// A player service on the bridge's two player channels that records what reaches it and sends
// the events a test asks for: the far side of the player client and the controller in the tests.

import { type EventSink, setMethodCallHandler, setStreamHandler } from "../platform/channels";
import {
  type InitServiceArgs,
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  PlayerMethod,
} from "../platform/player_protocol";

export interface RecordingServiceOptions {
  /** Log "initService" with its stream address ("initService http://..."). */
  showURL?: boolean;
  /** Awaited after each event or error the service sends, e.g. `flush` or `settleInAct`. */
  after?: () => Promise<void>;
}

/**
 * A player service registered on the two player channels. `log` holds every method that reached
 * it, with "listen" and "cancel" for the status subscription; `args` the argument of each call;
 * `inits` the argument of each "initService". A reply set in `replies` is answered instead of the
 * usual one (null for "initService", true otherwise); an Error there is thrown.
 */
export function recordingService(options: RecordingServiceOptions = {}) {
  const log: string[] = [];
  const args: unknown[] = [];
  const inits: InitServiceArgs[] = [];
  const replies: Record<string, unknown> = {};
  const after = options.after ?? (async () => {});
  let sink: EventSink | undefined;
  setMethodCallHandler(PLAYER_METHOD_CHANNEL, (method, a) => {
    const isInit = method === PlayerMethod.initService;
    const url = isInit ? (a as { streamURL?: string } | undefined)?.streamURL : undefined;
    log.push(options.showURL && url ? `${method} ${url}` : method);
    args.push(a);
    if (isInit) inits.push(a as InitServiceArgs);
    const reply = method in replies ? replies[method] : isInit ? null : true;
    if (reply instanceof Error) throw reply;
    return reply;
  });
  setStreamHandler(PLAYER_EVENT_CHANNEL, {
    onListen: (_a, s) => {
      log.push("listen");
      sink = s;
    },
    onCancel: () => {
      log.push("cancel");
    },
  });
  const live = () => {
    if (!sink) throw new Error("nobody subscribed to the status channel");
    return sink;
  };
  return {
    log,
    args,
    inits,
    replies,
    emit: async (event: unknown) => {
      live().success(event);
      await after();
    },
    fail: async (code = "boom", message = "service error") => {
      live().error(code, message);
      await after();
    },
    end: async () => {
      live().endOfStream();
      await after();
    },
  };
}

export type RecordingService = ReturnType<typeof recordingService>;
