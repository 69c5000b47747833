// The toolkit's createTheme for themes without CSS variables, which is every theme of this app:
// the toolkit's own takes the same path for them (createThemeNoVars), but its module brings the
// CSS-variables theme along. A theme that asks for CSS variables or colour schemes fails loudly
// here instead of losing them.

import createThemeNoVars, {
  type ThemeOptions,
} from "../../../node_modules/@mui/material/esm/styles/createThemeNoVars.js";

export default function createTheme(options: ThemeOptions = {}, ...args: object[]) {
  if ("cssVariables" in options || "colorSchemes" in options) {
    throw new Error(
      "This build's createTheme makes no CSS-variables theme (scripts/vite/mui_theme.ts)",
    );
  }
  return createThemeNoVars(options, ...args);
}
