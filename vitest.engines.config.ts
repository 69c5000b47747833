import { defineConfig } from "vitest/config";

// The browser-test lanes of Firefox ESR and WebKitGTK (e2e-engines/), apart from the unit tests:
// one demo station, one app server, one sound server and one display for the whole run, and
// one browser at a time, because they all share the station's listener counts.
//   npm run test:engines [-- firefox | -- webkit]     (docs/engines.md)
export default defineConfig({
  test: {
    include: ["e2e-engines/**/*.test.ts"],
    environment: "node",
    globalSetup: ["./e2e-engines/global-setup.ts"],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // The station's title rotation or a slow first decode can hold one flow up; a second try
    // would hide the faults these tests are here to see.
    retry: 0,
  },
});
