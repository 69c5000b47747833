/*
 * Draws the menu row with and without an action and checks what can be done with each form. Rows
 * are looked up by accessible role, so a row passes as a button only if assistive technology would
 * see one.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MenuTile } from "./menu_tile";

// `screen` searches the whole document, so a row left mounted would turn up in the next test's
// lookups.
afterEach(cleanup);

describe("MenuTile", () => {
  it("runs its action once per tap on the whole row", () => {
    const onTap = vi.fn();
    render(<MenuTile title="Контакти" icon={<span>i</span>} onTap={onTap} />);
    // The icon's "i" stays out of the accessible name because the tile hides its icon from
    // assistive technology; the exact name would not match otherwise.
    const row = screen.getByRole("button", { name: "Контакти" });
    fireEvent.click(row);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(row).toHaveProperty("tabIndex", 0);
  });

  it("without an action is inert: no button, not focusable, nothing to tap", () => {
    render(<MenuTile title="вул. Шевченка, 1" icon={<span>i</span>} />);
    expect(screen.queryByRole("button")).toBeNull();
    const row = screen.getByTestId("menu-tile");
    expect(row.tagName).toBe("DIV");
    expect(row.hasAttribute("tabindex")).toBe(false);
    fireEvent.click(row);
    // The ripple element belongs to MUI's ButtonBase, so its absence shows that the row is the
    // plain box.
    expect(row.querySelector(".MuiTouchRipple-root")).toBeNull();
  });

  it("keeps a long caption on one line", () => {
    render(<MenuTile title={"Дуже довгий підпис ".repeat(10)} icon={<span>i</span>} />);
    const caption = screen.getByText(/Дуже довгий/);
    expect(getComputedStyle(caption).whiteSpace).toBe("nowrap");
  });
});
