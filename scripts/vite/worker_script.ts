// A script of the app's own that the generated service worker loads with importScripts (the
// player's stream route, src/platform/player/element_stream_worker.ts). The worker is a classic
// script, so this is bundled apart from the app as one self-contained IIFE, and its name
// carries a hash of its content: the browser takes importScripts files from its HTTP cache when
// it checks the worker for an update, and a changed script must therefore change the worker.

import { createHash } from "node:crypto";
import { build, type Plugin, type Rollup } from "vite";

export interface WorkerScript {
  readonly fileName: string;
  readonly code: string;
}

/**
 * `name` (letters and dashes) names the file, `stream-route` as `stream-route-<hash>.js`;
 * `define` gives constants written into the script (as JSON).
 */
export async function bundleWorkerScript(
  entry: string,
  name: string,
  define: Record<string, unknown> = {},
): Promise<WorkerScript> {
  const result = await build({
    configFile: false,
    define: Object.fromEntries(Object.entries(define).map(([k, v]) => [k, JSON.stringify(v)])),
    publicDir: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      // The script exports nothing; an IIFE still needs a global name.
      lib: {
        entry,
        formats: ["iife"],
        name: name.replace(/-(.)/g, (_, c: string) => c.toUpperCase()),
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
  if (!chunk) throw new Error(`bundling ${entry} gave no script`);
  const hash = createHash("sha256").update(chunk.code).digest("hex").slice(0, 8);
  return { fileName: `${name}-${hash}.js`, code: chunk.code };
}

/** Puts the bundled script into the build's output, beside the worker that loads it. */
export function workerScriptPlugin(script: WorkerScript): Plugin {
  return {
    name: "radio-worker-script",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: script.fileName, source: script.code });
    },
  };
}
