/*
 * Checks the busy indicators by what reaches the DOM: the progressbar role, the accessible name
 * and the custom properties that carry the parameters. The last test holds the React wave and the
 * static HTML wave to the same classes and properties, since both must look alike under one
 * stylesheet.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { controlNames } from "../control_names";
import { RingIndicator, WaveIndicator, waveMarkup } from "./busy";

// Each render is taken out of the page, because getByRole throws when it finds more than one
// match.
afterEach(cleanup);

const gate = { color: "#009BB2", count: 5, size: 50, cycleMs: 1200 };

/**
 * Iterating an inline style gives the names of the properties set on it, custom ones included.
 * Values come back as strings, hence "5" for a count of 5.
 */
function vars(el: Element): Record<string, string> {
  const style = (el as HTMLElement).style;
  const out: Record<string, string> = {};
  for (const name of Array.from(style)) out[name] = style.getPropertyValue(name);
  return out;
}

describe("busy indicators", () => {
  it("the wave: a labelled progress bar of `count` bars, each one step behind the one before", () => {
    render(<WaveIndicator {...gate} />);
    const wave = screen.getByRole("progressbar", { name: controlNames.busy });
    expect(vars(wave)).toEqual({
      "--busy-color": "#009BB2",
      "--busy-count": "5",
      "--busy-size": "50px",
      "--busy-cycle": "1200ms",
    });
    const bars = Array.from(wave.children);
    expect(bars.map((b) => vars(b)["--busy-i"])).toEqual(["0", "1", "2", "3", "4"]);
    // The bars hold no text, so the name can come only from the label.
    expect(wave.textContent).toBe("");
  });

  it("the ring: a labelled progress bar with its diameter, line and cycle", () => {
    render(<RingIndicator color="white" size={60} lineWidth={3} cycleMs={1200} />);
    const ring = screen.getByRole("progressbar", { name: controlNames.busy });
    expect(vars(ring)).toEqual({
      "--busy-color": "white",
      "--busy-size": "60px",
      "--busy-line": "3px",
      "--busy-cycle": "1200ms",
    });
  });

  it("the static markup draws the same wave as the component", () => {
    const { container } = render(<WaveIndicator {...gate} />);
    const fromReact = container.firstElementChild as Element;
    const host = document.createElement("div");
    // Parsing the string lets the browser's own reading of the style attribute be compared, not
    // its spelling or escaping.
    host.innerHTML = waveMarkup(gate);
    const fromHtml = host.firstElementChild as Element;
    // Pairs the two roots first, then the bars by position: six pairs for a count of 5.
    for (const [a, b] of [[fromReact, fromHtml] as const].concat(
      Array.from(fromReact.children, (c, i) => [c, fromHtml.children[i] as Element] as const),
    )) {
      expect(b.className).toBe(a.className);
      expect(vars(b)).toEqual(vars(a));
    }
    // The loop follows React's bars, so surplus bars in the HTML would go unnoticed without this
    // count.
    expect(fromHtml.children).toHaveLength(5);
    expect(fromHtml.getAttribute("role")).toBe("progressbar");
    expect(fromHtml.getAttribute("aria-label")).toBe(controlNames.busy);
  });
});
