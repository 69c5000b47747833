// What the unit tests share: a player service on the bridge that records what reaches it, a
// preference store in memory, the waits (`settle`, `settleInAct`, `flush`), `deferred`, and
// `resetProcessState`, which puts back every piece of process-wide state the app keeps. Only test
// files import it: vitest collects `*.test.ts(x)` alone, and the app's build starts from
// index.html, which never reaches this file.

import { act } from "@testing-library/react";
import { MainPageFlags } from "./obj/re_init_flag";
import { _resetTownBlocForTests } from "./obj/town_stream";
import {
  _resetChannelsForTests,
  type EventSink,
  setMethodCallHandler,
  setStreamHandler,
} from "./platform/channels";
import { _resetMediaVolumeForTests } from "./platform/media_volume";
import {
  type InitServiceArgs,
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  PlayerMethod,
} from "./platform/player_protocol";
import type { PreferenceStore } from "./platform/preferences";
import { QuorvelRadioPlayer } from "./quorvel_radio_player/quorvel_radio_player";
import { RadioPage } from "./quorvel_radio_player/radio_page";

/** One turn of the task queue: every promise and zero-delay timer queued so far has run. */
export const settle = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `settle` inside React's `act`, so that the renders it causes are done when it returns. */
export const settleInAct = (): Promise<void> => act(settle);

/** Lets queued promise work run without a timer, for tests whose timers are fake. */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** A promise the test resolves when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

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

/** A preference store in memory that records every call in `log` ("get k", "set k=v"). */
export function memoryPreferences(initial: Record<string, string> = {}, log: string[] = []) {
  const values = new Map(Object.entries(initial));
  const store: PreferenceStore = {
    async get(key) {
      log.push(`get ${key}`);
      return values.get(key);
    },
    async set(key, value) {
      log.push(`set ${key}=${value}`);
      values.set(key, value);
    },
  };
  return { store, values, log };
}

/**
 * Puts back all state the app keeps for the life of the page: the town store (opened next time
 * with `obtainStore`, or the platform's store), the re-init flag, the player client's shared
 * stream and status, the controller's class-wide fields, the media volume, and every handler
 * registered on the bridge.
 */
export function resetProcessState(obtainStore?: () => Promise<PreferenceStore>): void {
  QuorvelRadioPlayer._resetForTests();
  RadioPage._resetForTests();
  MainPageFlags.shouldBeReInitiated = false;
  _resetTownBlocForTests(obtainStore);
  _resetMediaVolumeForTests();
  _resetChannelsForTests();
}
