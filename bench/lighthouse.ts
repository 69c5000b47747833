// One Lighthouse run (mobile preset, simulated throttling) in a fresh Debian Chromium.

import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";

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

export interface LighthouseResult {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  jsBytes: number;
  lcpElement: string;
}

/** The fields read here of the rows of an audit's details. */
interface DetailRow {
  resourceType?: string;
  transferSize?: number;
  node?: { snippet?: string };
  items?: DetailRow[];
}

export async function runLighthouse(url: string): Promise<LighthouseResult> {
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
    const audit = (id: string) => lhr.audits[id];
    const rows = (id: string): DetailRow[] => {
      const details = audit(id)?.details;
      return details && "items" in details ? (details.items as DetailRow[]) : [];
    };
    // A measure Lighthouse could not take is a failed run, not a zero in the table.
    const measure = (id: string): number => {
      const value = audit(id)?.numericValue;
      if (value === undefined) throw new Error(`Lighthouse measured no ${id} for ${url}`);
      return value;
    };
    const scripts = rows("resource-summary").find((i) => i.resourceType === "script");
    const lcpItem = rows("largest-contentful-paint-element")[0];
    const lcpNode = lcpItem?.items?.[0]?.node ?? lcpItem?.node;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      fcp: measure("first-contentful-paint"),
      lcp: measure("largest-contentful-paint"),
      tbt: measure("total-blocking-time"),
      jsBytes: scripts?.transferSize ?? 0,
      lcpElement: lcpNode?.snippet ?? "",
    };
  } finally {
    await chrome.kill();
  }
}
