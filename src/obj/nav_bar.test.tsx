/*
 * Mounts the bottom bar in an in-memory router with a probe beside it that prints the router's
 * state. Each test starts on one of the two routes, taps an entry and reads from the probe whether
 * a navigation happened and of which kind.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { controlNames } from "../control_names";
import { NavBar } from "./nav_bar";

/**
 * The key is printed because each navigation gets a new one: even a navigation to the same path
 * would change the text. `output` has the implicit role "status", by which the tests find it.
 */
function Where() {
  const location = useLocation();
  const type = useNavigationType();
  return (
    <output>
      {location.pathname} {type} {location.key}
    </output>
  );
}

function renderAt(path: "/" | "/more") {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/" element={<NavBar currentIndex={0} />} />
        <Route path="/more" element={<NavBar currentIndex={1} />} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

afterEach(cleanup);

describe("NavBar", () => {
  it.each([
    ["/", controlNames.listen],
    ["/more", controlNames.more],
  ] as const)("on %s a tap on the selected entry %s navigates nowhere", (path, label) => {
    renderAt(path);
    const before = screen.getByRole("status").textContent;
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(screen.getByRole("status").textContent).toBe(before);
  });

  it.each([
    ["/", controlNames.more, "/more"],
    ["/more", controlNames.listen, "/"],
  ] as const)("on %s a tap on %s replaces the screen by %s", (path, label, target) => {
    renderAt(path);
    fireEvent.click(screen.getByRole("button", { name: label }));
    // The space after the path keeps "/" from matching "/more", and the key that follows is left
    // unchecked because it is random.
    expect(screen.getByRole("status").textContent).toMatch(new RegExp(`^${target} REPLACE `));
  });

  it("marks the selected entry", () => {
    renderAt("/more");
    expect(screen.getByRole("button", { name: controlNames.more }).className).toMatch(
      /Mui-selected/,
    );
    expect(screen.getByRole("button", { name: controlNames.listen }).className).not.toMatch(
      /Mui-selected/,
    );
  });
});
