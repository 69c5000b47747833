// The scrolling strip: one piece of content in a scroll box of its own that glides to its far
// end and back, for as long as the strip is on screen. The motion lives in marquee_loop.ts;
// this component lays the box out, owns its controller and keeps its events to itself.

import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { type Axis, controllerHost, MarqueeLoop, ScrollController } from "./marquee_loop";

export interface MarqueeWidgetProps {
  child: ReactNode;
  direction: Axis;
  /** Forward move, start to far end, in ms. */
  animationDuration: number;
  /** Return move, far end to start, in ms. */
  backDuration: number;
  /** Each of the two pauses of a cycle, in ms. */
  pauseDuration: number;
}

/** Events that tell the box is being scrolled; nobody around the strip gets to see them. */
const CONTAINED_EVENTS = ["scroll", "scrollend", "wheel", "touchmove"] as const;

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

const boxStyle: Record<Axis, CSSProperties> = {
  // As wide as the caption up to the room there is; the parent places it.
  horizontal: {
    display: "inline-block",
    maxWidth: "100%",
    verticalAlign: "top",
    overflowX: "auto",
    overflowY: "hidden",
    overscrollBehaviorX: "contain",
    scrollbarWidth: "none",
  },
  vertical: {
    display: "block",
    maxHeight: "100%",
    overflowX: "hidden",
    overflowY: "auto",
    overscrollBehaviorY: "contain",
    scrollbarWidth: "none",
  },
};

const contentStyle: Record<Axis, CSSProperties> = {
  horizontal: { display: "inline-block", verticalAlign: "top", whiteSpace: "nowrap" },
  vertical: { display: "block" },
};

export function MarqueeWidget(props: MarqueeWidgetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const current = useRef(props);
  useLayoutEffect(() => {
    current.current = props;
  });

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const scrollController = new ScrollController(() => current.current.direction);
    scrollController.attach(box);

    const contain = (e: Event) => {
      e.stopPropagation();
      if (e.type === "scroll") scrollController.noticeScroll();
      else if (e.type === "wheel" || e.type === "touchmove") scrollController.takeOver();
    };
    // A finger on the strip holds it, as a touch on any scroll view does.
    const hold = (e: Event) => {
      if (e.type === "touchstart" || (e as PointerEvent).pointerType !== "mouse") {
        scrollController.takeOver();
      }
    };
    for (const type of CONTAINED_EVENTS) box.addEventListener(type, contain, { passive: true });
    box.addEventListener("touchstart", hold, { passive: true });
    box.addEventListener("pointerdown", hold, { passive: true });

    const loop = new MarqueeLoop(
      controllerHost(scrollController, () => current.current, prefersReducedMotion),
    );
    // After the first frame, once the box has its size.
    const frame = requestAnimationFrame(() => void loop.run());

    return () => {
      cancelAnimationFrame(frame);
      loop.stop();
      scrollController.dispose();
      for (const type of CONTAINED_EVENTS) box.removeEventListener(type, contain);
      box.removeEventListener("touchstart", hold);
      box.removeEventListener("pointerdown", hold);
    };
  }, []);

  const { direction, child } = props;
  return (
    <div ref={boxRef} style={boxStyle[direction]} data-marquee={direction}>
      <div style={contentStyle[direction]}>{child}</div>
    </div>
  );
}
