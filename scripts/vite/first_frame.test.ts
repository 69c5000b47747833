/*
 * Fills the real index.html once and checks the parsed page against the same brand and startWave
 * values the app imports. The cases share that one document and only read it. The raw filled
 * string is checked as well, because a leftover placeholder could sit where no selector looks.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { brand, startWave } from "../../src/brand";
import { fillFirstFrame } from "./first_frame";

const indexHtml = readFileSync(path.join(import.meta.dirname, "..", "..", "index.html"), "utf8");

describe("the first frame of index.html", () => {
  const page = new DOMParser().parseFromString(fillFirstFrame(indexHtml), "text/html");

  it("carries the brand and leaves no placeholder behind", () => {
    expect(page.title).toBe(brand.name);
    expect(page.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      brand.themeColor,
    );
    expect(page.querySelector('meta[name="description"]')?.getAttribute("content")).toBe(
      brand.description,
    );
    // A template's children live in its separate content fragment, so a query on the page itself
    // would not find the logo.
    const listen = page.querySelector<HTMLTemplateElement>("template#listen-frame")?.content;
    expect(listen?.querySelector(".shell__logo")?.getAttribute("alt")).toBe(brand.name);
    expect(fillFirstFrame(indexHtml)).not.toMatch(/%BRAND_|start-wave/);
  });

  it("shows the start gate's wave, alone", () => {
    const gate = page.getElementById("first-frame");
    // Matches whatever is neither the gate, the wave nor something inside the wave; a single extra
    // element fails the case.
    expect(gate?.querySelectorAll("*:not(.busy-wave, .busy-wave *, .gate)")).toHaveLength(0);
    expect(gate?.textContent?.trim()).toBe("");
    const waves = page.querySelectorAll("#first-frame > .gate > .busy-wave");
    expect(waves).toHaveLength(1);
    const wave = waves[0] as HTMLElement;
    expect(wave.getAttribute("role")).toBe("progressbar");
    expect(wave.style.getPropertyValue("--busy-color")).toBe(startWave.color);
    expect(wave.style.getPropertyValue("--busy-size")).toBe(`${startWave.size}px`);
    expect(wave.style.getPropertyValue("--busy-cycle")).toBe(`${startWave.cycleMs}ms`);
    expect(wave.children).toHaveLength(startWave.count);
  });

  it("fails on a brand name it does not know, and leaves other pages as they are", () => {
    // The misspelt name still fits the %BRAND_...% pattern, so it is looked up and throws, while
    // %VITE_X% does not fit and stays for Vite.
    expect(() => fillFirstFrame("<title>%BRAND_NAM%</title>")).toThrow(/%BRAND_NAM%/);
    const plain = "<p>50% of %VITE_X% and 100%</p><!-- a comment -->";
    expect(fillFirstFrame(plain)).toBe(plain);
  });
});
