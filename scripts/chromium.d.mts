/**
 * Types the Chromium path lookup and its read-only launch flags.
 */
export function chromiumPath(): string;
export const chromiumArgs: readonly string[];
