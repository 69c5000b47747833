/*
 * Renders the master and relay templates with sample secrets and checks the resulting XML as text,
 * without starting a server. Most cases go through renderConfig, which reads the template from
 * disk and passes it to renderTemplate; the last calls renderTemplate directly on a one-line
 * template. Placeholders that a case leaves out fall back to DEFAULTS, or to the station's mount
 * list for MOUNTS.
 */
import { describe, expect, it } from "vitest";
import { MOUNT_NAMES } from "../../scripts/station.ts";
import { renderConfig, renderTemplate } from "./render.ts";

/**
 * The relay password contains XML's special characters, so writing it unescaped would fail both
 * the master and the relay case.
 */
const secrets = { SOURCE_PASSWORD: "s3cret", RELAY_PASSWORD: "r<l>y&", ADMIN_PASSWORD: "adm" };

describe("the Icecast templates", () => {
  it("master: every mount of the station, the relay login, CORS, no placeholder left", () => {
    const xml = renderConfig("master", { ...secrets, HOSTNAME: "stream.example" });
    for (const m of MOUNT_NAMES) expect(xml).toContain(`<mount-name>${m}</mount-name>`);
    expect(xml).toContain("<relay-password>r&lt;l&gt;y&amp;</relay-password>");
    expect(xml).toContain('<header name="Access-Control-Allow-Origin" value="*" />');
    expect(xml).toContain("<hostname>stream.example</hostname>");
    expect(xml).toContain("<burst-size>65536</burst-size>");
    expect(xml).not.toMatch(/@[A-Z_]+@/);
  });

  it("relay: pulls every mount of the master with the relay login, always", () => {
    const xml = renderConfig("relay", {
      ...secrets,
      HOSTNAME: "stream.example",
      MASTER_HOST: "master.internal",
    });
    expect(xml).toContain("<master-server>master.internal</master-server>");
    expect(xml).toContain("<master-password>r&lt;l&gt;y&amp;</master-password>");
    expect(xml).toContain("<relays-on-demand>0</relays-on-demand>");
    expect(xml).not.toContain("<mount-name>");
    expect(xml).not.toMatch(/@[A-Z_]+@/);
  });

  // The empty HOSTNAME gets past the ?? fallback, which replaces only null and undefined, so
  // renderTemplate tests for an empty string too. MAX_LISTENERS is rejected earlier, before any
  // placeholder is replaced.
  it.each([
    [
      "a password not given",
      { HOSTNAME: "h", RELAY_PASSWORD: "r", ADMIN_PASSWORD: "a" },
      /@SOURCE_PASSWORD@/,
    ],
    ["an empty value", { ...secrets, HOSTNAME: "" }, /@HOSTNAME@/],
    ["a name the template lacks", { ...secrets, HOSTNAME: "h", MAX_LISTENERS: 5 }, /MAX_LISTENERS/],
  ])("refuses %s", (_, values, message) => {
    expect(() => renderConfig("master", values)).toThrow(message);
  });

  it("escapes values, so that none can add an element", () => {
    expect(renderTemplate("<a>@X@</a>", { X: "</a><b>" })).toBe("<a>&lt;/a&gt;&lt;b&gt;</a>");
  });
});
