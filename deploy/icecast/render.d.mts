// Types of deploy/icecast/render.mjs for the TypeScript tests.

export const DEFAULTS: Readonly<Record<string, string>>;
export function mountsXml(mounts?: readonly { mount: string; name: string }[]): string;
/**
 * Throws when a placeholder has no value or an empty one, or when a value's name is in neither the
 * template nor DEFAULTS.
 */
export function renderTemplate(template: string, values: Record<string, string | number>): string;
export function renderConfig(
  kind: "master" | "relay",
  values: Record<string, string | number>,
): string;
