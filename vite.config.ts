import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { cspPlugin } from "./scripts/vite/csp";

// `--mode e2e` builds for the browser tests: every e2e/harness/*.html page becomes an extra entry
// (served at /e2e/harness/<name>.html beside the app). It goes to its own folder outside dist/,
// because a production build empties dist/ and would pull the pages from under a running test.
function harnessPages(root: string): Record<string, string> {
  const dir = path.join(root, "e2e", "harness");
  if (!fs.existsSync(dir)) return {};
  const pages: Record<string, string> = {};
  for (const f of fs.readdirSync(dir)) {
    if (f.endsWith(".html")) pages[`harness/${f.slice(0, -5)}`] = path.join(dir, f);
  }
  return pages;
}

// The preference store's web half is loaded by a dynamic import inside @capacitor/preferences.
// Left to itself it becomes a chunk of its own that the start gate waits for, one more round
// trip before the listen screen; in one chunk with the package's entry (which the app imports
// at start) the import is answered at once.
function manualChunks(id: string): string | undefined {
  if (id.includes("/node_modules/@capacitor/preferences/")) return "preferences";
  return undefined;
}

// The first frame of index.html needs only the stylesheet and its two pictures; the small entry
// script (which loads the app bundle after that frame, see src/boot.ts) comes after them.
function scriptsAfterFirstFrame(): Plugin {
  return {
    name: "radio-scripts-after-first-frame",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html
          .replace(
            /<script type="module"(?![^>]*fetchpriority)/g,
            '<script type="module" fetchpriority="low"',
          )
          .replace(
            /<link rel="modulepreload"(?![^>]*fetchpriority)/g,
            '<link rel="modulepreload" fetchpriority="low"',
          ),
    },
  };
}

export default defineConfig(({ mode }) => {
  const root = process.cwd();
  if (mode !== "e2e") {
    return {
      plugins: [react(), cspPlugin(), scriptsAfterFirstFrame()],
      server: { port: 5173 },
      preview: { port: 4173 },
      build: { rollupOptions: { output: { manualChunks } } },
    };
  }
  return {
    plugins: [react(), cspPlugin(), scriptsAfterFirstFrame()],
    server: { port: 5317, strictPort: true },
    preview: { port: 4317, strictPort: true },
    build: {
      outDir: "node_modules/.e2e-build",
      emptyOutDir: true,
      rollupOptions: {
        input: { main: path.join(root, "index.html"), ...harnessPages(root) },
        output: { manualChunks },
      },
    },
  };
});
