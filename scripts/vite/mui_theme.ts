// The toolkit's theme modules without its CSS-variables theme. The app's theme has no CSS
// variables and no colour schemes, and for such a theme the toolkit's createTheme and
// ThemeProvider take their plain paths; but their modules import the CSS-variables theme and
// provider as well (about 22 KB, 7 KB gzip, on the way to the listen screen). This plugin has the
// toolkit's own styles folder take the two modules from mui_theme/ instead, which keep the plain
// paths and refuse the others loudly.

import path from "node:path";
import type { Plugin } from "vite";

const STYLES = `${path.sep}@mui${path.sep}material${path.sep}esm${path.sep}styles${path.sep}`;
const REPLACED: Record<string, string> = {
  "./createTheme.js": "createTheme.ts",
  "./ThemeProvider.js": "ThemeProvider.ts",
};

export function muiThemeWithoutCssVars(): Plugin {
  return {
    name: "radio-mui-theme-without-css-vars",
    enforce: "pre",
    resolveId(source, importer) {
      const shim = REPLACED[source];
      if (!shim || !importer?.includes(STYLES)) return null;
      return path.join(import.meta.dirname, "mui_theme", shim);
    },
  };
}
