// The Content-Security-Policy that the web server sends as a response header: the build's own
// <meta> policy, made by the same function from the same settings, with what only a header can
// carry: frame-ancestors 'none', so that no other site can frame the app.

import { loadEnv } from "vite";
import { contentSecurityPolicy } from "../../scripts/vite/csp.ts";
import { readSettings, type SettingsEnv } from "../../src/settings.ts";

/** The header policy for the settings under `env`. */
export function headerPolicy(env: SettingsEnv): string {
  return `${contentSecurityPolicy(readSettings(env))}; frame-ancestors 'none'`;
}

/**
 * The header policy of a build of `mode` in `root`, read as the build reads its settings (the
 * mode's env files and VITE_* variables of the environment), with `extra` on top: the variables
 * that were handed to that one build.
 */
export function headerPolicyOfBuild(
  mode: string,
  root: string,
  extra: Record<string, string> = {},
): string {
  return headerPolicy({ ...loadEnv(mode, root, "VITE_"), ...extra });
}
