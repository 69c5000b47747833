// Starts the browser player service as the app does and drives it through the app's own client,
// recording every status text that reaches the app. With ?late the service is made on demand,
// as the page's entry makes it, from code that comes only at `arrive()`: a tap before that is a
// tap before the page's later script.

import { mediaVolume } from "../../src/platform/media_volume";
import { BrowserRadioPlayerService } from "../../src/platform/player/radio_player_service";
import {
  attachPlayerService,
  startBrowserPlayerService,
} from "../../src/platform/player/start_player";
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
  /** With ?late: lets the service's code come. */
  arrive(): void;
  /** Plays asked of any media element by the time the last tap on #play had run. */
  askedInTap: number;
  /** How many media elements have been asked to play. */
  elementsAsked(): number;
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
const options = {
  ...(windowMs > 0 ? { reconnectWindowMs: windowMs } : {}),
  ...(keepS > 0 ? { keepBehindS: keepS } : {}),
};
let asked = 0;
const askedOf = new Set<HTMLMediaElement>();
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  asked++;
  askedOf.add(this);
  return play.call(this);
};
let arrive = () => {};
let made: BrowserRadioPlayerService | undefined;
if (query.has("late")) {
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  void startBrowserPlayerService(options, async () => {
    await arrived;
    return { BrowserRadioPlayerService };
  })
    .ready()
    .then((s) => {
      made = s;
    });
} else {
  made = attachPlayerService(new BrowserRadioPlayerService(options));
}
const service = (): BrowserRadioPlayerService => {
  if (!made) throw new Error("the player service has not been made yet");
  return made;
};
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
    const a = service().audio;
    return {
      src: a.src,
      currentSrc: a.currentSrc ?? "",
      currentTime: a.currentTime,
      paused: a.paused,
      volume: a.volume,
    };
  },
  path: () => service().path,
  buffered() {
    const a = service().audio as unknown as HTMLMediaElement;
    const r = a.buffered;
    let total = 0;
    for (let i = 0; i < r.length; i++) total += r.end(i) - r.start(i);
    return { total, behind: r.length ? a.currentTime - r.start(0) : 0 };
  },
  arrive: () => arrive(),
  askedInTap: 0,
  elementsAsked: () => askedOf.size,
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

// A real tap, for browsers that want a gesture before sound. The count is read after the tap's
// own microtasks, the ones that carry "play" to the service.
document.getElementById("play")?.addEventListener("click", () => {
  void client.play();
  queueMicrotask(() =>
    queueMicrotask(() => {
      window.player.askedInTap = asked;
    }),
  );
});
