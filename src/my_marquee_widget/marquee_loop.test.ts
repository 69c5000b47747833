/*
 * Runs the marquee loop over a fake scroll box on a fake clock and checks the box's offset at
 * chosen moments. setup() wires box, controller and host together, starts the loop at time 0 and
 * returns at(), which moves the clock to an absolute time and reads the offset, so the times
 * within a test must rise. Two later groups exercise the controller and the Bézier easing on their
 * own. The last group replaces frames and pauses with hand-driven ones and counts pending promise
 * reactions and abort listeners over 1000 cycles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  controllerHost,
  cubicBezier,
  easeOut,
  MarqueeLoop,
  type MarqueeTiming,
  type ScrollBox,
  ScrollController,
} from "./marquee_loop";

// A box that clamps its offset the way a browser does.
class FakeBox implements ScrollBox {
  private left = 0;
  scrollTop = 0;
  scrollHeight = 20;
  clientHeight = 20;
  constructor(
    public scrollWidth: number,
    public clientWidth = 200,
  ) {}
  get scrollLeft() {
    return this.left;
  }
  set scrollLeft(v: number) {
    // With 500 of content in a 200 view, writing 400 stores 300; with 150 of content the upper
    // limit is 0, so the box cannot move.
    this.left = Math.min(Math.max(0, v), Math.max(0, this.scrollWidth - this.clientWidth));
  }
}

const PAUSE = 1300;
const FORWARD = 7000;
const BACK = 1300;

function setup(scrollWidth: number, reduced = false) {
  const box = new FakeBox(scrollWidth);
  const controller = new ScrollController(() => "horizontal");
  // Must come before run(): the loop checks for an attached box synchronously at its start and
  // would end at once without one.
  controller.attach(box);
  const timing: MarqueeTiming = {
    animationDuration: FORWARD,
    backDuration: BACK,
    pauseDuration: PAUSE,
  };
  // controllerHost supplies no wait, so the pauses go through delay() and its setTimeout, which
  // the fake clock drives.
  const loop = new MarqueeLoop(
    controllerHost(
      controller,
      () => timing,
      () => reduced,
    ),
  );
  let ended = false;
  void loop.run().then(() => {
    ended = true;
  });
  const at = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms - Date.now());
    return box.scrollLeft;
  };
  return { box, controller, loop, at, ended: () => ended };
}

beforeEach(() => {
  // Starting at 0 makes Date.now() the time since the test began, which at() relies on to turn
  // absolute times into steps.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MarqueeLoop over a long caption (max offset 300)", () => {
  it("rests for a pause, glides linearly to the end, rests, eases back, and repeats", async () => {
    const { at } = setup(500);
    expect(await at(PAUSE - 20)).toBe(0);
    // constant speed: a quarter and three quarters of the time cover those shares of the way
    expect(await at(PAUSE + FORWARD / 4)).toBeCloseTo(75, -1);
    // Precision -1 accepts a difference below 5. The strip covers 300 in 7000 ms, under 1 per 16
    // ms frame, so frame lag fits well inside that.
    expect(await at(PAUSE + (3 * FORWARD) / 4)).toBeCloseTo(225, -1);
    const atEnd = PAUSE + FORWARD;
    // The move ends at the first frame at or after its due time, up to 16 ms late, hence the
    // margin of 20.
    expect(await at(atEnd + 20)).toBe(300);
    expect(await at(atEnd + PAUSE - 20)).toBe(300);
    // ease-out: more than half the way back in the first half of the time
    const back = atEnd + PAUSE;
    // At half time the ease-out curve has covered about 0.68 of the way, leaving the offset near
    // 95; a linear return would still be at 150.
    expect(await at(back + BACK / 2)).toBeLessThan(120);
    expect(await at(back + BACK + 20)).toBe(0);
    const next = back + BACK;
    expect(await at(next + PAUSE - 20)).toBe(0);
    expect(await at(next + PAUSE + FORWARD / 2)).toBeCloseTo(150, -1);
  });

  // The three cases reach the controller by different routes: a direct takeOver(), a
  // noticeScroll() that compares positions, and no call at all, where the next frame step finds
  // the offset changed. The forward move stands near 150 by then, so a jump to 120 is far beyond
  // the tolerance of 1.
  it.each([
    ["a touch on the strip", (_: FakeBox, c: ScrollController) => c.takeOver()],
    [
      "a scroll event at a position the loop did not set",
      (b: FakeBox, c: ScrollController) => {
        b.scrollLeft = 120;
        c.noticeScroll();
      },
    ],
    [
      "the offset moved between two frames",
      (b: FakeBox) => {
        b.scrollLeft = 120;
      },
    ],
  ])("%s ends the forward move; after one pause it glides back", async (_, takeOver) => {
    const { box, controller, at } = setup(500);
    const dragAt = PAUSE + FORWARD / 2;
    await at(dragAt);
    takeOver(box, controller);
    const held = box.scrollLeft;
    expect(held).toBeGreaterThan(100);
    // (a move seen only at the next frame is noticed up to a frame late)
    expect(await at(dragAt + PAUSE - 20)).toBe(held);
    const midBack = await at(dragAt + PAUSE + BACK / 2);
    expect(midBack).toBeGreaterThan(0);
    expect(midBack).toBeLessThan(held);
    // The 40 ms cover two late frames: one to notice the moved offset, one to finish the return.
    expect(await at(dragAt + PAUSE + BACK + 40)).toBe(0);
    // and the cycle goes on as before
    expect(await at(dragAt + 2 * PAUSE + BACK + FORWARD / 2)).toBeCloseTo(150, -1);
  });

  // The four times are 500, 2300, 8800 and 10100 ms, one inside each step of a 10900 ms cycle.
  it.each([
    ["the first pause", 500],
    ["the forward move", PAUSE + 1000],
    ["the second pause", PAUSE + FORWARD + 500],
    ["the move back", 2 * PAUSE + FORWARD + 500],
  ])("stopped during %s: ends at once and leaves no timer or frame", async (_, when) => {
    const { box, controller, loop, at, ended } = setup(500);
    await at(when);
    const offset = box.scrollLeft;
    loop.stop();
    // stop() only frees the loop from waiting for the move; disposing the controller is what
    // cancels the requested frame.
    controller.dispose();
    // Advancing by 0 fires nothing later but lets promise callbacks run, so the end of run()
    // becomes visible.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(await at(when + 30_000)).toBe(offset);
  });

  it("detached without being stopped: starts no move and ends within two pauses", async () => {
    const { box, controller, at, ended } = setup(500);
    await at(PAUSE + 1000);
    const offset = box.scrollLeft;
    // Without an abort the loop learns of this only at its next check. The move resolves at 2300,
    // the second pause runs to 3600, the return is skipped and the while condition ends the loop.
    controller.detach();
    await at(PAUSE + 1000 + 2 * PAUSE);
    expect(ended()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(box.scrollLeft).toBe(offset);
  });
});

describe("MarqueeLoop over content that fits or must not glide", () => {
  it.each([
    ["content that fits", 150, false],
    ["reduced motion", 500, true],
  ])("%s: no frame is ever requested, only the two pauses run", async (_, width, reduced) => {
    const frames = vi.spyOn(globalThis, "requestAnimationFrame");
    const { box, at } = setup(width, reduced);
    // The checks fall at 1950, 4550 and 7150 ms, each in the middle of a second pause, because a
    // move to the current offset takes no time and a cycle lasts just 2600 ms.
    for (let cycle = 1; cycle <= 3; cycle++) {
      // one pending pause, nothing else
      await at(cycle * 2 * PAUSE - 650);
      expect(vi.getTimerCount()).toBe(1);
    }
    expect(frames).not.toHaveBeenCalled();
    expect(box.scrollLeft).toBe(0);
  });

  it("content that grows moves at the next forward step of the same loop (2.6 s cycles)", async () => {
    const { box, at } = setup(150);
    await at(3 * 2 * PAUSE + 200); // inside cycle 4's first pause
    // The target is read when the forward step begins, at 9100 ms, so growth during the pause
    // before it counts in that same cycle.
    box.scrollWidth = 500;
    const forward = 3 * 2 * PAUSE + PAUSE;
    expect(await at(forward - 20)).toBe(0);
    expect(await at(forward + FORWARD / 2)).toBeCloseTo(150, -1);
  });
});

describe("ScrollController", () => {
  it("a move to where the box already is ends at once, without frames", async () => {
    const frames = vi.spyOn(globalThis, "requestAnimationFrame");
    const controller = new ScrollController(() => "vertical");
    const box = new FakeBox(100);
    box.scrollHeight = 300;
    controller.attach(box);
    // 300 minus 20. The width of 100 would give 0 here, so the result also shows that the vertical
    // axis is used.
    expect(controller.maxOffset).toBe(280);
    let done = false;
    void controller.animateTo(0, 5000, easeOut).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(frames).not.toHaveBeenCalled();
  });
});

describe("cubicBezier", () => {
  it.each([
    [0, 0, 0.58, 1],
    [0.42, 0, 1, 1],
    [0.25, 0.1, 0.25, 1],
  ])("(%s, %s, %s, %s) maps each x of the curve to its y", (x1, y1, x2, y2) => {
    const ease = cubicBezier(x1, y1, x2, y2);
    // One coordinate of the curve at parameter t; the end points 0 and 1 are built in. For the
    // second row at t = 0.5, x is 0.6575 and y is 0.5, so ease(0.6575) must return 0.5.
    const point = (p1: number, p2: number, t: number) =>
      3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t ** 2 * p2 + t ** 3;
    for (let t = 0; t <= 1; t += 0.05) {
      expect(ease(point(x1, x2, t))).toBeCloseTo(point(y1, y2, t), 4);
    }
    // Exact equality holds at both ends because inputs at or beyond 0 and 1 bypass the numeric
    // solver.
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
  });
});

/**
 * Counts what stays registered on promises that have not settled: a `then` on a promise that is
 * still pending holds its reaction (and whatever the reaction reaches) until the promise
 * settles. `Promise.race` and `Promise.all` register through `then`; `await` on a native promise
 * does not, so the loop's own awaits are not counted.
 */
function watchPendingReactions() {
  const original = Promise.prototype.then;
  const reactions = new Map<Promise<unknown>, number>();
  const settled = new WeakSet<Promise<unknown>>();
  function counted(this: Promise<unknown>, ...args: Parameters<typeof original>) {
    if (!reactions.has(this)) {
      const mark = () => {
        settled.add(this);
      };
      // Registered through the native then, so this bookkeeping is not counted itself. Passing
      // mark for both outcomes treats a rejection as settled too.
      original.call(this, mark, mark);
    }
    reactions.set(this, (reactions.get(this) ?? 0) + 1);
    return original.apply(this, args);
  }
  const put = (then: typeof original) =>
    // biome-ignore lint/suspicious/noThenProperty: the native then, wrapped to count its calls
    Object.defineProperty(Promise.prototype, "then", {
      value: then,
      configurable: true,
      writable: true,
    });
  put(counted as typeof original);
  return {
    held: () => {
      let sum = 0;
      // Reactions on settled promises have been released, so only pending ones add to the sum.
      for (const [promise, count] of reactions) if (!settled.has(promise)) sum += count;
      return sum;
    },
    restore: () => {
      put(original);
    },
  };
}

/** Listeners on an AbortSignal now: added minus removed. */
function watchListeners(signal: AbortSignal): () => number {
  // Starts at 0 whatever is already registered, so only differences between two readings mean
  // anything.
  let live = 0;
  const add = signal.addEventListener.bind(signal);
  const remove = signal.removeEventListener.bind(signal);
  signal.addEventListener = (...args: Parameters<AbortSignal["addEventListener"]>) => {
    live++;
    add(...args);
  };
  signal.removeEventListener = (...args: Parameters<AbortSignal["removeEventListener"]>) => {
    live--;
    remove(...args);
  };
  return () => live;
}

describe("MarqueeLoop over hours", () => {
  it.each([
    ["a caption that fits", 150],
    ["a caption that scrolls", 500],
  ])("%s: the loop holds no more after 1000 cycles than after 10", async (_, width) => {
    const box = new FakeBox(width);
    // Every frame is a second later, so each move ends at its first frame.
    let clock = 0;
    let frameCount = 0;
    const frames = {
      now: () => clock,
      request: (cb: (time: number) => void) => {
        frameCount++;
        queueMicrotask(() => {
          // Ten seconds exceed the longest move of 7000 ms, so progress is 1 at the first frame.
          // The microtask delays the callback until request() has returned its id and the
          // controller has stored it.
          clock += 10_000;
          cb(clock);
        });
        return 1;
      },
      cancel: () => {},
    };
    const controller = new ScrollController(() => "horizontal", frames);
    controller.attach(box);
    const timing = { animationDuration: FORWARD, backDuration: BACK, pauseDuration: PAUSE };
    // Each pause is held until the test lets it go, so the test counts whole cycles.
    let signal: AbortSignal | undefined;
    let release = () => {};
    let reached = () => {};
    const loop = new MarqueeLoop({
      ...controllerHost(
        controller,
        () => timing,
        () => false,
      ),
      // The duration is ignored: the pause lasts until release() is called, and reached() reports
      // that the loop has arrived at it.
      wait: (_ms, s) => {
        signal = s;
        return new Promise<void>((resolve) => {
          release = resolve;
          reached();
        });
      },
    });
    const pending = watchPendingReactions();
    try {
      // Set before run(), which gets as far as the first pause synchronously and calls reached()
      // there.
      const started = new Promise<void>((r) => (reached = r));
      void loop.run();
      await started;
      if (!signal) throw new Error("the loop never waited");
      const listeners = watchListeners(signal);
      const cycles = async (n: number) => {
        // Two pauses make one cycle, so n cycles need 2 * n releases.
        for (let i = 0; i < 2 * n; i++) {
          const next = new Promise<void>((r) => (reached = r));
          release();
          await next;
        }
      };
      await cycles(10);
      // Taken at a first pause, as is the reading after 1000 cycles, so both compare the loop in
      // the same state.
      const heldAfter10 = pending.held();
      const listenersAfter10 = listeners();
      await cycles(990);
      expect(pending.held()).toBe(heldAfter10);
      expect(listeners()).toBe(listenersAfter10);
      // two frames a cycle where the caption moves (forward, back), none where it fits
      expect(frameCount).toBe(width > 200 ? 2 * 1000 : 0);
    } finally {
      // Runs even when an assertion fails, so the patched then does not reach other tests.
      pending.restore();
      loop.stop();
      controller.dispose();
      release();
    }
  });
});
