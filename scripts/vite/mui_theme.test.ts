/*
 * Checks which imports the plugin redirects, then the replacement createTheme against the
 * toolkit's own. A redirect needs both the right specifier and an importer inside the toolkit's
 * styles folder, so the table varies one at a time.
 */
import { createTheme as toolkitCreateTheme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { muiThemeWithoutCssVars } from "./mui_theme";
import createTheme from "./mui_theme/createTheme";

/**
 * The hook can be called bare, without a plugin context, because it never uses `this`.
 */
const resolve = (source: string, importer: string) =>
  (muiThemeWithoutCssVars().resolveId as (s: string, i: string) => string | null)(source, importer);
const STYLES = "/repo/node_modules/@mui/material/esm/styles/";

describe("the toolkit's theme modules without CSS variables", () => {
  it.each([
    [
      "the styles folder's createTheme",
      "./createTheme.js",
      `${STYLES}index.js`,
      /createTheme\.ts$/,
    ],
    [
      "the styles folder's ThemeProvider",
      "./ThemeProvider.js",
      `${STYLES}index.js`,
      /ThemeProvider\.ts$/,
    ],
    [
      "a createTheme of another folder",
      "./createTheme.js",
      "/repo/node_modules/@mui/system/esm/index.js",
      null,
    ],
    ["another module of the styles folder", "./createPalette.js", `${STYLES}createTheme.js`, null],
  ])("take the place of %s only", (_, source, importer, taken) => {
    const id = resolve(source, importer);
    if (taken === null) expect(id).toBeNull();
    else expect(id).toMatch(taken);
  });

  it("make a plain theme as the toolkit's own createTheme does", () => {
    const made = createTheme({ palette: { primary: { main: "#00bcd4" } } });
    const own = toolkitCreateTheme({ palette: { primary: { main: "#00bcd4" } } });
    // JSON leaves functions out, so this compares the theme's data and its key order, not its
    // helper functions.
    expect(JSON.stringify(made)).toBe(JSON.stringify(own));
  });

  it("refuse a theme with CSS variables or colour schemes rather than drop them", () => {
    // The key's presence alone is refused, whatever its value; `as never` gets the options past
    // the type check.
    expect(() => createTheme({ cssVariables: true } as never)).toThrow(/CSS-variables/);
    expect(() => createTheme({ colorSchemes: { dark: true } } as never)).toThrow(/CSS-variables/);
  });
});
