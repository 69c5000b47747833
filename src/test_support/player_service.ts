// The browser player service on its channels, driven as the app drives it, with a fake element
// and, for the streaming path, a fake MediaSource and fetch: what the service's tests share.
// `audio`, `texts` and `fake` are the current test's (live bindings: `start` replaces them).

import { afterEach, beforeEach, vi } from "vitest";
import { EventChannel, MethodChannel } from "../platform/channels";
import type { MediaSessionLike } from "../platform/player/player_media_session";
import { BrowserRadioPlayerService } from "../platform/player/radio_player_service";
import { attachPlayerService, type BrowserPlayerOptions } from "../platform/player/start_player";
import {
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  PlayerMethod,
} from "../platform/player_protocol";
import { resetProcessState } from "../test_support";
import { FakeAudio } from "./fake_audio";
import { fakeStreamEnvironment } from "./stream_fakes";

export const A = "http://localhost/virapp";
export const B = "https://localhost/stebnyliv";

export class FakeSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: "none" | "paused" | "playing" = "none";
  handlers = new Map<string, (() => void) | null>();
  setActionHandler(action: string, handler: (() => void) | null): void {
    this.handlers.set(action, handler);
  }
}

export const player = new MethodChannel(PLAYER_METHOD_CHANNEL);
export let audio: FakeAudio;
export let texts: string[];
export let fake: ReturnType<typeof fakeStreamEnvironment>;
export let logs: string[];
let cancel: (() => void) | undefined;

/** Fake timers and a fresh process for each test of the file that calls it. */
export function serviceHarness(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    resetProcessState();
  });
  afterEach(() => {
    cancel?.();
    cancel = undefined;
    vi.useRealTimers();
  });
}

export async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Starts the service on the plain element (unless `options` say otherwise), listening. */
export function start(options: BrowserPlayerOptions = {}) {
  audio = new FakeAudio();
  logs = [];
  const service = attachPlayerService(
    new BrowserRadioPlayerService({
      audio,
      mediaSession: null,
      // The element's own path unless a test hands in a streaming environment.
      streaming: null,
      network: null,
      log: (m) => logs.push(m),
      reconnectWindowMs: 10_000,
      ...options,
    }),
  );
  texts = [];
  cancel = new EventChannel(PLAYER_EVENT_CHANNEL)
    .receiveBroadcastStream()
    .listen((t) => texts.push(t as string)).cancel;
  return service;
}

/**
 * Starts the service on the streaming path of fakes. With `secondsPerFrame`, each frame is that
 * much audio and the element holds what the SourceBuffer does; without, it holds nothing.
 */
export function startStreaming(options: BrowserPlayerOptions = {}, secondsPerFrame?: number) {
  fake = fakeStreamEnvironment(secondsPerFrame);
  const service = start({ streaming: fake.env, reconnectWindowMs: 120_000, ...options });
  if (secondsPerFrame !== undefined) {
    audio.bufferedFrom = () => fake.sourceOf(audio.src)?.buffers[0]?.buffered;
  }
  return service;
}

/** The element attaches the MediaSource and the server answers with a burst of 64 frames. */
export async function answer(index = fake.fetches.length - 1) {
  fake.sourceOf(audio.src)?.open();
  const request = fake.fetches[index];
  request?.respond();
  request?.send(64);
  await flush();
  return request;
}

export const init = (url: string) =>
  player.invokeMethod(PlayerMethod.initService, {
    appName: "Вірмоград ФМ",
    subTitle: "Радіо рідного міста",
    streamURL: url,
    playWhenReady: "false",
  });

/** init + play until the element reports sound. */
export async function playing(url = A) {
  await init(url);
  await player.invokeMethod(PlayerMethod.play);
  audio.fire("playing");
  await flush();
}
