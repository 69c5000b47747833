/*
 * Tries the route's pattern on addresses under the picture base and on ones that merely resemble
 * it.
 */
import { describe, expect, it } from "vitest";
import { picturesUnder } from "./picture_route";

describe("the service worker's picture route", () => {
  // Trailing slashes are cut and one is added back, so both spellings of the base work and
  // "pictures2" fails. The base is escaped: as a bare pattern, "p+q" would match "ppq" and miss
  // "p+q", and the dot in "cdn.radio" would accept "cdnxradio".
  it.each<[string, string, boolean]>([
    ["https://localhost/pictures", "https://localhost/pictures/casters/olha.jpg", true],
    ["https://localhost/pictures/", "https://localhost/pictures/friends/zerno.png", true],
    ["https://localhost/pictures", "https://localhost/pictures2/casters/olha.jpg", false],
    ["https://localhost/pictures", "https://localhost/status-json.xsl", false],
    ["https://localhost/pictures", "https://localhost/virapp", false],
    ["https://cdn.radio.example/pics", "https://cdn.radio.example.evil/pics/a.jpg", false],
    ["https://cdn.radio.example/pics", "https://cdnxradio.example/pics/a.jpg", false],
    ["http://localhost/pictures", "https://localhost/pictures/a.jpg", false],
    ["https://a.example/p+q", "https://a.example/p+q/a.jpg", true],
    ["https://a.example/p+q", "https://a.example/ppq/a.jpg", false],
  ])("under %s: %s is kept %s", (base, address, kept) => {
    expect(picturesUnder(base).test(address)).toBe(kept);
  });
});
