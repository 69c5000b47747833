// Fills the first frame of index.html from the values the app itself uses, so the page that
// shows before any script has run cannot drift from the app that replaces it:
//
// - %BRAND_NAME%, %BRAND_SHORT_NAME%, %BRAND_DESCRIPTION%, %BRAND_THEME_COLOR%: the brand
//   (src/brand.ts), escaped for HTML text and attributes;
// - <!-- start-wave -->: the start gate's wave (the same parameters, drawn by busy.css).
//
// An unknown %BRAND_...% name fails the build instead of reaching the listener as text. Pages
// without placeholders (the test harness pages) pass through unchanged.

import type { Plugin } from "vite";
import { brand, startWave } from "../../src/brand.ts";
import { escapeHtml, waveMarkup } from "../../src/platform/busy_markup.ts";

const BRAND_FIELDS: Readonly<Record<string, string>> = {
  BRAND_NAME: brand.name,
  BRAND_SHORT_NAME: brand.shortName,
  BRAND_DESCRIPTION: brand.description,
  BRAND_THEME_COLOR: brand.themeColor,
};

const BRAND_PLACEHOLDER = /%(BRAND_[A-Z_]+)%/g;
const WAVE_PLACEHOLDER = /<!--\s*start-wave\s*-->/g;

/** The page with its placeholders filled in. */
export function fillFirstFrame(html: string): string {
  return html
    .replace(BRAND_PLACEHOLDER, (whole, name: string) => {
      const value = BRAND_FIELDS[name];
      if (value === undefined) throw new Error(`${whole} names no brand value`);
      return escapeHtml(value);
    })
    .replace(WAVE_PLACEHOLDER, () => waveMarkup(startWave));
}

export function firstFramePlugin(): Plugin {
  return {
    name: "radio-first-frame",
    // Before Vite's own %VITE_...% replacement and the other page transforms; in the dev server
    // too, so that it shows the same first frame.
    transformIndexHtml: { order: "pre", handler: (html) => fillFirstFrame(html) },
  };
}
