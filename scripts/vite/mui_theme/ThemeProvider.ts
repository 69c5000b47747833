// The toolkit's ThemeProvider for themes without CSS variables: what the toolkit's own does with
// such a theme (its theme handed on with `vars: null`, so that no upper theme's variables leak
// in), without the CSS-variables provider it would otherwise bring along.

import { createElement, type ReactNode, useMemo } from "react";
import THEME_ID from "../../../node_modules/@mui/material/esm/styles/identifier.js";
import ThemeProviderNoVars from "../../../node_modules/@mui/material/esm/styles/ThemeProviderNoVars.js";

export default function ThemeProvider({
  theme,
  ...props
}: {
  theme: object | ((outer: object) => object);
  children?: ReactNode;
}) {
  const noVarsTheme = useMemo(() => {
    if (typeof theme === "function") return theme;
    const muiTheme =
      (THEME_ID in theme ? (theme as Record<string, object>)[THEME_ID] : theme) ?? {};
    if ("colorSchemes" in muiTheme) {
      throw new Error(
        "This build's ThemeProvider takes no CSS-variables theme (scripts/vite/mui_theme.ts)",
      );
    }
    return "vars" in muiTheme ? theme : { ...theme, vars: null };
  }, [theme]);
  return createElement(ThemeProviderNoVars, { theme: noVarsTheme, ...props } as never);
}
