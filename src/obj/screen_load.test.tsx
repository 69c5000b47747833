/*
 * Runs lazily loaded screens through the load boundary, with fake loaders in place of real chunks
 * and fake timers in place of the retry pause. An outer boundary stands where the rest of the app
 * would be, so a test can tell an error handled in place from one passed upwards.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode, Suspense } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyScreen, ScreenLoadBoundary } from "./screen_load";

function Contacts() {
  return <h1>contacts</h1>;
}

function Broken(): ReactNode {
  // Fails while rendering, after any loading is over, so the error is not a ScreenLoadError.
  throw new Error("broken screen");
}

/** Catches what the boundary lets through. */
class Outer extends Component<{ children: ReactNode }, { caught?: string }> {
  override state: { caught?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught ? <p>outer: {this.state.caught}</p> : this.props.children;
  }
}

/**
 * The boundary sits inside Suspense and Outer, so only what it throws again reaches Outer. The
 * router is there for the failure screen, whose frame has a back control.
 */
function renderScreen(Page: React.ComponentType) {
  return render(
    <MemoryRouter initialEntries={["/contacts"]}>
      <Outer>
        <Suspense fallback={null}>
          <ScreenLoadBoundary>
            <Page />
          </ScreenLoadBoundary>
        </Suspense>
      </Outer>
    </MemoryRouter>,
  );
}

/**
 * A function rather than one shared promise: each request gets its own rejection, created only
 * when something is there to handle it.
 */
const lost = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

beforeEach(() => {
  vi.useFakeTimers();
  // React reports errors caught by boundaries to the console, which would clutter the output of
  // tests that fail on purpose.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a screen in a chunk of its own", () => {
  it.each([
    ["comes at once", [] as boolean[], 1],
    ["fails once, then comes on the second request", [false], 2],
  ])("%s: the screen shows", async (_, failures, requests) => {
    // Copied because `shift` empties the array. With [false] the first request takes false and
    // fails, the second takes undefined and succeeds.
    const outcomes = [...failures];
    const load = vi.fn(() =>
      outcomes.shift() === false ? lost() : Promise.resolve({ default: Contacts }),
    );
    renderScreen(lazyScreen(load));
    // Exactly the retry pause: any longer pause would leave the second request unsent and fail the
    // second case.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole("heading", { name: "contacts" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(requests);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("never comes: after two requests the screen says so and offers a reload, the app stands", async () => {
    const load = vi.fn(lost);
    renderScreen(lazyScreen(load));
    // Far longer than the single pause of 1000 ms, so a third request would have time to show up
    // in the count.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("alert").textContent).toContain("Не вдалося завантажити цей екран");
    expect(screen.getByRole("button", { name: "Спробувати ще раз" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Назад" })).toBeTruthy();
    expect(screen.queryByText(/^outer/)).toBeNull();
  });

  it("an error that is not a failed load goes on up unchanged", async () => {
    renderScreen(Broken);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("outer: broken screen")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
