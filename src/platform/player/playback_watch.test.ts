/*
 * Drives PlaybackWatch with a hand-moved clock and an element made of plain variables, and checks
 * the findings it reports. A test moves time, playhead and buffer end, usually through play(),
 * which then reports the position as timeupdate would. Timeouts run inside the clock's advance(),
 * while lag and pace are judged on reports. Findings collect in one list, and a seek finding moves
 * the playhead at once unless a test turns that off.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  PlaybackWatch,
  type WatchClock,
  type WatchFinding,
  type WatchTimings,
} from "./playback_watch";

/** A clock the test moves by hand; timers fire as it passes them. */
class TestClock implements WatchClock {
  time = 0;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private next = 0;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.next;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Looks up the earliest due timer afresh each round, as a callback may arm another one within
   * the same span. A timer due exactly at the end still fires.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // After a test sets `time` directly a timer can be overdue; it then fires at the current
      // time, since the clock must not run backwards.
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = end;
  }
}

const timings: WatchTimings = {
  stallTimeoutMs: 8_000,
  startTimeoutMs: 15_000,
  dryWaitMs: 1_000,
  fallBehindLimitS: 3,
  behindAirLimitS: 5,
};

let clock: TestClock;
let position: number;
let bufferedEnd: number | undefined;
let findings: WatchFinding[];
let watch: PlaybackWatch;
/** Whether the element goes where a finding says to seek. */
let seeksTake: boolean;

beforeEach(() => {
  clock = new TestClock();
  position = 0;
  bufferedEnd = undefined;
  findings = [];
  seeksTake = true;
  watch = new PlaybackWatch(
    { position: () => position, bufferedEnd: () => bufferedEnd },
    clock,
    timings,
    (f) => {
      findings.push(f);
      if (f.kind === "behind" && f.seekTo !== undefined && seeksTake) position = f.seekTo;
    },
  );
});

/** Plays for `ms` at `rate` seconds of audio per second, reporting every 250 ms. */
function play(ms: number, rate = 1): void {
  // The clock moves first, so a timer due in a step still sees the old playhead. The buffer grows
  // in real time whatever the rate, as a live stream does.
  for (let t = 0; t < ms; t += 250) {
    clock.advance(250);
    position += 0.25 * rate;
    if (bufferedEnd !== undefined) bufferedEnd += 0.25;
    watch.report();
  }
}

describe("the playback watch", () => {
  it.each([
    // what happens after the start -> finding
    ["no sound at all", () => clock.advance(20_000), [{ kind: "silent", ms: 15_000 }]],
    [
      "sound, then the playhead stops",
      () => {
        watch.playing();
        play(2_000);
        clock.advance(8_000);
      },
      [{ kind: "stalled", ms: 8_000 }],
    ],
    [
      "sound that keeps going",
      () => {
        watch.playing();
        play(60_000);
      },
      [],
    ],
    [
      "a wait where running dry is the break, past its moment",
      () => {
        watch.playing();
        play(1_000);
        watch.waiting(true);
        clock.advance(1_000);
      },
      [{ kind: "stalled", ms: 1_000 }],
    ],
    [
      "a wait where running dry is the break, ended by sound within its moment",
      () => {
        watch.playing();
        play(1_000);
        watch.waiting(true);
        clock.advance(500);
        // The first report, 750 ms into the wait, puts the stall timeout in place of the dry one.
        play(10_000);
      },
      [],
    ],
    [
      "a dry wait while data still comes in: the stall timeout holds, not the dry moment",
      () => {
        watch.playing();
        play(1_000);
        bufferedEnd = position;
        watch.waiting(true);
        clock.advance(500);
        bufferedEnd = position + 0.2;
        clock.advance(500);
        // The dry timer fired at 2,000 ms, saw the buffer grown from 1 to 1.2 s, and armed the
        // full 8,000 ms, which end at 10,000.
        clock.advance(7_000);
        expect(findings).toEqual([]);
        clock.advance(1_000);
      },
      [{ kind: "stalled", ms: 8_000 }],
    ],
    [
      "a wait for data that ends before the stall timeout",
      () => {
        watch.playing();
        play(1_000);
        watch.waiting();
        clock.advance(7_000);
        watch.playing();
        play(5_000);
      },
      [],
    ],
  ])("%s", (_, happen, want) => {
    watch.begin(true);
    happen();
    expect(findings).toEqual(want);
  });

  it.each([
    // rate, paced -> slow?
    ["a paced playhead that keeps real time", 1, true, false],
    ["a paced playhead at 90 %", 0.9, true, true],
    ["an unpaced one at 90 % (the plain element)", 0.9, false, false],
  ])("%s", (_, rate, paced, slow) => {
    watch.begin(paced);
    watch.playing();
    // At 90 % the playhead loses 0.1 s a second and passes the 3 s limit soon after 30 s.
    play(60_000, rate);
    expect(findings.some((f) => f.kind === "slow")).toBe(slow);
  });

  it("a wait for data does not count against the pace", () => {
    watch.begin(true);
    watch.playing();
    // Twelve waits of 1 s: were they counted, the fourth would already pass the 3 s limit.
    for (let i = 0; i < 12; i++) {
      play(4_000);
      watch.waiting();
      clock.advance(1_000);
      watch.playing();
    }
    expect(findings).toEqual([]);
  });

  describe("behind the air", () => {
    it("the burst's cushion ahead is normal; more than the limit beyond it seeks back to it", () => {
      bufferedEnd = 4;
      watch.begin(true);
      watch.playing();
      play(10_000);
      expect(findings).toEqual([]);
      // Six seconds more arrive at once (a network that caught up).
      bufferedEnd += 6;
      // This step puts the playhead at 10.25 s and the buffer end at 20.25: 10 ahead less the
      // cushion of 4 is 6, over the limit of 5, so the seek goes to 16.25.
      play(250);
      expect(findings).toEqual([
        { kind: "behind", behindS: expect.closeTo(6, 0), seekTo: bufferedEnd - 4 },
      ]);
    });

    it("a low bitrate's burst of many seconds is no lag, and none of it is skipped", () => {
      bufferedEnd = 16;
      watch.begin(true);
      watch.playing();
      play(60_000);
      expect(findings).toEqual([]);
    });

    it("a seek that did not take asks for a fresh connection", () => {
      seeksTake = false;
      bufferedEnd = 4;
      watch.begin(true);
      watch.playing();
      play(4_000);
      bufferedEnd += 20;
      play(250);
      // This report comes 250 ms after the seek, inside the 3 s a seek has to take, so the finding
      // carries no `seekTo`.
      play(250);
      expect(findings.map((f) => ("seekTo" in f ? "seek" : f.kind))).toEqual(["seek", "behind"]);
    });

    it.each([
      // what the buffer holds after a minute's freeze -> finding
      ["what came meanwhile: a seek", 60, "seek"],
      ["nothing new: a fresh connection", 0, "behind"],
    ])("a page frozen for a minute, holding %s", (_, arrivedS, want) => {
      bufferedEnd = 4;
      watch.begin(true);
      watch.playing();
      play(5_000);
      // Jumps without firing timers, as a frozen page does; the overdue stall timer then sees that
      // it is late and arms again instead of reporting.
      clock.time += 60_000;
      bufferedEnd += arrivedS;
      // The first report shows a gap of 60.25 s with 0.25 s played, a lag of 60 s. With the buffer
      // grown the seek is found at once; otherwise the freeze timer reports 1.5 s later, so the
      // time played here must outlast it.
      play(2_000);
      expect(findings.map((f) => ("seekTo" in f ? "seek" : f.kind))).toEqual([want]);
    });

    it("reports held up while the audio played on lost no time", () => {
      bufferedEnd = 4;
      watch.begin(true);
      watch.playing();
      play(5_000);
      for (let i = 0; i < 40; i++) {
        clock.advance(250);
        position += 0.25;
      }
      bufferedEnd += 10;
      // The gap is 10.25 s, but the playhead moved just as far, so the lag is zero.
      play(3_000);
      expect(findings).toEqual([]);
    });
  });

  it("reports nothing after stop, nor before the next begin", () => {
    watch.begin(true);
    watch.playing();
    watch.stop();
    // Without the stop, the stall timer would fire 8 s into this span.
    clock.advance(60_000);
    play(1_000, 0.5);
    expect(findings).toEqual([]);
  });
});
