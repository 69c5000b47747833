// One Lighthouse run (mobile preset, simulated throttling) in a fresh Debian Chromium.

import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";

export const CHROMIUM = chromiumPath();

/** Flags this closed network needs, plus what a root user needs to run Chromium at all. */
export const CHROMIUM_FLAGS = [
  "--headless=new",
  ...chromiumArgs.filter((flag) => !flag.startsWith("--autoplay-policy")),
  "--disable-gpu",
  // The demo station's https side has a self-signed certificate.
  "--ignore-certificate-errors",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

/**
 * @param {string} url
 * @returns {Promise<{ performance: number, accessibility: number, fcp: number, lcp: number,
 *   tbt: number, jsBytes: number, lcpElement: string }>}
 */
export async function runLighthouse(url) {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: CHROMIUM_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility"],
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id) => lhr.audits[id];
    const scripts = audit("resource-summary")?.details?.items?.find(
      (i) => i.resourceType === "script",
    );
    const lcpItem = audit("largest-contentful-paint-element")?.details?.items?.[0];
    const lcpNode = lcpItem?.items?.[0]?.node ?? lcpItem?.node;
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      fcp: audit("first-contentful-paint").numericValue,
      lcp: audit("largest-contentful-paint").numericValue,
      tbt: audit("total-blocking-time").numericValue,
      jsBytes: scripts?.transferSize ?? 0,
      lcpElement: lcpNode?.snippet ?? "",
    };
  } finally {
    await chrome.kill();
  }
}
