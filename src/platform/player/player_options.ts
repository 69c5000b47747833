// What the browser player service can be given, and what it takes when it is not: the
// timings merged with the defaults of timings.ts in this one place (every part below the service
// takes a whole record and has no defaults of its own), and the browser's own facilities.

import logoUrl from "../../../assets/images/logo.png";
import { type Timings, timings } from "../../timings";
import type { PlayerMediaElement } from "./element_source";
import { browserStreamEnvironment } from "./media_source_stream";
import type { StreamEnvironment } from "./media_types";
import { realClock, type WatchClock } from "./playback_watch";
import { createPlayerAudio } from "./player_audio";
import { defaultMediaSession, type MediaSessionLike } from "./player_media_session";
import type { ReconnectPolicy } from "./reconnector";

const PLAYER_TIMINGS = [
  "stallTimeoutMs",
  "startTimeoutMs",
  "dryWaitMs",
  "fallBehindLimitS",
  "behindAirLimitS",
  "reconnectWindowMs",
  "reconnectWaitsMs",
  "streamRequestsPerSecond",
  "quietAfterMs",
  "quietRequestGapMs",
  "keepBehindS",
  "trimSlackS",
  "undecodableAfterS",
  "undecodableAfterBytes",
  "undecodableTapsBeforePlain",
] as const satisfies readonly (keyof Timings)[];

export type PlayerTimings = Pick<Timings, (typeof PLAYER_TIMINGS)[number]>;

export interface BrowserPlayerOptions extends Partial<PlayerTimings> {
  /** The element to play on; by default a new Audio() that is not part of the page. */
  audio?: PlayerMediaElement;
  /** Picture for the lock screen and notification; the station logo by default. */
  artworkUrl?: string;
  /** The Media Session to feed; navigator.mediaSession by default, null for none. */
  mediaSession?: MediaSessionLike | null;
  /** The streaming path's browser facilities; found by capability by default, null for none. */
  streaming?: StreamEnvironment | null;
  /** The page's protocol ("https:" plays http streams in their https form); the page's own. */
  pageProtocol?: string;
  /** Where the browser says "online"; the page's window by default, null for none. */
  network?: EventTarget | null;
  /** The clock of the playback watch and the reconnector; the real one by default. */
  clock?: WatchClock;
  log?: (message: string) => void;
}

export function playerTimings(options: Partial<PlayerTimings>): PlayerTimings {
  const merged: Record<string, unknown> = {};
  for (const key of PLAYER_TIMINGS) merged[key] = options[key] ?? timings[key];
  return merged as unknown as PlayerTimings;
}

export interface ResolvedPlayerOptions {
  readonly audio: PlayerMediaElement;
  readonly artworkUrl: string;
  readonly mediaSession: MediaSessionLike | undefined;
  readonly streaming: StreamEnvironment | undefined;
  readonly pageProtocol: string | undefined;
  readonly network: EventTarget | undefined;
  readonly clock: WatchClock;
  readonly log: (message: string) => void;
  readonly timings: PlayerTimings;
  readonly policy: ReconnectPolicy;
}

export function resolvePlayerOptions(options: BrowserPlayerOptions): ResolvedPlayerOptions {
  const t = playerTimings(options);
  const given = <T>(value: T | null | undefined, byDefault: () => T | undefined) =>
    value === undefined ? byDefault() : (value ?? undefined);
  return {
    audio: options.audio ?? createPlayerAudio(),
    artworkUrl: options.artworkUrl ?? logoUrl,
    mediaSession: given(options.mediaSession, defaultMediaSession),
    streaming: given(options.streaming, () => browserStreamEnvironment()),
    pageProtocol:
      options.pageProtocol ?? (typeof location === "undefined" ? undefined : location.protocol),
    network: given(options.network, () => (typeof window === "undefined" ? undefined : window)),
    clock: options.clock ?? realClock,
    log: options.log ?? ((message) => console.warn(message)),
    timings: t,
    policy: {
      windowMs: t.reconnectWindowMs,
      waitsMs: t.reconnectWaitsMs,
      requestsPerSecond: t.streamRequestsPerSecond,
      quietAfterMs: t.quietAfterMs,
      quietGapMs: t.quietRequestGapMs,
    },
  };
}
