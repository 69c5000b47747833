// Starts the browser player service as the app does and drives it through the app's own client,
// recording every status text that reaches the app.

import { mediaVolume } from "../../src/platform/media_volume";
import { BrowserRadioPlayerService } from "../../src/platform/player/radio_player_service";
import { attachPlayerService } from "../../src/platform/player/start_player";
import { QuorvelRadioPlayer } from "../../src/quorvel_radio_player/quorvel_radio_player";

export interface PlayerHarness {
  /** Every status text received so far, in order. */
  texts: (string | undefined)[];
  init(streamURL: string): Promise<void>;
  play(): Promise<boolean>;
  pause(): Promise<boolean>;
  stop(): Promise<boolean>;
  element(): {
    src: string;
    currentSrc: string;
    currentTime: number;
    paused: boolean;
    volume: number;
  };
  setVolume(v: number): void;
  getVolume(): number;
  mediaSession(): { playbackState: string; title: string | undefined; artist: string | undefined };
  /** The path the service took for the last play: "stream", "plain", or undefined. */
  path(): string | undefined;
  /** Seconds of audio the element holds, and how far they reach behind its playhead. */
  buffered(): { total: number; behind: number };
}

declare global {
  interface Window {
    player: PlayerHarness;
  }
}

// ?window=<ms> shortens the reconnection window, so that a dead stream gives up quickly;
// ?keep=<s> the audio the streaming path keeps behind the playhead, so that trims come soon.
const query = new URLSearchParams(location.search);
const windowMs = Number(query.get("window"));
const keepS = Number(query.get("keep"));
const service = attachPlayerService(
  new BrowserRadioPlayerService({
    ...(windowMs > 0 ? { reconnectWindowMs: windowMs } : {}),
    ...(keepS > 0 ? { keepBehindS: keepS } : {}),
  }),
);
const client = new QuorvelRadioPlayer();
const texts: (string | undefined)[] = [];
client.isPlayingStream.listen((text) => texts.push(text));

window.player = {
  texts,
  init: (url) => client.init("Вірмоград ФМ", "Радіо рідного міста", url),
  play: () => client.play(),
  pause: () => client.pause(),
  stop: () => client.stop(),
  element() {
    const a = service.audio;
    return {
      src: a.src,
      currentSrc: a.currentSrc ?? "",
      currentTime: a.currentTime,
      paused: a.paused,
      volume: a.volume,
    };
  },
  path: () => service.path,
  buffered() {
    const a = service.audio as unknown as HTMLMediaElement;
    const r = a.buffered;
    let total = 0;
    for (let i = 0; i < r.length; i++) total += r.end(i) - r.start(i);
    return { total, behind: r.length ? a.currentTime - r.start(0) : 0 };
  },
  setVolume: (v) => mediaVolume.set(v),
  getVolume: () => mediaVolume.get(),
  mediaSession() {
    const s = navigator.mediaSession;
    return {
      playbackState: s.playbackState,
      title: s.metadata?.title,
      artist: s.metadata?.artist,
    };
  },
};

// A real tap, for browsers that want a gesture before sound.
document.getElementById("play")?.addEventListener("click", () => void client.play());
