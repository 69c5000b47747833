import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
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

export default defineConfig(({ mode }) => {
  const root = process.cwd();
  if (mode !== "e2e") {
    return {
      plugins: [react(), cspPlugin()],
      server: { port: 5173 },
      preview: { port: 4173 },
    };
  }
  return {
    plugins: [react(), cspPlugin()],
    server: { port: 5317, strictPort: true },
    preview: { port: 4317, strictPort: true },
    build: {
      outDir: "node_modules/.e2e-build",
      emptyOutDir: true,
      rollupOptions: {
        input: { main: path.join(root, "index.html"), ...harnessPages(root) },
      },
    },
  };
});
