// The listen screen's title lookup as its unit tests hold it: a mock of `getSong` that each test
// answers as it needs. The mock applies to the modules loaded after it, so a test file imports
// this module before any module of the app (`import "../test_support/screen_mocks"` on its first
// line), then takes `lookups` from it.

import { vi } from "vitest";

export const lookups = { getSong: vi.fn<() => Promise<string | undefined>>() };

// Called when the lookup's module is first imported, after `lookups` is set.
vi.mock("../quorvel_radio_player/now_playing", () => ({ getSong: lookups.getSong }));
