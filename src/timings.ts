// Every timing and threshold of the player and of the app's periodic work, in one typed record
// of defaults. Each entry says where it is used. A module reads its value from here unless its
// caller hands in its own (tests, the browser-test build's shorter reconnection window from
// settings.ts), so a change of policy is made in this one file.

export interface Timings {
  /**
   * platform/player/playback_watch.ts: no progress of the playback position for this long, once
   * sound has come out, is a broken stream.
   */
  readonly stallTimeoutMs: number;
  /**
   * platform/player/playback_watch.ts: how long an attempt may take from the tap (or the
   * reconnection) to its first sound. Longer than the stall timeout: a plain element right after
   * a server restart gets a small burst and waits for seconds of audio before it starts.
   */
  readonly startTimeoutMs: number;
  /**
   * platform/player/playback_watch.ts: how long the plain element may wait for data, once it
   * played, before that is a break: its connection is out of sight, and a reset one leaves it
   * waiting without an error.
   */
  readonly dryWaitMs: number;
  /**
   * platform/player/playback_watch.ts: seconds the streaming path's playhead may fall behind the
   * wall clock while it plays (waits for data excepted) before the address goes to the plain
   * element.
   */
  readonly fallBehindLimitS: number;
  /**
   * platform/player/playback_watch.ts: seconds the playhead may lie behind the air (the newest
   * buffered audio beyond the start's cushion, or the time a frozen page lost) before it goes to
   * the live edge.
   */
  readonly behindAirLimitS: number;
  /** platform/player/reconnector.ts: no sound for this long while reconnecting: give up. */
  readonly reconnectWindowMs: number;
  /**
   * platform/player/reconnector.ts: the wait before each attempt since the last sound (the last
   * one repeats); short, so that the network's return is heard within about a second.
   */
  readonly reconnectWaitsMs: readonly number[];
  /** platform/player/reconnector.ts: stream requests at most in any one second. */
  readonly streamRequestsPerSecond: number;
  /** platform/player/reconnector.ts: no sound for this long slows requests to `quietRequestGapMs`. */
  readonly quietAfterMs: number;
  readonly quietRequestGapMs: number;
  /** platform/player/source_buffer_feed.ts: seconds of audio kept behind the playhead. */
  readonly keepBehindS: number;
  /** platform/player/source_buffer_feed.ts: seconds past `keepBehindS` before a trim runs. */
  readonly trimSlackS: number;
  /**
   * platform/player/source_buffer_feed.ts: the streaming path's guard for bytes that decode to
   * nothing. Once this much audio (by the first frame's header) or this many bytes have been
   * appended and nothing is buffered, the stream cannot be decoded on this path.
   */
  readonly undecodableAfterS: number;
  readonly undecodableAfterBytes: number;
  /**
   * platform/player/element_source.ts: taps in a row whose stream could not be decoded on the
   * streaming path before that address plays through the plain element for the session.
   */
  readonly undecodableTapsBeforePlain: number;
  /** boot.ts (the app bundle) and widgets/screen_load.tsx (a screen's chunk): one more try after. */
  readonly loadRetryAfterMs: number;
  /**
   * pages/main_page_state.ts: how long a start may load before a tap on the play control stops
   * it; a tap sooner does nothing (most often the second tap of a double tap on play).
   */
  readonly loadingGraceMs: number;
  /**
   * start/after_first_frame.ts: the longest the app bundle and the first listen screen's
   * requests wait for the first frame to be drawn (a tap on the play control does not wait).
   */
  readonly firstFrameWaitMs: number;
  /** quorvel_radio_player/radio_page.ts: the period of the title lookup. */
  readonly songPeriodMs: number;
  /** quorvel_radio_player/radio_page.ts: the number of title lookup ticks of one listen screen. */
  readonly songTickLimit: number;
  /** pages/main_page.tsx, given to my_marquee_widget: the caption's forward move. */
  readonly marqueeForwardMs: number;
  /** pages/main_page.tsx, given to my_marquee_widget: the caption's return move. */
  readonly marqueeBackMs: number;
  /** pages/main_page.tsx, given to my_marquee_widget: each of the caption's two pauses. */
  readonly marqueePauseMs: number;
}

export const timings: Timings = {
  stallTimeoutMs: 8_000,
  startTimeoutMs: 15_000,
  dryWaitMs: 250,
  fallBehindLimitS: 3,
  behindAirLimitS: 5,
  reconnectWindowMs: 120_000,
  reconnectWaitsMs: [0, 250, 500, 1_000],
  streamRequestsPerSecond: 2,
  quietAfterMs: 60_000,
  quietRequestGapMs: 5_000,
  keepBehindS: 30,
  trimSlackS: 10,
  undecodableAfterS: 1,
  undecodableAfterBytes: 64 * 1024,
  undecodableTapsBeforePlain: 2,
  loadRetryAfterMs: 1_000,
  loadingGraceMs: 3_000,
  firstFrameWaitMs: 500,
  songPeriodMs: 15_000,
  songTickLimit: 10_000,
  marqueeForwardMs: 7_000,
  marqueeBackMs: 1_300,
  marqueePauseMs: 1_300,
};
