/*
 * Sets up the unit tests to run under jsdom, with spies restored before each test.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * A .test.tsx file is picked up only under src; the other trees match .test.ts alone.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "scripts/**/*.test.ts",
      "deploy/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    environment: "jsdom",
    restoreMocks: true,
  },
});
