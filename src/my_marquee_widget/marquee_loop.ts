// The motion of the scrolling strip, without React or the DOM: a scroll controller that animates
// the offset of one scroll box frame by frame and gives way to the user, and the endless
// pause / forward / pause / back loop that drives it.

export type Axis = "horizontal" | "vertical";
export type Easing = (t: number) => number;

export const linear: Easing = (t) => t;

/** A CSS-style cubic Bézier timing curve through (0,0) and (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  const solveT = (x: number): number => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x;
      if (Math.abs(err) < 1e-7) return t;
      const d = slopeX(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    // Newton stalled (flat ends of the curve): bisect, x is monotonic in t.
    let lo = 0;
    let hi = 1;
    t = x;
    while (hi - lo > 1e-7) {
      if (sampleX(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return t;
  };

  return (x) => (x <= 0 ? 0 : x >= 1 ? 1 : sampleY(solveT(x)));
}

/** Fast at first, slowing to a stop. */
export const easeOut: Easing = cubicBezier(0, 0, 0.58, 1);

/** What the controller needs of a scroll container (an HTMLElement has all of it). */
export interface ScrollBox {
  scrollLeft: number;
  scrollTop: number;
  readonly scrollWidth: number;
  readonly scrollHeight: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}

export interface FrameClock {
  now(): number;
  request(cb: (time: number) => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

// Browsers round scroll offsets to device pixels; anything further off was not our doing.
const TOLERANCE = 1;

interface Move {
  lastSet: number;
  frame: number | undefined;
  finish: () => void;
}

/**
 * Owns the offset of at most one scroll box. A move ends when its time is up, when its target is
 * where the box already is, or as soon as someone else moves the box (a drag, a fling, a wheel):
 * in every case its promise resolves, it never rejects.
 */
export class ScrollController {
  private box: ScrollBox | undefined;
  private move: Move | undefined;
  private disposed = false;

  constructor(
    private readonly axis: () => Axis,
    private readonly frames: FrameClock = browserFrames,
  ) {}

  attach(box: ScrollBox): void {
    if (!this.disposed) this.box = box;
  }

  detach(): void {
    this.stopMove();
    this.box = undefined;
  }

  dispose(): void {
    this.detach();
    this.disposed = true;
  }

  get hasClients(): boolean {
    return this.box !== undefined;
  }

  get offset(): number {
    const box = this.box;
    if (!box) return 0;
    return this.axis() === "horizontal" ? box.scrollLeft : box.scrollTop;
  }

  /** Content length minus view length along the axis; 0 when the content fits. */
  get maxOffset(): number {
    const box = this.box;
    if (!box) return 0;
    const max =
      this.axis() === "horizontal"
        ? box.scrollWidth - box.clientWidth
        : box.scrollHeight - box.clientHeight;
    return Math.max(0, max);
  }

  get isMoving(): boolean {
    return this.move !== undefined;
  }

  private setOffset(value: number): number {
    const box = this.box;
    if (!box) return value;
    if (this.axis() === "horizontal") box.scrollLeft = value;
    else box.scrollTop = value;
    return this.offset;
  }

  animateTo(to: number, durationMs: number, easing: Easing): Promise<void> {
    this.stopMove();
    if (!this.box) return Promise.resolve();
    const from = this.offset;
    if (Math.abs(to - from) < 0.5) return Promise.resolve();
    if (!(durationMs > 0)) {
      this.setOffset(to);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const move: Move = { lastSet: from, frame: undefined, finish: resolve };
      this.move = move;
      // Timed from the request, not the first frame, so the move lasts its duration and not a
      // frame longer. Frame stamps share performance.now()'s origin but may lie a little before it.
      const start = this.frames.now();
      const step = (time: number) => {
        move.frame = undefined;
        if (this.move !== move) return;
        if (Math.abs(this.offset - move.lastSet) > TOLERANCE) {
          this.stopMove();
          return;
        }
        const t = Math.min(1, Math.max(0, time - start) / durationMs);
        move.lastSet = this.setOffset(from + (to - from) * easing(t));
        if (t >= 1) this.stopMove();
        else move.frame = this.frames.request(step);
      };
      move.frame = this.frames.request(step);
    });
  }

  /** The user has taken the offset over: the move in progress ends where it is. */
  takeOver(): void {
    this.stopMove();
  }

  /** A scroll event from the box: a position other than the one we set means someone else. */
  noticeScroll(): void {
    const move = this.move;
    if (move && Math.abs(this.offset - move.lastSet) > TOLERANCE) this.stopMove();
  }

  private stopMove(): void {
    const move = this.move;
    if (!move) return;
    this.move = undefined;
    if (move.frame !== undefined) this.frames.cancel(move.frame);
    move.finish();
  }
}

export interface MarqueeTiming {
  readonly animationDuration: number;
  readonly backDuration: number;
  readonly pauseDuration: number;
}

export interface MarqueeHost {
  /** The strip's own scroll box is attached to the controller. */
  isAttached(): boolean;
  offset(): number;
  maxOffset(): number;
  /** Resolves when the move has ended, however it ended. */
  animate(to: number, durationMs: number, easing: Easing): Promise<void>;
  /** The timing as it is now; read afresh at every step. */
  timing(): MarqueeTiming;
  /** Checked before every forward move. */
  reducedMotion(): boolean;
  /** Resolves after ms, or at once when signal aborts. */
  wait?(ms: number, signal: AbortSignal): Promise<void>;
}

export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}

export function controllerHost(
  controller: ScrollController,
  timing: () => MarqueeTiming,
  reducedMotion: () => boolean,
): MarqueeHost {
  return {
    isAttached: () => controller.hasClients,
    offset: () => controller.offset,
    maxOffset: () => controller.maxOffset,
    animate: (to, ms, easing) => controller.animateTo(to, ms, easing),
    timing,
    reducedMotion,
  };
}

/**
 * Pause, glide to the far end at constant speed, pause, ease back to the start, for as long as
 * the strip is attached. Runs once per strip; stop() ends it at once, leaving no timer behind.
 */
export class MarqueeLoop {
  private readonly abort = new AbortController();
  private started = false;

  constructor(private readonly host: MarqueeHost) {}

  get stopped(): boolean {
    return this.abort.signal.aborted;
  }

  stop(): void {
    this.abort.abort();
  }

  /** Starts the loop; later calls do nothing. The promise settles when the loop has ended. */
  run(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.loop();
  }

  private attached(): boolean {
    return !this.stopped && this.host.isAttached();
  }

  // A stopped loop does not wait for a move to run out; whoever stopped it also detaches the
  // controller, which ends the move itself. The abort listener lives for one move only: the
  // loop runs for hours, and anything it left on the long-lived signal (or on a promise that
  // settles only at the stop) per move would pile up for as long as the strip is shown.
  private animate(to: number, ms: number, easing: Easing): Promise<void> {
    const signal = this.abort.signal;
    if (signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        signal.removeEventListener("abort", done);
        resolve();
      };
      signal.addEventListener("abort", done);
      this.host.animate(to, ms, easing).then(done, done);
    });
  }

  private wait(ms: number): Promise<void> {
    const signal = this.abort.signal;
    return this.host.wait ? this.host.wait(ms, signal) : delay(ms, signal);
  }

  private async loop(): Promise<void> {
    const host = this.host;
    while (this.attached()) {
      await this.wait(host.timing().pauseDuration);
      if (this.attached()) {
        // Read now, not at the start of the cycle: a caption that changed meanwhile moves by
        // its new length.
        const target = host.reducedMotion() ? host.offset() : host.maxOffset();
        await this.animate(target, host.timing().animationDuration, linear);
      }
      await this.wait(host.timing().pauseDuration);
      if (this.attached()) {
        await this.animate(0, host.timing().backDuration, easeOut);
      }
    }
  }
}
