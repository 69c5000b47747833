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
// - One text per change of state, never the same twice in a row (except the stop answer);
//   "loading" after sound only when the sound stops (the element waits for data, or a fresh
//   source replaces it).
// - Each command bumps a generation number, so a pause or stop wins over anything pending, and
//   anything late of an older attempt (promise rejections, stream reports, timers) does nothing.
// This file wires the parts to the commands and the element's events and decides nothing they
// decide: element_source.ts (which path plays), playback_watch.ts (stall, pace, start, behind
// the air), stream_end.ts (how a stream ended, what follows), reconnection.ts (when, or never).

import type { EventSink } from "../channels";
import { bindMediaVolume } from "../media_volume";
import {
  dispatchPlayerCall,
  type InitServiceArgs,
  type QuorvelRadioPlayerContract,
  RadioStatusText,
  type ServiceStatus,
} from "../player_protocol";
import { bufferedEndAt, ElementSource, type PlayerMediaElement } from "./element_source";
import { endOfFinding, PlaybackWatch, type WatchClock, type WatchFinding } from "./playback_watch";
import { PlayerMediaSession } from "./player_media_session";
import { type BrowserPlayerOptions, resolvePlayerOptions } from "./player_options";
import { Reconnection } from "./reconnection";
import { type RecoveryHost, recover } from "./recovery";
import { playableStreamUrl } from "./stream_address";
import { endOfElementError, endOfPlayRefusal, type StreamEnd, streamEnd } from "./stream_end";

export type { BrowserPlayerOptions } from "./player_options";

type State = "idle" | "loading" | "playing" | "paused" | "stopped";

/** "attempting": its events matter; "waiting": for a fresh attempt; "off": echoes of commands. */
type Phase = "off" | "attempting" | "waiting";

const ELEMENT_EVENTS = ["playing", "waiting", "timeupdate", "pause", "ended", "error"] as const;

export class BrowserRadioPlayerService implements QuorvelRadioPlayerContract {
  readonly audio: PlayerMediaElement;
  private readonly session: PlayerMediaSession;
  private readonly reconnection: Reconnection;
  private readonly clock: WatchClock;
  private readonly source: ElementSource;
  private readonly watch: PlaybackWatch;
  private readonly network: EventTarget | undefined;
  private readonly pageProtocol: string | undefined;
  private readonly log: (message: string) => void;

  private sink: EventSink | undefined;
  private reported: ServiceStatus | undefined;
  private state: State = "idle";
  private phase: Phase = "off";
  private generation = 0;
  /** The address that the next "play" plays, as the app gave it. */
  private streamUrl: string | undefined;
  /** The address of the playback in progress, which reconnections go back to. */
  private playingUrl = "";
  private heardSinceTap = false;
  private readonly unbindVolume: () => void;
  private readonly onElementEvent = (event: Event) => this.handleElementEvent(event.type);
  private readonly onOnline = () => this.reconnection.nudge();

  constructor(options: BrowserPlayerOptions = {}) {
    const o = resolvePlayerOptions(options);
    ({ audio: this.audio, clock: this.clock, log: this.log, network: this.network } = o);
    this.pageProtocol = o.pageProtocol;
    this.session = new PlayerMediaSession(o.mediaSession, o.artworkUrl);
    this.reconnection = new Reconnection(o.policy, o.clock);
    this.source = new ElementSource(o.audio, o.streaming, o.timings, o.log);
    this.watch = new PlaybackWatch(
      { position: () => o.audio.currentTime, bufferedEnd: () => bufferedEndAt(o.audio) },
      o.clock,
      o.timings,
      (finding) => this.onFinding(finding),
    );
    for (const type of ELEMENT_EVENTS) this.audio.addEventListener(type, this.onElementEvent);
    this.network?.addEventListener("online", this.onOnline);
    this.unbindVolume = bindMediaVolume(this.audio);
    this.session.setActions({
      play: () => void this.playNow(),
      pause: () => void this.pauseNow(),
      stop: () => void this.stopNow(),
    });
  }

  /** The path while an attempt is made or paused ("stream", "plain"); for tests and benches. */
  get path(): "stream" | "plain" | undefined {
    return this.source.path;
  }

  /** The answer to one method call of the app. */
  handleMethodCall(method: string, args: unknown): Promise<unknown> {
    return dispatchPlayerCall(this, method, args);
  }

  listen(sink: EventSink | undefined): void {
    this.sink = sink;
  }

  async initService({ appName, subTitle, streamURL }: InitServiceArgs): Promise<void> {
    // "playWhenReady" is ignored on purpose: the contract fixes it at "false", and starting sound
    // without a tap is what a browser refuses anyway.
    this.streamUrl = streamURL;
    this.session.setMetadata(appName, subTitle);
  }

  // Each command runs to its end before its promise: "play" must reach the element in the tap.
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
    this.reconnection.tapped();
    this.heardSinceTap = false;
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
    this.network?.removeEventListener("online", this.onOnline);
    this.unbindVolume();
    this.session.setActions({ play: null, pause: null, stop: null });
    this.sink = undefined;
  }

  /** Cancels what is in progress: attempts, pending reconnections, the watch, the connection. */
  private halt(): void {
    this.generation++;
    this.phase = "off";
    this.reconnection.cancel();
    this.watch.stop();
    this.source.abort();
  }

  /** A fresh source: play after pause and every fresh reconnection go back to the live edge. */
  private startAttempt(): void {
    const gen = ++this.generation;
    this.phase = "attempting";
    this.source.load(this.playingUrl, (end) => {
      if (gen === this.generation) this.ended(end);
    });
    this.watch.begin(this.source.path === "stream");
    this.startElement(gen);
  }

  private startElement(gen: number): void {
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
    const end = endOfPlayRefusal(error, this.audio.error?.code);
    if (end) this.ended(end);
  }

  private handleElementEvent(type: string): void {
    if (this.phase !== "attempting") return;
    switch (type) {
      case "playing":
        this.source.playing();
        this.watch.playing();
        this.heardSinceTap = true;
        this.noteSound();
        this.setState("playing");
        break;
      case "waiting":
        // A reset plain connection leaves the element waiting with no error: a break, soon.
        this.watch.waiting(this.source.path === "plain" && this.source.played);
        if (this.state === "playing") this.setState("loading");
        break;
      case "timeupdate":
        if (!this.watch.report()) break;
        // An element that found its own way back from a wait may not say "playing" again.
        if (this.state === "loading" && this.source.played) this.handleElementEvent("playing");
        else this.noteSound();
        break;
      case "pause":
        // The element pauses itself before "ended" (an end); anything else that pauses it (the
        // browser, the system, another player taking the audio focus) is the listener's side.
        if (this.audio.paused && !this.audio.ended) {
          this.halt();
          this.setState("paused");
        }
        break;
      case "ended":
        this.ended(streamEnd("ended", "the live stream ended"));
        break;
      case "error":
        this.ended(endOfElementError(this.audio.error?.code));
        break;
    }
  }

  private onFinding(finding: WatchFinding): void {
    if (this.phase !== "attempting") return;
    if (finding.kind === "behind" && finding.seekTo !== undefined) {
      this.log(`Player: ${finding.behindS.toFixed(1)} s behind the air; back to the live edge`);
      this.audio.currentTime = finding.seekTo;
    } else this.ended(endOfFinding(finding));
  }

  /** What follows an end: stream_end.ts decides, recovery.ts carries it out. */
  private ended(end: StreamEnd): void {
    if (this.phase === "attempting") recover(end, this.recoveryHost);
  }

  private readonly recoveryHost: RecoveryHost = {
    source: () => this.source,
    watch: () => this.watch,
    reconnection: () => this.reconnection,
    heardSinceTap: () => this.heardSinceTap,
    log: (message) => this.log(message),
    giveUp: () => this.giveUp(),
    soundStops: (waits) => {
      if (waits) this.phase = "waiting";
      if (waits || this.state === "playing") this.setState("loading");
    },
    newGeneration: () => ++this.generation,
    guard: (then) => {
      const gen = this.generation;
      return () => (gen === this.generation ? then() : undefined);
    },
    startAttempt: () => this.startAttempt(),
    startElement: () => this.startElement(this.generation),
  };

  /** Sound counts once it is the live stream's: a burst and then a stall is still given up. */
  private noteSound(): void {
    if (this.source.live) this.reconnection.heard();
  }

  private giveUp(): void {
    this.halt();
    this.audio.pause();
    this.setState("paused");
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
