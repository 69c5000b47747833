// Watches one attempt's playback and says when it has gone wrong, through one callback. It
// reads the time from the clock it is given and the element through two getters, so that
// tests drive it with a fake clock (the manner of Shaka Player's StallDetector).
//
// - "silent": no sound `startTimeoutMs` after the attempt began. The start has the longer
//   allowance: a plain element right after a server restart gets a small burst and waits for
//   seconds of audio before it plays.
// - "stalled": once sound came out, no progress of the playhead for `stallTimeoutMs`, or for
//   `dryWaitMs` after a wait for data where the owner says running dry is the break, unless
//   the buffered audio grew meanwhile: data still coming in (a server just back, whose small
//   burst ran out) is an element catching up, and the stall timeout holds for it instead.
// - "slow": a paced attempt (the streaming path) whose playhead falls more than
//   `fallBehindLimitS` behind the wall clock while it plays; waits for data do not count, nor a
//   page that was frozen (no reports for a while).
// - "behind": the playhead lies more than `behindAirLimitS` behind the newest buffered audio
//   (beyond the cushion the server's burst gave at the start), or the page was frozen for longer
//   than that. With `seekTo` the buffer reaches the live edge and a seek is enough; without it
//   (the buffer does not hold it, or a seek did not take) only a fresh connection is.
// Nothing is reported after `stop()` or before the next `begin()`.

import type { Timings } from "../../timings";
import { type StreamEnd, streamEnd } from "./stream_end";

export interface WatchClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: WatchClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type WatchFinding =
  | { readonly kind: "silent" | "stalled"; readonly ms: number }
  | { readonly kind: "slow"; readonly behindS: number }
  | { readonly kind: "behind"; readonly behindS: number; readonly seekTo?: number };

export type WatchTimings = Pick<
  Timings,
  "stallTimeoutMs" | "startTimeoutMs" | "fallBehindLimitS" | "behindAirLimitS" | "dryWaitMs"
>;

export interface WatchedElement {
  position(): number;
  /** The end of the buffered audio the playhead is in, if any. */
  bufferedEnd(): number | undefined;
}

/** Longer between two position reports than an element ever waits while it plays. */
const REPORT_GAP_MS = 2_000;
/** How long the cushion ahead of the playhead is measured after the first sound. */
const CUSHION_MS = 3_000;
/** A seek that left the playhead behind within this long did not take. */
const SEEK_TAKES_MS = 3_000;
/** After a freeze, how long the arriving data has to reach the live edge. */
const AFTER_FREEZE_MS = 1_500;

export class PlaybackWatch {
  private active = false;
  private paced = false;
  private timer: unknown;
  private freezeTimer: unknown;
  private lastPosition = 0;
  private firstSoundAt: number | undefined;
  private pace: { at: number; position: number } | undefined;
  private lastReportAt: number | undefined;
  private lastReportPosition = 0;
  private cushionS = 0;
  private seekedAt: number | undefined;

  constructor(
    private readonly element: WatchedElement,
    private readonly clock: WatchClock,
    private readonly timings: WatchTimings,
    private readonly onFinding: (finding: WatchFinding) => void,
  ) {}

  /** An attempt begins on a new source; `paced`: hold it to real time. */
  begin(paced: boolean): void {
    this.stop();
    this.active = true;
    this.paced = paced;
    this.firstSoundAt = undefined;
    this.cushionS = 0;
    this.seekedAt = undefined;
    this.lastPosition = this.element.position();
    this.arm();
  }

  /** The same source goes on after a new connection or a path change: pace counts afresh. */
  setPaced(paced: boolean): void {
    this.paced = paced;
    this.pace = undefined;
  }

  /** The element plays. */
  playing(): void {
    if (!this.active) return;
    const now = this.clock.now();
    this.firstSoundAt ??= now;
    this.pace = { at: now, position: this.element.position() };
    this.lastReportAt = now;
    this.lastReportPosition = this.element.position();
    this.progressed();
  }

  /**
   * The element waits for data: the network's doing, so pace counts from the next sound.
   * `dryIsBreak`: no sound again within `dryWaitMs` is a stall.
   */
  waiting(dryIsBreak = false): void {
    this.pace = undefined;
    if (!dryIsBreak || !this.active) return;
    this.arm(this.timings.dryWaitMs, this.element.bufferedEnd() ?? 0);
  }

  /** A position report (timeupdate). True if the playhead moved since the last one. */
  report(): boolean {
    if (!this.active) return false;
    const now = this.clock.now();
    const position = this.element.position();
    const moved = position !== this.lastPosition;
    if (moved) this.progressed();
    const gapMs = this.lastReportAt === undefined ? 0 : now - this.lastReportAt;
    const advanceS = position - this.lastReportPosition;
    this.lastReportAt = now;
    this.lastReportPosition = position;
    if (this.firstSoundAt === undefined) return moved;
    if (gapMs > REPORT_GAP_MS) this.froze(gapMs / 1000 - advanceS);
    this.measureCushion(now, position);
    if (this.checkBehind(now, position)) return moved;
    this.checkPace(now, position, gapMs);
    return moved;
  }

  stop(): void {
    this.active = false;
    this.pace = undefined;
    this.lastReportAt = undefined;
    this.clock.clearTimeout(this.timer);
    this.clock.clearTimeout(this.freezeTimer);
    this.timer = undefined;
    this.freezeTimer = undefined;
  }

  private progressed(): void {
    this.lastPosition = this.element.position();
    this.arm();
  }

  /** `dryFrom`: the buffered end when a dry wait began; it must grow, or the wait is a stall. */
  private arm(limitMs?: number, dryFrom?: number): void {
    this.clock.clearTimeout(this.timer);
    const ms =
      limitMs ??
      (this.firstSoundAt === undefined
        ? Math.max(this.timings.startTimeoutMs, this.timings.stallTimeoutMs)
        : this.timings.stallTimeoutMs);
    const armedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (!this.active) return;
      // Late by more than a report's gap: the page was frozen, not the playhead; the first
      // report after the freeze says how far behind it is.
      const late = this.clock.now() - armedAt - ms > REPORT_GAP_MS;
      if (late || this.element.position() !== this.lastPosition) this.progressed();
      else if (dryFrom !== undefined && (this.element.bufferedEnd() ?? 0) > dryFrom) this.arm();
      else this.tell({ kind: this.firstSoundAt === undefined ? "silent" : "stalled", ms });
    }, ms);
  }

  /** What the server's burst puts ahead at the start is normal, not lag. */
  private measureCushion(now: number, position: number): void {
    if (this.firstSoundAt === undefined || now - this.firstSoundAt > CUSHION_MS) return;
    // However large: a low bitrate's burst holds many seconds, and all of them carry the
    // listener over a break.
    const ahead = (this.element.bufferedEnd() ?? position) - position;
    this.cushionS = Math.max(this.cushionS, ahead);
  }

  private checkBehind(now: number, position: number): boolean {
    const end = this.element.bufferedEnd();
    const behindS = (end ?? position) - position - this.cushionS;
    if (behindS <= this.timings.behindAirLimitS) return false;
    this.findBehind(now, behindS, end === undefined ? undefined : end - this.cushionS);
    return true;
  }

  private findBehind(now: number, behindS: number, seekTo: number | undefined): void {
    const seekFailed = this.seekedAt !== undefined && now - this.seekedAt < SEEK_TAKES_MS;
    this.pace = undefined;
    if (seekTo === undefined || seekFailed) {
      this.tell({ kind: "behind", behindS });
      return;
    }
    this.seekedAt = now;
    this.tell({ kind: "behind", behindS, seekTo });
  }

  /**
   * A page frozen for longer than the limit (a locked phone, a suspended tab) is that far behind
   * the air. What arrived meanwhile may reach the live edge (the check above then seeks);
   * if it does not within a moment, only a fresh connection does.
   */
  private froze(lagS: number): void {
    this.pace = undefined;
    // Reports that were only held up (a throttled page whose audio played on) lost no time.
    if (lagS <= this.timings.behindAirLimitS) return;
    this.clock.clearTimeout(this.freezeTimer);
    const frozeAt = this.clock.now();
    this.freezeTimer = this.clock.setTimeout(() => {
      this.freezeTimer = undefined;
      if (!this.active) return;
      if (this.seekedAt !== undefined && this.seekedAt >= frozeAt) return;
      this.findBehind(this.clock.now(), lagS, undefined);
    }, AFTER_FREEZE_MS);
  }

  /**
   * An engine whose MediaSource playback runs slower than real time while it has audio at
   * hand (WebKitGTK under load) leaves the listener behind the air and the sound broken.
   */
  private checkPace(now: number, position: number, gapMs: number): void {
    if (!this.paced) return;
    const from = this.pace;
    if (!from || gapMs > REPORT_GAP_MS) {
      this.pace = { at: now, position };
      return;
    }
    const behindS = (now - from.at) / 1000 - (position - from.position);
    if (behindS > this.timings.fallBehindLimitS) this.tell({ kind: "slow", behindS });
  }

  private tell(finding: WatchFinding): void {
    if (finding.kind !== "behind" || finding.seekTo === undefined) this.stop();
    this.onFinding(finding);
  }
}

/** The end a finding stands for (a "behind" with `seekTo` is no end: the seek mends it). */
export function endOfFinding(finding: WatchFinding): StreamEnd {
  switch (finding.kind) {
    case "behind":
      return streamEnd("behind", `${finding.behindS.toFixed(1)} s behind the air`);
    case "slow":
      return streamEnd(
        "slow",
        `the streaming path fell ${finding.behindS.toFixed(1)} s behind real time`,
      );
    case "silent":
      return streamEnd("silent", `no sound ${finding.ms} ms after the start`);
    case "stalled":
      return streamEnd("stalled", `no progress for ${finding.ms} ms`);
  }
}
