// A day on the listen screen, in simulated time: the screen's state object with its radio
// controller and 15-second title refresh, and the scrolling strip's loop and scroll controller,
// run for 24 hours under a fake clock (timers and animation frames at 60 Hz), against a player
// service on the bridge and a status document that changes its title every few minutes. Prints
// one JSON line: the retained JS heap, after forced collections, at the end of each hour.
// Built and started by bench/day.ts (node --expose-gc); argv[2] is "fits" or "scrolls".

import {
  controllerHost,
  type FrameClock,
  MarqueeLoop,
  type ScrollBox,
  ScrollController,
} from "../src/my_marquee_widget/marquee_loop";
import { _resetTownBlocForTests, type PreferenceStore, townBloc } from "../src/obj/town_stream";
import { _MainPageState, captionFor, loadingText } from "../src/pages/main_page";
import { type EventSink, setMethodCallHandler, setStreamHandler } from "../src/platform/channels";
import {
  PLAYER_EVENT_CHANNEL,
  PLAYER_METHOD_CHANNEL,
  PlayerMethod,
  RadioStatusText,
} from "../src/platform/player_protocol";
import { RadioPage } from "../src/quorvel_radio_player/radio_page";

const HOUR = 3_600_000;
const FRAME = 1000 / 60;
const TITLE_EVERY = 4 * 60_000;
const STRIP_WIDTH = 358;
const CHAR_WIDTH = 8;

// ---- the fake clock: timers on a heap, run in time order, each followed by its promise work

interface Timer {
  id: number;
  at: number;
  seq: number;
  run: () => void;
  every?: number;
}

const realSetImmediate = globalThis.setImmediate;
let now = 0;
let seq = 0;
let nextId = 1;
const live = new Map<number, Timer>();
const heap: Timer[] = [];

const before = (a: Timer, b: Timer) => a.at < b.at || (a.at === b.at && a.seq < b.seq);
function push(t: Timer): void {
  heap.push(t);
  let i = heap.length - 1;
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (!before(heap[i] as Timer, heap[p] as Timer)) break;
    [heap[i], heap[p]] = [heap[p] as Timer, heap[i] as Timer];
    i = p;
  }
}
function pop(): Timer | undefined {
  const top = heap[0];
  const last = heap.pop();
  if (heap.length > 0 && last) {
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && before(heap[l] as Timer, heap[m] as Timer)) m = l;
      if (r < heap.length && before(heap[r] as Timer, heap[m] as Timer)) m = r;
      if (m === i) break;
      [heap[i], heap[m]] = [heap[m] as Timer, heap[i] as Timer];
      i = m;
    }
  }
  return top;
}

function schedule(run: () => void, ms: number, every?: number): number {
  const t: Timer = { id: nextId++, at: now + Math.max(0, ms || 0), seq: seq++, run, every };
  live.set(t.id, t);
  push(t);
  return t.id;
}
function cancel(id: unknown): void {
  if (typeof id === "number") live.delete(id);
}

Object.assign(globalThis, {
  setTimeout: (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    schedule(() => fn(...args), ms ?? 0),
  clearTimeout: cancel,
  setInterval: (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    schedule(() => fn(...args), ms ?? 0, Math.max(1, ms ?? 0)),
  clearInterval: cancel,
});

/** Lets every promise reaction queued so far run, and what they queue in turn. */
const drain = () => new Promise<void>((resolve) => realSetImmediate(resolve));

async function runUntil(end: number): Promise<void> {
  for (;;) {
    const top = heap[0];
    if (!top || top.at > end) break;
    pop();
    if (live.get(top.id) !== top) continue;
    now = top.at;
    if (top.every !== undefined) {
      top.at += top.every;
      top.seq = seq++;
      push(top);
    } else {
      live.delete(top.id);
    }
    top.run();
    await drain();
  }
  now = end;
}

let framesDrawn = 0;
const frames: FrameClock = {
  now: () => now,
  // The next 60 Hz vsync strictly after now (now may itself be one, give or take rounding).
  request: (cb) =>
    schedule(
      () => {
        framesDrawn++;
        cb(now);
      },
      (Math.floor(now / FRAME + 1e-6) + 1) * FRAME - now,
    ),
  cancel,
};

// ---- the outside parties: the preference store, the player service, the status document

const memoryStore: PreferenceStore = { get: async () => undefined, set: async () => {} };
_resetTownBlocForTests(async () => memoryStore);

let sink: EventSink | undefined;
setStreamHandler(PLAYER_EVENT_CHANNEL, {
  onListen: (_args, s) => {
    sink = s;
  },
  onCancel: () => {
    sink = undefined;
  },
});
setMethodCallHandler(PLAYER_METHOD_CHANNEL, (method) => {
  if (method === PlayerMethod.play) queueMicrotask(() => sink?.success(RadioStatusText.playing));
  return method === PlayerMethod.initService ? null : true;
});

const scrolls = process.argv[2] === "scrolls";
const titleAt = (t: number) => {
  const n = Math.floor(t / TITLE_EVERY);
  // under 70 characters, so the caption shows it; about 500 px against a 358 px strip
  return scrolls ? `Гурт №${n} — дуже довга назва пісні, що не вміщується в рядок` : `Пісня ${n}`;
};

globalThis.fetch = (async () => {
  const town = townBloc().town;
  const doc = { icestats: { source: [{ listenurl: town?.listenUrl, title: titleAt(now) }] } };
  // A real Response: the lookup reads its body as a stream, with a bound on its size.
  return new Response(JSON.stringify(doc), {
    headers: { "content-type": "application/json; charset=utf-8" },
  });
}) as typeof fetch;

// The strip's box: as wide as its caption up to the strip's width.
class CaptionBox implements ScrollBox {
  scrollTop = 0;
  scrollHeight = 20;
  clientHeight = 20;
  scrollWidth = 0;
  clientWidth = 0;
  private left = 0;
  show(caption: string): void {
    this.scrollWidth = caption.length * CHAR_WIDTH;
    this.clientWidth = Math.min(this.scrollWidth, STRIP_WIDTH);
    this.scrollLeft = this.left;
  }
  get scrollLeft() {
    return this.left;
  }
  set scrollLeft(v: number) {
    this.left = Math.min(Math.max(0, v), Math.max(0, this.scrollWidth - this.clientWidth));
  }
}

// ---- the listen screen, shown the way its React binding shows it

async function main(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with node --expose-gc");
  console.log = () => {};

  await townBloc().initFuture;
  const box = new CaptionBox();
  const state = new _MainPageState();
  let builds = 0;
  // What the React screen does with each build: it shows the controls and the caption.
  state.subscribe(() => {
    builds++;
    box.show(captionFor(state.get()?.song, loadingText));
  });
  state.show();

  const scroller = new ScrollController(() => "horizontal", frames);
  scroller.attach(box);
  const timing = { animationDuration: 7000, backDuration: 1300, pauseDuration: 1300 };
  const loop = new MarqueeLoop(
    controllerHost(
      scroller,
      () => timing,
      () => false,
    ),
  );
  schedule(() => void loop.run(), FRAME);
  const row = state.get()?.body;
  if (row) state.tapPlay(row);

  const heapAt: number[] = [];
  for (let hour = 1; hour <= 24; hour++) {
    await runUntil(hour * HOUR);
    gc();
    await drain();
    gc();
    heapAt.push(process.memoryUsage().heapUsed);
  }
  process.stdout.write(
    `${JSON.stringify({ scenario: scrolls ? "scrolls" : "fits", heapAt, builds, frames: framesDrawn, caption: captionFor(RadioPage.currentSong, loadingText), scrollWidth: box.scrollWidth })}\n`,
  );
  loop.stop();
  scroller.dispose();
  state.hide();
}

await main();
