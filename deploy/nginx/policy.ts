// The Content-Security-Policy that the web server sends as a response header: the build's own
// <meta> policy, made by the same function from the same settings and the hashes of the same
// page's inline scripts, with what only a header can carry: frame-ancestors 'none', so that no
// other site can frame the app. Both policies are enforced, so the header has to allow the
// page's inline entry too: it is made from the built page, and a new build needs the site's
// file made again (deploy/nginx/generate.ts).

import { loadEnv } from "vite";
import { contentSecurityPolicy, inlineScriptHashes } from "../../scripts/vite/csp.ts";
import { readSettings, type SettingsEnv } from "../../src/settings.ts";

/** The header policy for the settings under `env` and the built page `page` (its text). */
export function headerPolicy(env: SettingsEnv, page = ""): string {
  return `${contentSecurityPolicy(readSettings(env), inlineScriptHashes(page))}; frame-ancestors 'none'`;
}

/**
 * The header policy of a build of `mode` in `root`, read as the build reads its settings (the
 * mode's env files and VITE_* variables of the environment), with `extra` on top: the variables
 * that were handed to that one build; `page` is that build's index.html.
 */
export function headerPolicyOfBuild(
  mode: string,
  root: string,
  extra: Record<string, string> = {},
  page = "",
): string {
  return headerPolicy({ ...loadEnv(mode, root, "VITE_"), ...extra }, page);
}
