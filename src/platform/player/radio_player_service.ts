// The player service of the browser: what a native streaming player does on a phone, done with
// one audio element and the Media Session API, behind the same two channels. The app cannot
// tell the two apart, so everything here serves the few promises the app relies on:
//
// - "initService" only records what to play (and the metadata): it never starts playback, never
//   touches a playback that is running, never opens a connection and never reports anything.
//   The app sends it after every stop and again on each rebuild while "stopped" is the last
//   text, so it has to be cheap and silent, or the app would loop.
// - "play" reports "loading", then "playing" once audio comes out. It always (re)loads the
//   stream: a live radio resumed from a buffer minutes old would be minutes behind the air.
// - "pause" reports "paused" and ends the connection: a paused radio spends no data and holds no
//   listener slot. On the streaming path the element keeps its MediaSource, so the lock screen
//   keeps its controls; the plain element has to lose its source (the Media Session keeps its
//   metadata, state and buttons).
// - "stop" releases the connection and always reports "stopped", even when nothing played: the
//   change of town waits for that text.
// - One text per change of state, never the same twice in a row (except the stop answer).
//
// Two paths play the stream (element_source.ts): MediaSource fed by a fetch where the browser
// offers it, the element's plain source otherwise or when the fetch is refused. On an https
// page an http address is played in its https form (stream_address.ts).
//
// A break while we want sound (element error, end of stream, failed or ended fetch, refused
// append, no progress for `stallTimeoutMs` once sound came out, no sound `startTimeoutMs` after
// the attempt began) reports "loading" and reconnects on the schedule of reconnect_schedule.ts,
// then reports "paused". A play shorter than `healthyPlayMs` does not open a new reconnection
// window: a stream that breaks soon after every start is given up like one that never starts.
// Each command bumps a generation number, so a pause or stop wins over a pending reconnection,
// and anything late of an older attempt (promise rejections, stream reports, timers) does
// nothing. Every timing's default is in timings.ts.

import logoUrl from "../../../assets/images/logo.png";
import { timings } from "../../timings";
import { type EventSink, setMethodCallHandler, setStreamHandler } from "../channels";
import { bindMediaVolume } from "../media_volume";
import {
  dispatchPlayerCall,
  type InitServiceArgs,
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  type QuorvelRadioPlayerContract,
  RadioStatusText,
  type ServiceStatus,
} from "../player_protocol";
import {
  ElementSource,
  MEDIA_ERR_SRC_NOT_SUPPORTED,
  type PlayerMediaElement,
} from "./element_source";
import { browserStreamEnvironment, type StreamEnvironment } from "./media_source_stream";
import {
  defaultMediaSession,
  type MediaSessionLike,
  PlayerMediaSession,
} from "./player_media_session";
import {
  breakWindowStart,
  defaultReconnectPolicy,
  nextReconnect,
  type ReconnectPolicy,
} from "./reconnect_schedule";
import { playableStreamUrl } from "./stream_address";

export interface BrowserPlayerOptions {
  /** The element to play on; by default a new Audio() that is not part of the page. */
  audio?: PlayerMediaElement;
  /** Picture for the lock screen and notification; the station logo by default. */
  artworkUrl?: string;
  /** The Media Session to feed; navigator.mediaSession by default, null for none. */
  mediaSession?: MediaSessionLike | null;
  /** How long a broken stream is retried before the service gives up with "paused". */
  reconnectWindowMs?: number;
  /** First pause between reconnection attempts; it doubles after each failed attempt. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** No progress of the playback position for this long, once playing, is a broken stream. */
  stallTimeoutMs?: number;
  /** No sound this long after an attempt began is a broken stream. */
  startTimeoutMs?: number;
  /** A play that lasts this long before it breaks starts a fresh reconnection window. */
  healthyPlayMs?: number;
  /** Seconds the streaming path may fall behind real time, with data at hand, before it is left. */
  fallBehindLimitS?: number;
  /** The streaming path's browser facilities; found by capability by default, null for none. */
  streaming?: StreamEnvironment | null;
  /** Seconds of audio the streaming path keeps behind the playhead. */
  keepBehindS?: number;
  /** Undecodable streaming loads in a row before an address plays plain for the session. */
  undecodableTapsBeforePlain?: number;
  /** The page's protocol ("https:" plays http streams in their https form); the page's own. */
  pageProtocol?: string;
  log?: (message: string) => void;
}

type State = "idle" | "loading" | "playing" | "paused" | "stopped";

/**
 * "attempting": the element is asked to play and its events matter.
 * "waiting": between a broken attempt and the next one; the element is released.
 * "off": nothing is wanted from the element; its events are echoes of our own commands.
 */
type Phase = "off" | "attempting" | "waiting";

/** Longer between two position reports than an element ever waits while it plays. */
const PACE_GAP_MS = 2_000;

const ELEMENT_EVENTS = ["playing", "waiting", "timeupdate", "pause", "ended", "error"] as const;

export class BrowserRadioPlayerService implements QuorvelRadioPlayerContract {
  readonly audio: PlayerMediaElement;
  private readonly session: PlayerMediaSession;
  private readonly policy: ReconnectPolicy;
  private readonly stallTimeoutMs: number;
  private readonly startTimeoutMs: number;
  private readonly fallBehindLimitS: number;
  private readonly source: ElementSource;
  private readonly pageProtocol: string | undefined;
  private readonly log: (message: string) => void;

  private sink: EventSink | undefined;
  private reported: ServiceStatus | undefined;
  private state: State = "idle";
  private phase: Phase = "off";
  private generation = 0;

  /** The address that the next "play" plays, as the app gave it. */
  private streamUrl: string | undefined;
  /** The address of the playback in progress; reconnections go back to it. */
  private playingUrl: string | undefined;

  private windowStart: number | undefined;
  /** When the attempt in progress first played; undefined until it does. */
  private playingSince: number | undefined;
  /** Wall time and position from which the playhead should keep real time. */
  private paceFrom: { at: number; position: number; checked: number } | undefined;
  private backoffMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private lastPosition = 0;

  private readonly unbindVolume: () => void;
  private readonly onElementEvent = (event: Event) => this.handleElementEvent(event.type);

  constructor(options: BrowserPlayerOptions = {}) {
    this.audio = options.audio ?? createAudio();
    this.session = new PlayerMediaSession(
      options.mediaSession === undefined
        ? defaultMediaSession()
        : (options.mediaSession ?? undefined),
      options.artworkUrl ?? logoUrl,
    );
    this.policy = {
      windowMs: options.reconnectWindowMs ?? defaultReconnectPolicy.windowMs,
      initialBackoffMs: options.initialBackoffMs ?? defaultReconnectPolicy.initialBackoffMs,
      maxBackoffMs: options.maxBackoffMs ?? defaultReconnectPolicy.maxBackoffMs,
      healthyPlayMs: options.healthyPlayMs ?? defaultReconnectPolicy.healthyPlayMs,
    };
    this.stallTimeoutMs = options.stallTimeoutMs ?? timings.stallTimeoutMs;
    this.fallBehindLimitS = options.fallBehindLimitS ?? timings.fallBehindLimitS;
    this.startTimeoutMs = Math.max(
      options.startTimeoutMs ?? timings.startTimeoutMs,
      this.stallTimeoutMs,
    );
    this.source = new ElementSource(
      this.audio,
      options.streaming === undefined
        ? browserStreamEnvironment()
        : (options.streaming ?? undefined),
      {
        keepBehindS: options.keepBehindS ?? timings.keepBehindS,
        undecodableTapsBeforePlain:
          options.undecodableTapsBeforePlain ?? timings.undecodableTapsBeforePlain,
      },
    );
    this.pageProtocol =
      options.pageProtocol ?? (typeof location === "undefined" ? undefined : location.protocol);
    this.log = options.log ?? ((message) => console.warn(message));
    this.backoffMs = this.policy.initialBackoffMs;

    for (const type of ELEMENT_EVENTS) this.audio.addEventListener(type, this.onElementEvent);
    this.unbindVolume = bindMediaVolume(this.audio);
    this.session.setActions({
      play: () => void this.playNow(),
      pause: () => void this.pauseNow(),
      stop: () => void this.stopNow(),
    });
  }

  /** "stream" or "plain" while an attempt is made or paused; for tests and benchmarks. */
  get path(): "stream" | "plain" | undefined {
    return this.source.path;
  }

  /** The answer to one method call of the app. */
  handleMethodCall(method: string, args: unknown): Promise<unknown> {
    return dispatchPlayerCall(this, method, args);
  }

  listen(sink: EventSink): void {
    this.sink = sink;
  }

  cancel(): void {
    this.sink = undefined;
  }

  async initService({ appName, subTitle, streamURL }: InitServiceArgs): Promise<void> {
    // "playWhenReady" is ignored on purpose: the contract fixes it at "false", and starting sound
    // without a tap is what a browser refuses anyway.
    this.streamUrl = streamURL;
    this.session.setMetadata(appName, subTitle);
  }

  // The commands run to their end before their promise is made: "play" must reach the element
  // within the listener's tap.
  async play(): Promise<boolean> {
    return this.playNow();
  }

  async pause(): Promise<boolean> {
    return this.pauseNow();
  }

  async stop(): Promise<boolean> {
    return this.stopNow();
  }

  private playNow(): boolean {
    if (this.streamUrl === undefined) return false;
    if (this.state === "loading" || this.state === "playing") return true;
    this.playingUrl = playableStreamUrl(this.streamUrl, this.pageProtocol);
    this.windowStart = undefined;
    this.backoffMs = this.policy.initialBackoffMs;
    this.setState("loading");
    this.startAttempt();
    return true;
  }

  private pauseNow(): boolean {
    if (this.state !== "loading" && this.state !== "playing") return true;
    this.halt();
    this.audio.pause();
    this.setState("paused");
    return true;
  }

  private stopNow(): boolean {
    this.halt();
    this.source.release();
    this.setState("stopped", true);
    return true;
  }

  /** Unregisters the service and lets go of the element. */
  dispose(): void {
    this.halt();
    this.source.release();
    for (const type of ELEMENT_EVENTS) this.audio.removeEventListener(type, this.onElementEvent);
    this.unbindVolume();
    this.session.setActions({ play: null, pause: null, stop: null });
    this.sink = undefined;
  }

  /**
   * Cancels whatever is in progress: attempts, pending reconnections, their timers and the
   * connection.
   */
  private halt(): void {
    this.generation++;
    this.phase = "off";
    this.clearTimers();
    this.windowStart = undefined;
    this.source.abort();
  }

  private startAttempt(): void {
    const gen = ++this.generation;
    this.phase = "attempting";
    this.playingSince = undefined;
    this.paceFrom = undefined;
    // A fresh source every time: play after pause and every reconnection go back to the live
    // edge.
    this.source.load(this.playingUrl ?? "", {
      onBroken: (reason) => {
        if (gen === this.generation) this.broken(reason);
      },
      onFellBack: (reason) => {
        if (gen !== this.generation || this.phase !== "attempting") return;
        this.log(`Player: ${reason}; playing the address with the element itself`);
        this.startElement(gen);
      },
    });
    this.startElement(gen);
  }

  private startElement(gen: number): void {
    this.lastPosition = this.audio.currentTime;
    this.armWatchdog();
    let started: Promise<void> | undefined;
    try {
      started = this.audio.play();
    } catch (e) {
      this.onPlayRejected(gen, e);
      return;
    }
    started?.catch((e: unknown) => this.onPlayRejected(gen, e));
  }

  private onPlayRejected(gen: number, error: unknown): void {
    if (gen !== this.generation || this.phase !== "attempting") return;
    const name = error instanceof Error || error instanceof DOMException ? error.name : "";
    if (name === "AbortError") {
      // Our own load or pause superseded this play; whatever replaced it reports for itself.
      return;
    }
    // The element found no source it can play. An engine may say so here before its error
    // event and before the SourceBuffer's (WebKitGTK with "audio/aac"); taken as a break, the
    // reconnection would empty the element before either arrived, and try the same path again.
    if (
      name === "NotSupportedError" &&
      this.source.elementFailed(this.audio.error?.code ?? MEDIA_ERR_SRC_NOT_SUPPORTED)
    ) {
      return;
    }
    if (name === "NotAllowedError") {
      // The browser wants a gesture first; retrying would be refused the same way.
      this.log("Player: playback not allowed without a user gesture");
      this.halt();
      this.audio.pause();
      this.setState("paused");
      return;
    }
    this.broken(`play() failed: ${name || String(error)}`);
  }

  private handleElementEvent(type: string): void {
    if (this.phase !== "attempting") return;
    switch (type) {
      case "playing":
        this.source.playing();
        this.playingSince ??= Date.now();
        this.paceFrom = { at: Date.now(), position: this.audio.currentTime, checked: Date.now() };
        this.progressed();
        this.setState("playing");
        break;
      case "waiting":
        // Waiting for data is the network's doing, not the path's: pace counts from the next sound.
        this.paceFrom = undefined;
        if (this.state === "playing") this.setState("loading");
        break;
      case "timeupdate":
        if (this.audio.currentTime !== this.lastPosition) this.progressed();
        this.checkPace();
        break;
      case "pause":
        // The element stops itself before "ended"; that case is handled as a broken stream.
        // Anything else that pauses it while we want sound (the browser, the system, another
        // player taking the audio focus) is a pause by the listener's side.
        if (this.audio.paused && !this.audio.ended) {
          this.halt();
          this.setState("paused");
        }
        break;
      case "ended":
        this.broken("the live stream ended");
        break;
      case "error":
        // A stream the element cannot decode before it played goes over to the plain element.
        if (!this.source.elementFailed(this.audio.error?.code)) {
          this.broken("the stream failed to load or decode");
        }
        break;
    }
  }

  /**
   * An engine whose MediaSource playback runs slower than real time while it has audio at hand
   * (WebKitGTK under load) leaves the listener behind the air and the sound broken. Past
   * `fallBehindLimitS` that address plays through the plain element for the session.
   */
  private checkPace(): void {
    const from = this.paceFrom;
    if (!from || this.source.path !== "stream") return;
    const now = Date.now();
    // A page that was frozen (a locked phone, a suspended tab) did not fall behind on its own.
    if (now - from.checked > PACE_GAP_MS) {
      this.paceFrom = { at: now, position: this.audio.currentTime, checked: now };
      return;
    }
    from.checked = now;
    const behindS = (now - from.at) / 1000 - (this.audio.currentTime - from.position);
    if (behindS <= this.fallBehindLimitS) return;
    this.source.leaveStreaming();
    this.broken(`the streaming path fell ${behindS.toFixed(1)} s behind real time`);
  }

  private progressed(): void {
    this.lastPosition = this.audio.currentTime;
    this.armWatchdog();
  }

  private armWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    const gen = this.generation;
    // Until the attempt first plays, the start may take longer than a stall would.
    const timeoutMs = this.playingSince === undefined ? this.startTimeoutMs : this.stallTimeoutMs;
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (gen !== this.generation || this.phase !== "attempting") return;
      if (this.audio.currentTime !== this.lastPosition) this.progressed();
      else if (this.playingSince === undefined)
        this.broken(`no sound ${timeoutMs} ms after the start`);
      else this.broken(`no progress for ${timeoutMs} ms`);
    }, timeoutMs);
  }

  private broken(reason: string): void {
    if (this.phase !== "attempting") return;
    const gen = ++this.generation;
    this.phase = "waiting";
    this.clearTimers();
    this.source.release();
    const now = Date.now();
    const windowStart = breakWindowStart(this.windowStart, this.playingSince, now, this.policy);
    if (windowStart !== this.windowStart) this.backoffMs = this.policy.initialBackoffMs;
    this.windowStart = windowStart;
    const step = nextReconnect(windowStart, now, this.backoffMs, this.policy);
    if (step.action === "give_up") {
      this.log(`Player: ${reason}; giving up after ${step.elapsedMs} ms of reconnecting`);
      this.halt();
      this.setState("paused");
      return;
    }
    this.log(`Player: ${reason}; reconnecting in ${step.delayMs} ms`);
    this.backoffMs = step.nextBackoffMs;
    this.setState("loading");
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (gen === this.generation && this.phase === "waiting") this.startAttempt();
    }, step.delayMs);
  }

  private clearTimers(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.retryTimer = undefined;
    this.watchdog = undefined;
  }

  private setState(state: State, alwaysReport = false): void {
    this.state = state;
    this.session.setPlaybackState(state);
    if (state === "idle") return;
    const text: ServiceStatus = RadioStatusText[state];
    if (text === this.reported && !alwaysReport) return;
    this.reported = text;
    this.sink?.success(text);
  }
}

function createAudio(): PlayerMediaElement {
  const audio = new Audio();
  // Nothing is fetched before a play: initService must not open a connection.
  audio.preload = "none";
  return audio as unknown as PlayerMediaElement;
}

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
    onCancel: () => service.cancel(),
  });
  return service;
}
