// The listen screen's state object over the radio page controller, and the rules of its play
// control, with no view in them: the first frame of the page drives the first state before the
// toolkit has loaded (src/start/first_screen.ts), and the React screen (main_page.tsx) adopts it
// and makes a new one at each later opening. What both show is the state's latest build, through
// the one play control element (play_control.ts).

import { controlNames } from "../control_names";
import { MainPageFlags } from "../obj/re_init_flag";
import { type Town, townBloc } from "../obj/town_stream";
import type { ShareResult } from "../platform/share";
import { QuorvelRadioPlayer } from "../quorvel_radio_player/quorvel_radio_player";
import { _RadioStatus, RadioPage } from "../quorvel_radio_player/radio_page";
import { stationSiteUrl } from "../settings";
import { timings } from "../timings";
import type { ShareNoticeKind } from "../widgets/share_notice";

export const loadingText = "Завантаження...";
export const shareText = `${stationSiteUrl} - слухайте Радіо Лумар онлайн`;
const maxCaptionLength = 70;

/** The caption for a title: the title itself, or the loading text when there is none to show. */
export function captionFor(title: string | null | undefined, fallback: string): string {
  // Length in UTF-16 code units, so a title with emoji counts each of them twice.
  if (title === undefined || title === null || title.length > maxCaptionLength) return fallback;
  return title;
}

/** The controls row as one build made it. */
export interface ControlsRow {
  readonly status: _RadioStatus | undefined;
  /** `Date.now()` when the status became `loading`; undefined in any other status. */
  readonly loadingSince: number | undefined;
  /** What the screen says after the last share, until the listener closes it. */
  readonly shareNotice: ShareNoticeKind | undefined;
}

/**
 * How long a start may load before a tap stops it. A tap in the first moments of loading is
 * most often the second tap of a double tap on play; a loading that goes on (a stalled start,
 * a reconnection that can last minutes) is one the listener must be able to give up on.
 */
export const loadingGraceMs = timings.loadingGraceMs;

/** What the play control is and does, for the status its row was built for. */
export interface PlayControl {
  /** What a tap sends to the player, if anything. */
  readonly tap: "play" | "pause" | undefined;
  readonly icon: "play" | "pause";
  /** The busy ring over the button. */
  readonly ring: boolean;
  /** The accessible name. */
  readonly name: string;
  /** aria-busy. */
  readonly busy: boolean;
  /** aria-disabled: a tap does nothing now. */
  readonly unavailable: boolean;
}

/**
 * The play control for a status, `loadingForMs` after the status became `loading` (ignored in
 * any other status). The icon stays the play icon under the ring while loading.
 */
export function playControl(status: _RadioStatus | undefined, loadingForMs: number): PlayControl {
  if (status === _RadioStatus.playing) {
    return {
      tap: "pause",
      icon: "pause",
      ring: false,
      name: controlNames.pause,
      busy: false,
      unavailable: false,
    };
  }
  if (status === _RadioStatus.loading) {
    const stops = loadingForMs >= loadingGraceMs;
    return {
      tap: stops ? "pause" : undefined,
      icon: "play",
      ring: true,
      name: stops ? controlNames.stop : controlNames.play,
      busy: true,
      unavailable: !stops,
    };
  }
  return {
    tap: "play",
    icon: "play",
    ring: false,
    name: controlNames.play,
    busy: false,
    unavailable: false,
  };
}

/** Milliseconds a row with `loadingSince` has been loading at `now`; 0 outside loading. */
export function loadingFor(loadingSince: number | undefined, now: number): number {
  return loadingSince === undefined ? 0 : Math.max(0, now - loadingSince);
}

/**
 * Milliseconds from `now` until the play control of a row with `loadingSince` changes by itself
 * (loading passes the grace time); undefined when it will not.
 */
export function untilControlChanges(
  loadingSince: number | undefined,
  now: number,
): number | undefined {
  if (loadingSince === undefined) return undefined;
  const left = loadingGraceMs - loadingFor(loadingSince, now);
  return left > 0 ? left : undefined;
}

/** The state object of the listen screen: the radio controller plus the screen's own controls. */
export class _MainPageState extends RadioPage<ControlsRow> {
  readonly loadingText: string;
  readonly player: QuorvelRadioPlayer;
  readonly appName: string;
  readonly streamURL: string;
  readonly subTitle: string;
  /** What the screen says after the last share, until the listener closes it. */
  shareNotice: ShareNoticeKind | undefined;

  private _loadingSince: number | undefined;
  private _share: Promise<(text: string) => Promise<ShareResult>> | undefined;

  constructor() {
    super();
    const bloc = townBloc();
    // The gate lets the screen open only after the store has made a town current; the first
    // built-in town stands in should that ever not hold.
    const town: Town | undefined = bloc.town ?? bloc.towns[0];
    const streamUrl = town?.streamUrl ?? "";
    this.loadingText = loadingText;
    this.player = new QuorvelRadioPlayer();
    this.appName = "Вірмоград ФМ";
    this.streamURL = streamUrl;
    this.subTitle = "Радіо рідного міста";
    if (MainPageFlags.shouldBeReInitiated) {
      this.reInit();
      MainPageFlags.shouldBeReInitiated = false;
    }
  }

  getSong(): Promise<string | undefined> {
    // Asked for at the first lookup, which the first frame's state sends only once the frame is
    // drawn: the page carries the lookup after the play control's script.
    return import("../quorvel_radio_player/now_playing").then((m) => m.getSong());
  }

  buildBody(status: _RadioStatus | undefined): ControlsRow {
    // Loading is timed from the first build that found it, across the rebuilds in between.
    if (status === _RadioStatus.loading) this._loadingSince ??= Date.now();
    else this._loadingSince = undefined;
    return { status, loadingSince: this._loadingSince, shareNotice: this.shareNotice };
  }

  /** What a tap on the play button does, for the row it was built for, at the time of the tap. */
  tapPlay(row: ControlsRow): void {
    const { tap } = playControl(row.status, loadingFor(row.loadingSince, Date.now()));
    if (tap) this.ask(tap);
  }

  /** Sends what the play control asked for at a tap (see play_control.ts). */
  ask(request: "play" | "pause"): void {
    // Failed requests stay unhandled on purpose: they reach the log, and the controls keep
    // showing the last status the service reported.
    if (request === "pause") void this.player.pause();
    else void this.player.play();
  }

  /** Shares `shareText`; where there is no share sheet the screen then says what became of it. */
  async share(): Promise<void> {
    // Asked for at the first share: the page carries it after the play control's script, and by
    // the time the app's share button exists it is there, so that the sheet still opens within
    // the tap. One guarded share per state, however many taps come before it has arrived.
    this._share ??= import("../platform/share").then((m) =>
      m.oneShareAtATime((text) => m.shareOrCopy(text)),
    );
    const result = await (await this._share)(shareText);
    if (result !== "copied" && result !== "manual") return;
    this.shareNotice = result;
    this.setState();
  }

  closeShareNotice(): void {
    this.shareNotice = undefined;
    this.setState();
  }
}
