import { act, cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoutes } from "./main";
import { TownLoadingStatus } from "./obj/load_info";
import { _resetTownBlocForTests, type PreferenceStore, townBloc } from "./obj/town_stream";

vi.mock("./pages/main_page", () => ({ MainPage: () => <p>listen screen</p> }));

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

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

const emptyStore: PreferenceStore = { get: async () => undefined, set: async () => {} };

beforeEach(() => {
  _resetTownBlocForTests(async () => emptyStore);
});

afterEach(cleanup);

describe("start gate", () => {
  it("shows only the wave until the store has a result, then the listen screen in place", async () => {
    let open: (store: PreferenceStore) => void = () => {};
    _resetTownBlocForTests(() => new Promise((resolve) => (open = resolve)));
    const { container } = renderAt("/");
    await settle();
    expect(screen.getByRole("progressbar", { name: "Завантаження" })).toBeTruthy();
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
    renderAt("/");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("listen screen")).toBeTruthy();
  });

  it("lets the listener through when the start-up load fails, and logs nothing itself", async () => {
    const error = vi.spyOn(console, "error");
    const failed = Promise.reject(new Error("no store"));
    Object.defineProperty(townBloc(), "initFuture", { value: failed });
    renderAt("/");
    await settle();
    expect(screen.getByText("listen screen")).toBeTruthy();
    expect(error).not.toHaveBeenCalled();
  });
});

describe("route table", () => {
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
    expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(path);
  });
});
