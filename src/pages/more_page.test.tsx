/*
 * Runs the More screen and the town chooser together over an in-memory router and in-memory
 * preferences. Each test starts from a reset town store that has finished loading, clicks rows by
 * their accessible names, and reads the resulting path from an output beside the routes. The
 * chooser tests also look at what a choice leaves behind: the current town, the flag for the
 * listen screen and the stored name.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { controlNames, townRowName as row } from "../control_names";
import { MainPageFlags } from "../obj/re_init_flag";
import { townBloc } from "../obj/town_stream";
import { memoryPreferences, resetProcessState, settleInAct as settle } from "../test_support";
import { ChooseTownScreen } from "./choose_town_screen";
import { MorePage } from "./more_page";

/**
 * The map behind the preferences of the running test, replaced before each one, so a test can see
 * what was really written.
 */
let stored: Map<string, string>;

function Where() {
  // An output element has the implicit role "status", which is how the tests find the path.
  return <output>{useLocation().pathname}</output>;
}

function renderAt(entries: string[]) {
  // The last entry is the open one and those before it are its history. With "/more" and
  // "/choose_town" the index is 1, so going back lands on "/more".
  render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <Routes>
        <Route path="/more" element={<MorePage />} />
        <Route path="/choose_town" element={<ChooseTownScreen />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

beforeEach(async () => {
  const prefs = memoryPreferences();
  stored = prefs.values;
  resetProcessState(async () => prefs.store);
  await townBloc().initFuture;
});

afterEach(cleanup);

describe("More screen", () => {
  it("shows the current town at once and follows the store's announcements", async () => {
    renderAt(["/more"]);
    expect(screen.getByRole("button", { name: row("Вірмоград") })).toBeTruthy();
    const second = townBloc().towns[1];
    if (!second) throw new Error("no second town");
    act(() => townBloc().changeTown(second));
    await settle();
    expect(screen.getByRole("button", { name: row("Стебнилів") })).toBeTruthy();
  });

  it.each([
    ["Контакти", "/contacts"],
    ["Ведучі", "/casters"],
    [row("Вірмоград"), "/choose_town"],
  ])("row %s pushes %s", (name, path) => {
    // The contacts and presenters paths fall to the catch-all route, which draws nothing; the path
    // still shows because Where sits outside the routes.
    renderAt(["/more"]);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(screen.getByRole("status").textContent).toBe(path);
  });
});

describe("town chooser", () => {
  it("lists the towns in order; a tap makes the town current, then pops to the row showing it", async () => {
    renderAt(["/more", "/choose_town"]);
    // Buttons without text are left out, so that the list compared holds the town rows.
    const rows = screen.getAllByRole("button").filter((b) => b.textContent !== "");
    expect(rows.map((b) => b.textContent)).toEqual(["Вірмоград", "Стебнилів"]);
    fireEvent.click(screen.getByRole("button", { name: "Стебнилів" }));
    await settle();
    expect(townBloc().town?.name).toBe("Стебнилів");
    // The listen screen's state reads this flag when it is next constructed, calls reInit and
    // clears it.
    expect(MainPageFlags.shouldBeReInitiated).toBe(true);
    expect(stored.get("town_name")).toBe("Стебнилів");
    expect(screen.getByRole("status").textContent).toBe("/more");
    expect(screen.getByRole("button", { name: row("Стебнилів") })).toBeTruthy();
  });

  it("back changes nothing", async () => {
    renderAt(["/more", "/choose_town"]);
    fireEvent.click(screen.getByRole("button", { name: controlNames.back }));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("/more");
    expect(townBloc().town?.name).toBe("Вірмоград");
    expect(MainPageFlags.shouldBeReInitiated).toBe(false);
    // Asks whether the key exists at all, so writing the unchanged town back would fail too.
    expect(stored.has("town_name")).toBe(false);
  });
});
