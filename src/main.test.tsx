/*
 * Mounts the real route tree at a given address and checks the start gate, which screen each
 * address opens, and what going back does from it. The listen screen and the native back button
 * are mocked; the other screens and the router are real. A path printed next to the tree tells
 * each test where the router stands. The town store, the back button record and jsdom's history
 * outlive a single test, so hooks reset them or unmount what still holds them. Tests that don't
 * examine the gate mostly await the town load before rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { BrowserRouter, MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controlNames } from "./control_names";
import { AppRoutes } from "./main";
import { TownLoadingStatus } from "./obj/load_info";
import { _resetTownBlocForTests, type PreferenceStore, townBloc } from "./obj/town_stream";
import { resetProcessState, settleInAct as settle } from "./test_support";

vi.mock("./pages/main_page", async () => {
  const { NavBar } = await import("./obj/nav_bar");
  return {
    MainPage: () => (
      <>
        <p>listen screen</p>
        <NavBar currentIndex={0} />
      </>
    ),
  };
});

// The native shell's back button, pressed by the tests.
const backButton = vi.hoisted(() => ({
  handlers: new Set<() => void>(),
  leaveApp: { calls: 0 },
}));
vi.mock("./platform/back_button", () => ({
  onBackButton: (handler: () => void) => {
    // Handlers are kept in a set and removed by the returned function, so the set's size tells how
    // many subscriptions are live.
    backButton.handlers.add(handler);
    return () => backButton.handlers.delete(handler);
  },
  leaveApp: () => {
    backButton.leaveApp.calls++;
  },
}));

async function pressBackButton() {
  // Exactly one: a subscription left by an unmounted tree, or one added again on a re-render,
  // would make a single press act twice.
  expect(backButton.handlers.size).toBe(1);
  for (const handler of backButton.handlers) act(handler);
  await settle();
}

/**
 * An output element has the implicit role "status", which is how the tests read the current path.
 */
function Where() {
  return <output>{useLocation().pathname}</output>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
      <Where />
    </MemoryRouter>,
  );
}

/**
 * With nothing saved, the town load ends as noTown, a result like any other to the gate.
 */
const emptyStore: PreferenceStore = { get: async () => undefined, set: async () => {} };

beforeEach(() => {
  resetProcessState(async () => emptyStore);
  backButton.leaveApp.calls = 0;
});

afterEach(cleanup);

describe("start gate", () => {
  it("shows only the wave until the store has a result, then the listen screen in place", async () => {
    let open: (store: PreferenceStore) => void = () => {};
    // The store's promise stays pending until the test calls `open`. The real resolver replaces
    // the no-op only once the bloc asks for the store, so that must happen before `open` is
    // called.
    _resetTownBlocForTests(() => new Promise((resolve) => (open = resolve)));
    const { container } = renderAt("/");
    await settle();
    expect(screen.getByRole("progressbar", { name: controlNames.busy })).toBeTruthy();
    // The slash comes from Where, so the gate itself adds no text.
    expect(container.textContent).toBe("/");
    expect(screen.queryByRole("banner")).toBeNull();
    expect(screen.queryByRole("navigation")).toBeNull();

    open(emptyStore);
    await settle();
    expect(await townBloc().initFuture).toBe(TownLoadingStatus.noTown);
    expect(screen.getByText("listen screen")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("/");
  });

  it("a later gate over the settled result shows the listen screen in its first render", async () => {
    renderAt("/");
    await settle();
    cleanup();
    // No settle after this render: the gate must find the same promise already marked as arrived,
    // which waiting would hide.
    renderAt("/");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("listen screen")).toBeTruthy();
  });

  it("lets the listener through when the start-up load fails, and logs nothing itself", async () => {
    const error = vi.spyOn(console, "error");
    const failed = Promise.reject(new Error("no store"));
    // An own property shadows the bloc's promise. The gate attaches its rejection handlers while
    // rendering, in this same task, so the rejection never counts as unhandled.
    Object.defineProperty(townBloc(), "initFuture", { value: failed });
    renderAt("/");
    await settle();
    expect(screen.getByText("listen screen")).toBeTruthy();
    expect(error).not.toHaveBeenCalled();
  });
});

describe("route table", () => {
  // "/Choose_Town" misses because the routes are case-sensitive, "/more/extra" because "/more"
  // matches only the whole path.
  it.each(["/nowhere", "/more/extra", "/Choose_Town"])(
    "%s is replaced by the start gate",
    async (path) => {
      renderAt(path);
      await settle();
      expect(screen.getByRole("status").textContent).toBe("/");
    },
  );

  it.each([
    ["/programs", "Програми та подкасти"],
    ["/services", "Послуги"],
    ["/friends", "Наші друзі"],
    ["/contacts", "Контакти"],
    ["/casters", "Ведучі"],
    ["/choose_town", "Змінити місто"],
    ["/more", "Більше"],
  ])("%s opens its screen", async (path, title) => {
    await townBloc().initFuture;
    renderAt(path);
    // A lazy screen's first import is transformed on the spot, which a loaded machine stretches
    // past findBy's one second.
    expect(await screen.findByRole("heading", { name: title }, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(path);
  });
});

// A real browser history (jsdom's), as the app has it: the router numbers its entries there.
function renderInBrowser(path: string) {
  // The null state drops the index an earlier test's router left, so the new router numbers this
  // entry 0. It must be set before rendering, when the router reads the address.
  window.history.replaceState(null, "", path);
  return render(
    <BrowserRouter>
      <AppRoutes />
      <Where />
    </BrowserRouter>,
  );
}

describe("back", () => {
  afterEach(() => {
    window.history.replaceState(null, "", "/");
  });

  it("a screen the app pushed pops back to the screen it came from", async () => {
    await townBloc().initFuture;
    renderInBrowser("/more");
    // Entries pile up across the tests in this file, so lengths are compared with this start
    // value, not with a fixed number.
    const depth = window.history.length;
    fireEvent.click(await screen.findByRole("button", { name: "Контакти" }));
    await screen.findByRole("heading", { name: "Контакти" });
    // Contacts is now entry 1 above "/more" at 0. Popping returns to index 0; replacing would
    // leave 1 and pushing would give 2.
    expect(window.history.length).toBe(depth + 1);
    fireEvent.click(screen.getByRole("button", { name: controlNames.back }));
    expect(await screen.findByRole("heading", { name: "Більше" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("/more");
    // popped, so forward leads to the contacts again
    expect(window.history.state?.idx).toBe(0);
  });

  it.each([
    ["/casters", "Більше", "/more"],
    ["/friends", "listen screen", "/"],
  ])(
    "%s opened by its address: back replaces it with the screen below",
    async (path, shown, at) => {
      await townBloc().initFuture;
      renderInBrowser(path);
      const depth = window.history.length;
      fireEvent.click(await screen.findByRole("button", { name: controlNames.back }));
      await settle();
      // The title may also be the label of a bottom bar tab, and a single-match query throws on
      // several matches.
      expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
      expect(screen.getByRole("status").textContent).toBe(at);
      expect(window.history.length).toBe(depth);
    },
  );

  it.each([
    ["/contacts", ["/more"]],
    ["/more", []],
    ["/", []],
  ])(
    "a native shell's back button from %s goes down the app to a screen of the bottom bar, then leaves",
    async (path, steps) => {
      await townBloc().initFuture;
      renderInBrowser(path);
      await settle();
      for (const step of steps) {
        await pressBackButton();
        expect(screen.getByRole("status").textContent).toBe(step);
        expect(backButton.leaveApp.calls).toBe(0);
      }
      await pressBackButton();
      expect(backButton.leaveApp.calls).toBe(1);
      // From "/contacts" the first press leads to "/more" and the second leaves from there; with
      // no steps, the path is still the one opened.
      expect(screen.getByRole("status").textContent).toBe(steps.at(-1) ?? path);
    },
  );

  it("after switches between the two screens of the bottom bar, one press leaves", async () => {
    await townBloc().initFuture;
    renderInBrowser("/");
    // Had the tabs pushed entries, the press would pop to "/" and leaveApp would not be called.
    for (const tab of [controlNames.more, controlNames.listen, controlNames.more]) {
      fireEvent.click(await screen.findByRole("button", { name: tab }));
      await settle();
    }
    expect(screen.getByRole("status").textContent).toBe("/more");
    await pressBackButton();
    expect(backButton.leaveApp.calls).toBe(1);
    expect(screen.getByRole("status").textContent).toBe("/more");
  });

  it("a native shell's back button pops a pushed screen", async () => {
    await townBloc().initFuture;
    renderInBrowser("/more");
    // Matches the end of the town row's name, so the test doesn't depend on which town is current.
    fireEvent.click(await screen.findByRole("button", { name: /Змінити/ }));
    await screen.findByRole("heading", { name: "Змінити місто" });
    await pressBackButton();
    expect(await screen.findByRole("heading", { name: "Більше" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("/more");
    expect(window.history.state?.idx).toBe(0);
  });
});
