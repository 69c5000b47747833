/*
 * Exercises lazyScreen and ScreenLoadBoundary together, from the first request for a chunk to the
 * reload of the page. Each test hands lazyScreen a mock loader, renders the result through
 * renderScreen, and moves fake time forward so that the pause before the automatic second request
 * passes without real waiting. The number of loader calls then tells whether a showing asked again
 * or used what had already come. Errors that the boundary rethrows land in Outer, where they can
 * be read as text.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, type ReactNode, Suspense } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controlNames } from "../control_names";
import { lazyScreen, ScreenLoadBoundary } from "./screen_load";

function Contacts() {
  return <h1>contacts</h1>;
}

/**
 * Throws a plain Error rather than a ScreenLoadError, so the boundary takes its rethrow branch.
 */
function Broken(): ReactNode {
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
 * The nesting matters: Outer must be outside the boundary to receive what it rethrows, and
 * Suspense shows nothing while a first load is pending.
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
 * A function, so that each request gets a rejection of its own, created only when the loader is
 * called and can handle it.
 */
const lost = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

// Fake timers must be in place before a render, since the retry pause is a setTimeout. React logs
// caught errors to console.error, which is silenced here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Unmounts while the fake clock is still in force, then restores the console and any replaced
// window.location, so that neither reaches the next test.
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
    // A copy, because shift() empties the array and the table row should stay as written.
    const outcomes = [...failures];
    // With [false], the first call shifts out false and rejects; the second shifts undefined from
    // the empty array and resolves, making two requests.
    const load = vi.fn(() =>
      outcomes.shift() === false ? lost() : Promise.resolve({ default: Contacts }),
    );
    renderScreen(lazyScreen(load));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole("heading", { name: "contacts" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(requests);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("never comes: after two requests the screen says so and offers to ask again, the app stands", async () => {
    const load = vi.fn(lost);
    renderScreen(lazyScreen(load));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("alert").textContent).toContain("Не вдалося завантажити цей екран");
    expect(screen.getByRole("button", { name: controlNames.tryAgain })).toBeTruthy();
    expect(screen.getByRole("button", { name: controlNames.back })).toBeTruthy();
    expect(screen.queryByText(/^outer/)).toBeNull();
  });

  it("the network comes back: the button loads the screen in place, the message stays until it has come", async () => {
    let back = false;
    // Replaced with the real resolver only when the third request runs, so the test decides when
    // that chunk arrives.
    let arrive: () => void = () => {};
    const load = vi.fn(() =>
      back
        ? new Promise<{ default: typeof Contacts }>((resolve) => {
            arrive = () => resolve({ default: Contacts });
          })
        : lost(),
    );
    const reload = vi.fn();
    // The boundary reads window.location when it reloads, so replacing the getter is enough to
    // catch the call.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload });
    renderScreen(lazyScreen(load));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(load).toHaveBeenCalledTimes(2);

    back = true;
    const again = screen.getByRole("button", { name: controlNames.tryAgain });
    fireEvent.click(again);
    // The second click falls while the transition is pending and the handler ignores it, hence
    // three requests, not four. aria-disabled alone would not stop a click.
    fireEvent.click(again);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(3);
    // Still the message, its button busy, while the chunk is on its way: no blank screen.
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(again.getAttribute("aria-disabled")).toBe("true");

    await act(async () => arrive());
    expect(screen.getByRole("heading", { name: "contacts" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  it("asked in place in vain: the message comes back, and the next press reloads the page", async () => {
    const load = vi.fn(lost);
    const reload = vi.fn();
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload });
    renderScreen(lazyScreen(load));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    fireEvent.click(screen.getByRole("button", { name: controlNames.tryAgain }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // Two requests for the first showing and two for the retry in place, as the fresh lazy also
    // has its own automatic second try.
    expect(load).toHaveBeenCalledTimes(4);
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toBeTruthy();
    const again = screen.getByRole("button", { name: controlNames.tryAgain });
    expect(again.getAttribute("aria-disabled")).toBe("false");

    // askedInPlace survived the second failure, so this press calls reload and the loader count
    // stays at four.
    fireEvent.click(again);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it("a failed chunk is not remembered: the next opening asks again; one that came is not asked for twice", async () => {
    let back = false;
    const load = vi.fn(() => (back ? Promise.resolve({ default: Contacts }) : lost()));
    // One component for all three showings: what is remembered or forgotten lives in lazyScreen's
    // closure, not in the mounted tree.
    const Page = lazyScreen(load);
    const first = renderScreen(Page);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole("alert")).toBeTruthy();
    first.unmount();

    back = true;
    const second = renderScreen(Page);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByRole("heading", { name: "contacts" })).toBeTruthy();
    second.unmount();

    // Shown at once in the first render, with no suspended frame.
    renderScreen(Page);
    // No time is advanced before this check, so it would fail if the screen suspended again.
    expect(screen.getByRole("heading", { name: "contacts" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("an error that is not a failed load goes on up unchanged", async () => {
    renderScreen(Broken);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("outer: broken screen")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
