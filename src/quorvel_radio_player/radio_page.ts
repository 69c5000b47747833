// A controller: the listen screen's playback logic without any view. It maps the player's status
// texts to three playback states, initialises the player once per process and refreshes the title.

import {
  type BroadcastStream,
  reportListenerError,
  type Subscription,
} from "../platform/broadcast";
import { RadioStatusText } from "../platform/player_protocol";
import { timings } from "../timings";
import { QuorvelRadioPlayer } from "./quorvel_radio_player";

/** The playback state the controls are built for. */
export enum _RadioStatus {
  playing = "playing",
  paused = "paused",
  loading = "loading",
}

/** Calls `onTick` every `periodMs`, `count` times at most, until cancelled. */
function periodicTicks(periodMs: number, count: number, onTick: () => void): Subscription {
  let ticks = 0;
  const timer = setInterval(() => {
    ticks++;
    if (ticks >= count) clearInterval(timer);
    onTick();
  }, periodMs);
  return { cancel: () => clearInterval(timer) };
}

/**
 * The part of the screen rebuilt from the player's status stream. It starts from the status
 * known when it was made, follows the stream while attached and keeps its latest value across
 * detach/attach; only a new view starts again from the initial text.
 */
export class StatusView<Body> {
  /** The latest text, or undefined after an event without a value or an error event. */
  private latest: string | undefined;
  private subscription: Subscription | undefined;

  constructor(
    private readonly page: RadioPage<Body>,
    private readonly stream: BroadcastStream<string | undefined>,
    initialText: string,
  ) {
    this.latest = initialText;
  }

  /** Subscribes; `onChange` runs once each event has become the latest value. */
  attach(onChange: () => void): void {
    this.detach();
    this.subscription = this.stream.listen(
      (text) => {
        this.latest = text;
        onChange();
      },
      {
        onError: () => {
          this.latest = undefined;
          onChange();
        },
      },
    );
  }

  detach(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /**
   * Builds the controls from the latest value. The status is worked out again at every build,
   * so while the latest text is the stopped text each build re-initialises the player.
   */
  build(): Body {
    const text = this.latest;
    return this.page.buildBody(text === undefined ? undefined : this.page._handleStatus(text));
  }
}

/** One build of the listen screen: the controls for the latest status, and the title then. */
export interface ScreenBuild<Body> {
  readonly body: Body;
  /** `RadioPage.currentSong` when the build ran. */
  readonly song: string | undefined;
}

/**
 * Playback controller of the listen screen: initialises the player once per process, maps its
 * status texts to playback states and keeps the song title fresh.
 *
 * A build of the screen is an event the controller runs, never a view's render: one when the
 * screen is shown, one on each status event, one on each rebuild asked for (`setState`, e.g.
 * after each title lookup). Each build runs `_handleStatus` once, so while the latest text is
 * the stopped text each of them sends one more "initService". Its result goes to the state's
 * store (`get`/`subscribe`), which views only read: a view may render as often as it likes.
 *
 * A host constructs its subclass (whose constructor sets the fields and, when the
 * re-initialisation flag is set, calls reInit() and clears the flag), then calls `show()` once
 * when the screen opens and `hide()` once when it is removed for good.
 */
export abstract class RadioPage<Body> {
  static readonly playing = _RadioStatus.playing;
  static readonly paused = _RadioStatus.paused;
  static readonly loading = _RadioStatus.loading;

  // Class-wide: they carry over from one listen screen state to the next.
  static _statusSaved: _RadioStatus | undefined;
  static _gettingSong: boolean | undefined;
  static _isInitiated: boolean | undefined;
  static _currentSong: string | undefined;

  /** The last title looked up, or undefined when there was none. */
  static get currentSong(): string | undefined {
    return RadioPage._currentSong;
  }

  abstract readonly appName: string;
  abstract readonly subTitle: string;
  abstract readonly streamURL: string;
  abstract readonly loadingText: string;
  abstract readonly player: QuorvelRadioPlayer;
  songSubscription: Subscription | undefined;

  /** One title lookup; completes with undefined for no title and never fails. */
  abstract getSong(): Promise<string | undefined>;
  /** The controls for a playback state, or for no status at all. */
  abstract buildBody(status: _RadioStatus | undefined): Body;

  private _view: StatusView<Body> | undefined;
  private _shown = false;
  private _built: ScreenBuild<Body> | undefined;
  private readonly _listeners = new Set<() => void>();

  /** The latest build; undefined until the screen is shown. */
  readonly get = (): ScreenBuild<Body> | undefined => this._built;

  /** Calls `listener` after each build; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Whether the screen state is in the screen: from `show()` to `hide()`. */
  get mounted(): boolean {
    return this._shown;
  }

  /**
   * The screen opens: `initState`, then one status view from `getStream` (the first read of the
   * status stream, so its subscription follows the first "initService"), attached at once so
   * that no status is missed, then the first build. Runs once per state.
   */
  show(): void {
    if (this._view) return;
    this.initState();
    const view = this.getStream();
    this._view = view;
    this._shown = true;
    view.attach(() => this._build());
    this._build();
  }

  /** The screen is removed for good: the view lets go of the stream, and `dispose`. */
  hide(): void {
    if (!this._shown) return;
    this._shown = false;
    this._view?.detach();
    this.dispose();
  }

  /** Asks for a rebuild of the screen; nothing happens once the state has left the screen. */
  setState(): void {
    if (this._shown) this._build();
  }

  private _build(): void {
    const view = this._view;
    if (!view || !this._shown) return;
    this._built = { body: view.build(), song: RadioPage._currentSong };
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Stops the player; its stopped status then brings the new initialisation. */
  reInit(): void {
    void this.player.stop();
  }

  initState(): void {
    RadioPage._statusSaved ??= _RadioStatus.paused;
    RadioPage._gettingSong ??= false;
    RadioPage._isInitiated ??= false;
    if (!RadioPage._isInitiated) void this._initStream();
    void this._getCurrentSong();
    this.songSubscription = periodicTicks(timings.songPeriodMs, timings.songTickLimit, () => {
      void this._getCurrentSong();
    });
  }

  /** A new view over the shared status stream, starting from the last known status. */
  getStream(): StatusView<Body> {
    const stream = this.player.isPlayingStream;
    return new StatusView(this, stream, QuorvelRadioPlayer.myStatus ?? RadioStatusText.paused);
  }

  dispose(): void {
    // A lookup in flight runs on: it stores its title and clears the guard.
    this.songSubscription?.cancel();
  }

  _handleStatus(text: string): _RadioStatus {
    let status: _RadioStatus;
    switch (text) {
      case RadioStatusText.playing:
        status = _RadioStatus.playing;
        break;
      case RadioStatusText.loading:
        status = _RadioStatus.loading;
        break;
      case RadioStatusText.stopped:
        void this._initStream();
        status = _RadioStatus.paused;
        break;
      case RadioStatusText.none:
        return RadioPage._statusSaved ?? _RadioStatus.paused;
      default:
        status = _RadioStatus.paused;
    }
    RadioPage._statusSaved = status;
    return status;
  }

  async _initStream(): Promise<void> {
    void this.player.init(this.appName, this.subTitle, this.streamURL);
    RadioPage._isInitiated = true;
  }

  async _getCurrentSong(): Promise<void> {
    // One lookup in the process at a time; a tick that finds one in flight is dropped.
    if (RadioPage._gettingSong) return;
    RadioPage._gettingSong = true;
    try {
      RadioPage._currentSong = await this.getSong();
      if (this.mounted) this.setState();
    } catch (error) {
      console.error("Song title lookup failed:", error);
    } finally {
      // Cleared whatever happened, so a broken lookup cannot stop the refresh for good.
      RadioPage._gettingSong = false;
    }
  }

  /** Forgets all class-wide state, as at process start. */
  static _resetForTests(): void {
    RadioPage._statusSaved = undefined;
    RadioPage._gettingSong = undefined;
    RadioPage._isInitiated = undefined;
    RadioPage._currentSong = undefined;
  }
}
