// Has emotion's styled components put their styles in while React renders, in its slices, not
// all at once in the commit (see emotion_insertion/with_fallbacks.ts): every import of emotion's
// insertion-hook package takes the module there instead. A build in which nothing imported the
// package fails: emotion has moved its hooks, and the commit would quietly be long again.

import path from "node:path";
import type { Plugin } from "vite";

export const EMOTION_INSERTION_PACKAGE = "@emotion/use-insertion-effect-with-fallbacks";

export function emotionStylesInRender(): Plugin {
  let building = false;
  let taken = false;
  return {
    name: "radio-emotion-styles-in-render",
    enforce: "pre",
    configResolved(config) {
      building = config.command === "build";
    },
    resolveId(source) {
      if (source !== EMOTION_INSERTION_PACKAGE) return null;
      taken = true;
      return path.join(import.meta.dirname, "emotion_insertion", "with_fallbacks.ts");
    },
    buildEnd(error) {
      if (building && !error && !taken) {
        this.error(
          `nothing imported ${EMOTION_INSERTION_PACKAGE}: emotion inserts its styles elsewhere now`,
        );
      }
    },
  };
}
