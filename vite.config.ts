import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { criticalPath } from "./scripts/vite/critical_path.ts";
import { cspPlugin, streamOrigins } from "./scripts/vite/csp.ts";
import { emotionStylesInRender } from "./scripts/vite/emotion_insertion.ts";
import { firstFramePlugin } from "./scripts/vite/first_frame.ts";
import { muiThemeWithoutCssVars } from "./scripts/vite/mui_theme.ts";
import { picturesUnder } from "./scripts/vite/picture_route.ts";
import { precompressPlugin } from "./scripts/vite/precompress.ts";
import { preloadHelper } from "./scripts/vite/preload_helper.ts";
import {
  bundleWorkerScript,
  type WorkerScript,
  workerScriptPlugin,
} from "./scripts/vite/worker_script.ts";
import { brand } from "./src/brand.ts";
import { readSettings, type Settings } from "./src/settings.ts";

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

// The modules the page asks for before the app bundle (the browser-test build's entry, which
// stays a file; the production entry is written into the page, see scripts/vite/critical_path.ts)
// come after the first frame's pictures. Asked for at high priority instead, the entry brought
// the play control no sooner (0.79 s against 0.78 s, cold, in the open-to-sound bench of the
// same run).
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

// A connection to the stream host open before the tap, so that the tap's fetch (the streaming
// path) or the element's request does not wait for one. Both schemes: the towns stream over
// http and over https. The player fetches without credentials: `crossorigin` picks that pool.
function preconnectToStreams(settings: Settings): Plugin {
  return {
    name: "radio-preconnect-streams",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) =>
        context.path === "/index.html"
          ? ["http", "https"].map((scheme) => ({
              tag: "link",
              attrs: {
                rel: "preconnect",
                href: `${scheme}://${settings.streamHost}`,
                crossorigin: "",
              },
              injectTo: "head" as const,
            }))
          : [],
    },
  };
}

// The page's entry gets a file name of its own kind, so that the preload lists can leave it out
// by name: no other chunk is called "*.page-*". Entry chunks only; the lazy chunks keep theirs.
const entryFileNames = (chunk: { name: string }) =>
  chunk.name === "index" ? "assets/[name].page-[hash].js" : "assets/[name]-[hash].js";

/** Whether a chunk is the page's entry, which the page has always loaded already. */
const pageEntry = (file: string) => /\.page-[\w-]+\.js$/.test(file);

// The app's icons, made from the logo by scripts/make_assets.ts, at fixed names for the
// manifest and the home screens.
const ICONS = ["icon-192.png", "icon-512.png", "maskable-512.png", "apple-touch-icon.png"];

function appIcons(root: string): Plugin {
  return {
    name: "radio-app-icons",
    apply: "build",
    generateBundle() {
      for (const name of ICONS) {
        this.emitFile({
          type: "asset",
          fileName: `icons/${name}`,
          source: fs.readFileSync(path.join(root, "assets", "images", name)),
        });
      }
    },
  };
}

/**
 * Offline start: the manifest, and a service worker that precaches the app shell, the fonts,
 * the icon font and the local pictures, and keeps the information screens' network pictures
 * as they are seen. The status document and the streaming path's fetch match no route, so
 * they always go to the network; the plain element's stream request is answered by the
 * player's route (src/platform/player/element_stream_route.ts), which fetches it too. A new
 * version installs beside the old one and waits (no skipWaiting): it takes over when the app
 * is next launched with no window of the old one open, and until then every
 * file still comes from the old version's precache. clientsClaim only matters at the first
 * install, when there is no old version: the first visit's pictures are kept already.
 */
function offlineStart(settings: Settings, e2e: boolean, streamRoute: WorkerScript): Plugin[] {
  return VitePWA({
    registerType: "prompt",
    // Registered by the app once it has started (src/start/offline_start.ts), not by the page.
    injectRegister: false,
    manifest: {
      name: brand.name,
      short_name: brand.shortName,
      description: brand.description,
      lang: "uk",
      dir: "ltr",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: brand.themeColor,
      background_color: "#ffffff",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        {
          src: "/icons/maskable-512.png",
          sizes: "512x512",
          type: "image/png",
          purpose: "maskable",
        },
      ],
    },
    workbox: {
      // The plain element's stream route, ahead of the routes below (it answers no other request).
      importScripts: [streamRoute.fileName],
      // woff2 only: every browser that runs service workers takes woff2, the woff fallbacks of
      // the font CSS are never fetched by them.
      globPatterns: ["**/*.{js,css,html,woff2,png,jpg,gif,svg,webmanifest}"],
      globIgnores: e2e ? ["e2e/**", "harness/**"] : [],
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/e2e\//, /^\/harness\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: picturesUnder(settings.pictureBaseUrl),
          handler: "StaleWhileRevalidate",
          options: {
            cacheName: "station-pictures",
            // The pictures are cross-origin <img> loads: opaque responses, status 0.
            cacheableResponse: { statuses: [0, 200] },
            expiration: { maxEntries: 60, maxAgeSeconds: 30 * 24 * 3600 },
          },
        },
      ],
    },
  });
}

export default defineConfig(async ({ mode }) => {
  const root = process.cwd();
  // The same reader as the app's, over the same variables, so the policy and the picture route
  // name exactly the hosts that the built app reaches.
  const settings = readSettings(loadEnv(mode, root, "VITE_"));
  const e2e = mode === "e2e";
  const streamRoute = await bundleWorkerScript(
    path.join(root, "src/platform/player/element_stream_worker.ts"),
    "stream-route",
    // As the policy names them; the URL parser's form, which is what the worker compares.
    { __STREAM_ORIGINS__: streamOrigins(settings.streamHost).map((o) => new URL(o).origin) },
  );
  const plugins = [
    muiThemeWithoutCssVars(),
    emotionStylesInRender(),
    react(),
    firstFramePlugin(),
    preloadHelper(),
    preconnectToStreams(settings),
    scriptsAfterFirstFrame(),
    appIcons(root),
    ...offlineStart(settings, e2e, streamRoute),
    workerScriptPlugin(streamRoute),
    criticalPath({
      selfContainedEntry: !e2e,
      // What the first frame's play control does not wait for: the player service (made once
      // the control is on screen), the title lookup (sent once the first frame is drawn) and
      // the share (whose button comes with the app).
      later: [
        "src/platform/player/radio_player_service.ts",
        "src/quorvel_radio_player/now_playing.ts",
        "src/platform/share.ts",
      ],
    }),
    // Last of the page's changes: the policy hashes the inline script as it is served.
    cspPlugin(settings),
    precompressPlugin(),
  ];
  // A lazy chunk's preload list leaves out the page's entry: the page has it already (inline, or
  // as its own module script), and Firefox fires "error" on a modulepreload of a module that
  // is loaded already.
  const modulePreload = {
    resolveDependencies: (_file: string, deps: string[]) => deps.filter((d) => !pageEntry(d)),
    // Every browser the app runs in takes modulepreload (Firefox ESR and WebKit included).
    polyfill: false,
  };
  // One react-is: emotion's hoist-non-react-statics asks for React 16's, MUI for React 19's, and
  // the older one reads the same element types (ForwardRef, Memo, isMemo) from the newer.
  const resolve = { dedupe: ["react-is"] };
  if (!e2e) {
    return {
      plugins,
      resolve,
      server: { port: 5173 },
      preview: { port: 4173 },
      build: { modulePreload, rollupOptions: { output: { entryFileNames } } },
    };
  }
  return {
    plugins,
    resolve,
    server: { port: 5317, strictPort: true },
    preview: { port: 4317, strictPort: true },
    build: {
      modulePreload,
      outDir: "node_modules/.e2e-build",
      emptyOutDir: true,
      rollupOptions: {
        // "index", as the production build names the page's entry.
        input: { index: path.join(root, "index.html"), ...harnessPages(root) },
        output: { entryFileNames },
      },
    },
  };
});
