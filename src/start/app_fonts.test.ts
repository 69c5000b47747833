import { describe, expect, it, vi } from "vitest";
import { APP_FACES, APP_TEXT_SAMPLE, loadAppFonts } from "./app_fonts";

describe("the app's faces asked for with the bundle", () => {
  it("asks for each weight with Ukrainian text, so that the Cyrillic subset comes", () => {
    const load = vi.fn(async () => []);
    loadAppFonts({ load });
    expect(load.mock.calls).toEqual(APP_FACES.map((face) => [face, APP_TEXT_SAMPLE]));
    expect(APP_TEXT_SAMPLE).toMatch(/^[\u0400-\u04ff]+$/);
  });

  it("leaves a face that fails, and an engine without a font set, without an error", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      loadAppFonts({ load: async () => Promise.reject(new Error("network")) });
      expect(() => loadAppFonts(undefined)).not.toThrow();
      // The rejection would be reported only after the call has returned, so the test waits 10 ms
      // before checking that nothing reached the process handler.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
