/*
 * Each row feeds an address and a page protocol to `playableStreamUrl` and compares the returned
 * string exactly; an http address on an https page is rewritten, and the remaining rows must come
 * back unchanged.
 */
import { expect, it } from "vitest";
import { playableStreamUrl } from "./stream_address";

// URL parsing already drops an explicit `:80` as http's default, but 8000 survives the change of
// protocol, so that row fails unless the port is cleared too.
it.each([
  [
    "an http address on an https page",
    "http://localhost/virapp",
    "https:",
    "https://localhost/virapp",
  ],
  ["its explicit port 80", "http://localhost:80/virapp", "https:", "https://localhost/virapp"],
  [
    "another port goes to 443",
    "http://radio.example:8000/live?x=1",
    "https:",
    "https://radio.example/live?x=1",
  ],
  [
    "an https address stays",
    "https://localhost:8443/stebnyliv",
    "https:",
    "https://localhost:8443/stebnyliv",
  ],
  [
    "on an http page nothing changes",
    "http://localhost/virapp",
    "http:",
    "http://localhost/virapp",
  ],
  [
    "nor in a native shell's own scheme",
    "http://localhost/virapp",
    "capacitor:",
    "http://localhost/virapp",
  ],
  ["nor without a page", "http://localhost/virapp", undefined, "http://localhost/virapp"],
  ["a text that is no address stays", "not a url", "https:", "not a url"],
])("%s", (_, address, protocol, want) => {
  expect(playableStreamUrl(address, protocol)).toBe(want);
});
