/*
 * Renders the real component in jsdom under fake timers and checks how its box scrolls over time.
 * strip() renders a caption and gives the box made-up widths that follow its text; at() then moves
 * the clock to an absolute time, so calls must go forward. The component starts its loop from an
 * animation frame, which is why expected times begin with FRAME. The tests cover the cycle,
 * changed props, user input, unmounting, reduced motion and keeping events inside the strip.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MarqueeWidget, type MarqueeWidgetProps } from "./marquee_widget";

// jsdom lays nothing out: the box is 200 wide and its content 10 per character.
const VIEW = 200;
/**
 * The interval at which the fake clock fires animation frames; the loop's first pause therefore
 * runs from 16 to 1316 ms.
 */
const FRAME = 16;
const listen: Omit<MarqueeWidgetProps, "child"> = {
  direction: "horizontal",
  animationDuration: 7000,
  backDuration: 1300,
  pauseDuration: 1300,
};
const LONG = "Океан Ельзи - Без бою (концертна версія, 2024)"; // 46 characters: max offset 260

function strip(caption: string, props: Partial<MarqueeWidgetProps> = {}) {
  const ui = (text: string, p: Partial<MarqueeWidgetProps>) => (
    <MarqueeWidget {...listen} {...p} child={<span>{text}</span>} />
  );
  const view = render(ui(caption, props));
  const box = view.container.querySelector<HTMLElement>("[data-marquee]") as HTMLElement;
  Object.defineProperty(box, "clientWidth", { get: () => VIEW });
  // Computed at each read, so a rerender with another caption changes the distance: 46 characters
  // give 460 - 200 = 260. The lower bound of VIEW makes a short caption's distance 0. Defining
  // this after render is early enough, since the loop first reads it when its opening pause is
  // over.
  Object.defineProperty(box, "scrollWidth", {
    get: () => Math.max(VIEW, (box.textContent ?? "").length * 10),
  });
  return {
    box,
    rerender: (text: string, p: Partial<MarqueeWidgetProps> = {}) => view.rerender(ui(text, p)),
    unmount: view.unmount,
  };
}

/** Advances the fake clock to ms after render. */
async function at(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms - Date.now()));
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // Unmounting comes first so that the component cancels its frame and timers on the same fake
  // clock that issued them.
  cleanup();
  vi.useRealTimers();
});

describe("MarqueeWidget", () => {
  it("rests at the start for the first frame plus one pause, then glides at constant speed", async () => {
    const { box } = strip(LONG);
    await at(FRAME + 1300 - 20);
    expect(box.scrollLeft).toBe(0);
    await at(FRAME + 1300 + 3500);
    expect(box.scrollLeft).toBeCloseTo(130, -1);
    await at(FRAME + 1300 + 7000 + 40);
    expect(box.scrollLeft).toBe(260);
  });

  it("a caption that fits draws no frames; grown long it moves at the loop's next forward step", async () => {
    const frames = vi.spyOn(window, "requestAnimationFrame");
    const { box, rerender } = strip("Ок");
    await at(FRAME + 3 * 2600);
    expect(frames).toHaveBeenCalledTimes(1); // the one that starts the loop
    rerender(LONG); // inside cycle 4's first pause, which ends at FRAME + 9100
    await at(FRAME + 9100 - 20);
    expect(box.scrollLeft).toBe(0);
    await at(FRAME + 9100 + 3500);
    expect(box.scrollLeft).toBeCloseTo(130, -1);
    expect(box.textContent).toBe(LONG);
  });

  it("durations changed by a rebuild take effect from the next step", async () => {
    const { box, rerender } = strip(LONG);
    await at(FRAME + 500);
    // The new props reach the running loop through a ref; the effect that created the loop is not
    // run again, so the cycle keeps its place.
    rerender(LONG, { animationDuration: 2000, pauseDuration: 500, backDuration: 400 });
    // the pause under way keeps its 1.3 s; the forward move takes the new 2 s
    await at(FRAME + 1300 - 20);
    expect(box.scrollLeft).toBe(0);
    await at(FRAME + 1300 + 2000 + 40);
    expect(box.scrollLeft).toBe(260);
    // Forward ends at 3316, the shorter pause at 3816 and the return at 4216; the extra 40 ms
    // absorb the two moves' late last frames.
    await at(FRAME + 3300 + 500 + 400 + 40);
    expect(box.scrollLeft).toBe(0);
  });

  // Touch and wheel stop the move whatever the offset. A scroll event does so only when the
  // position differs from the last one set, hence the write of 100 while the strip stands near
  // 130.
  it.each([
    ["touchstart", (b: HTMLElement) => fireEvent.touchStart(b)],
    ["wheel", (b: HTMLElement) => fireEvent.wheel(b)],
    [
      "scroll",
      (b: HTMLElement) => {
        b.scrollLeft = 100;
        fireEvent.scroll(b);
      },
    ],
  ])(
    "a %s during the forward move stops it there; after a pause it glides back",
    async (_, drag) => {
      const { box } = strip(LONG);
      const dragAt = FRAME + 1300 + 3500;
      await at(dragAt);
      drag(box);
      const held = box.scrollLeft;
      expect(held).toBeGreaterThan(90);
      await at(dragAt + 1300 - 20);
      expect(box.scrollLeft).toBe(held);
      await at(dragAt + 1300 + 1300 + 40);
      expect(box.scrollLeft).toBe(0);
    },
  );

  it.each([
    ["before the first frame", 5],
    ["in a pause", FRAME + 600],
    ["in a move", FRAME + 1300 + 2000],
  ])("unmounted %s: nothing moves and no timer or frame is left", async (_, when) => {
    const { box, unmount } = strip(LONG);
    await at(when);
    const offset = box.scrollLeft;
    unmount();
    // Checked without advancing the clock: the unmount cleanup must cancel the start frame, the
    // pause timer or the move's frame synchronously.
    expect(vi.getTimerCount()).toBe(0);
    await at(when + 30_000);
    expect(box.scrollLeft).toBe(offset);
  });

  it("with reduced motion the caption stays at its start, and whole", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query.includes("prefers-reduced-motion: reduce"),
    }));
    const { box } = strip(LONG);
    // Long enough for two full cycles of 10900 ms, so a forward move that wrongly ran would show.
    await at(FRAME + 2 * 10_900);
    expect(box.scrollLeft).toBe(0);
    expect(box.textContent).toBe(LONG);
    vi.unstubAllGlobals();
  });

  it("its scroll, wheel and touch-move events reach no handler around it", async () => {
    const seen: string[] = [];
    const note = (e: { type: string }) => seen.push(`react ${e.type}`);
    // Listens outside React as well, because a native event could pass the strip without any React
    // handler firing.
    const onDocument = (e: Event) => seen.push(`document ${e.type}`);
    for (const t of ["scroll", "wheel", "touchmove"]) document.addEventListener(t, onDocument);
    const { container } = render(
      <div onScroll={note} onWheel={note} onTouchMove={note}>
        <MarqueeWidget {...listen} child={<span data-testid="caption">{LONG}</span>} />
        <span data-testid="beside">beside</span>
      </div>,
    );
    const caption = container.querySelector("[data-testid=caption]") as HTMLElement;
    const beside = container.querySelector("[data-testid=beside]") as HTMLElement;
    const fire = (target: HTMLElement) => {
      // Made to bubble, which an element's native scroll event does not do, so that only the
      // strip's own listener can keep it from the document.
      target.dispatchEvent(new Event("scroll", { bubbles: true }));
      fireEvent.wheel(target);
      fireEvent.touchMove(target);
    };
    fire(caption);
    fire(caption.parentElement?.parentElement as HTMLElement); // the scroll box itself
    expect(seen).toEqual([]);
    // the same events from outside the strip do get through
    fire(beside);
    expect(seen).toEqual(expect.arrayContaining(["react wheel", "react touchmove"]));
    expect(seen).toContain("document touchmove");
    // These listeners sit on the document, beyond the reach of cleanup(), and would otherwise
    // carry over into later tests.
    for (const t of ["scroll", "wheel", "touchmove"]) document.removeEventListener(t, onDocument);
  });
});
