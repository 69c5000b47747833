// Whether a module is the script Node was started with, and the one way a tooling script runs as
// a command: its failure printed and the exit code set, so that a bench or a deploy tool can also
// be imported without running.

import path from "node:path";
import { fileURLToPath } from "node:url";

/** True when `moduleUrl` (the caller's `import.meta.url`) is the script Node was started with. */
export function isEntry(moduleUrl: string): boolean {
  return (
    Boolean(process.argv[1]) && path.resolve(process.argv[1] ?? "") === fileURLToPath(moduleUrl)
  );
}

/**
 * Runs `main` when the module is the entry. A number it returns is the exit code; a failure is
 * printed (its message alone with `brief`, for errors meant for the user) and exits with 1.
 */
export function runEntry(
  moduleUrl: string,
  main: () => Promise<unknown> | unknown,
  options: { brief?: boolean } = {},
): void {
  if (!isEntry(moduleUrl)) return;
  Promise.resolve()
    .then(main)
    .then(
      (code) => {
        if (typeof code === "number") process.exit(code);
      },
      (e: unknown) => {
        console.error(options.brief && e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
}
