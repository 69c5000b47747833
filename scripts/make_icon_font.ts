#!/usr/bin/env -S npx --no tsx
// Builds the app's icon font "VirmohradFmIcons": the Instagram mark at U+F16D and the Facebook
// mark at U+F308, the two code points the contacts screen asks for. It writes an SVG font,
// turns it into TrueType with svg2ttf and compresses that to WOFF2 with wawoff2:
//   assets/images/VirmohradFmIcons.ttf, assets/images/VirmohradFmIcons.woff2
//
// The glyphs sit like Material icons: one em is the 24-unit icon box, with ascent = em and
// descent = 0, so at font-size 24px with line-height 1 the glyph box is exactly 24 x 24 px,
// and each mark fills the central 20 x 20 (2 units of air on each side, as the standard
// icons have).
//
// `npx tsx scripts/make_icon_font.ts --check out.png` also renders both files in headless
// Chromium (the `chromium` on PATH) into a screenshot, to see that the glyphs appear at their
// code points.
//
// Licence of the drawings: the two brand marks are the outlines from simple-icons
// (https://simpleicons.org), released under CC0 1.0. Instagram and Facebook are trademarks of
// Meta Platforms, Inc.; the marks are used only to label links to the station's own pages,
// as the owners' brand guidelines allow.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { siFacebook, siInstagram } from "simple-icons";
import svg2ttf from "svg2ttf";
import wawoff2 from "wawoff2";
import { transformPath } from "./art/path_transform.ts";
import { REPO } from "./lib/paths.ts";

export const FAMILY = "VirmohradFmIcons";
export const GLYPHS = [
  { name: "instagram", code: 0xf16d, path: siInstagram.path },
  { name: "facebook", code: 0xf308, path: siFacebook.path },
];

const EM = 1000;
const BOX = 24; // the drawings' unit square
const PAD = 2; // air around a mark inside the box, in drawing units
// Fixed creation date, so that regenerating an unchanged font gives identical bytes.
const CREATED = Date.UTC(2025, 0, 1) / 1000;

const root = REPO;
const outDir = join(root, "assets", "images");

export function svgFont(): string {
  const scale = (EM * (BOX - 2 * PAD)) / BOX / BOX;
  const offset = (EM * PAD) / BOX;
  // SVG font outlines are y-up with the baseline at 0; the drawings are y-down from the top.
  const frame = { sx: scale, sy: -scale, tx: offset, ty: EM - offset };
  const glyphs = GLYPHS.map(
    (g) =>
      `<glyph glyph-name="${g.name}" unicode="&#x${g.code.toString(16).toUpperCase()};" horiz-adv-x="${EM}" d="${transformPath(g.path, frame)}"/>`,
  ).join("\n    ");
  return `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg">
  <defs>
  <font id="${FAMILY}" horiz-adv-x="${EM}">
    <font-face font-family="${FAMILY}" font-weight="400" font-style="normal"
      units-per-em="${EM}" ascent="${EM}" descent="0"/>
    <missing-glyph horiz-adv-x="${EM}"/>
    ${glyphs}
  </font>
  </defs>
</svg>
`;
}

async function build(): Promise<FontFiles> {
  const ttf = Buffer.from(
    svg2ttf(svgFont(), {
      ts: CREATED,
      version: "1.0",
      subfamilyname: "Regular",
      copyright:
        "Outlines from simple-icons, CC0 1.0. Instagram and Facebook are trademarks of Meta Platforms, Inc.",
      url: "https://simpleicons.org",
      description: "Icons of the Radio Lumar app: Instagram and Facebook marks (CC0, simple-icons)",
    }).buffer,
  );
  const woff2 = Buffer.from(await wawoff2.compress(ttf));
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, `${FAMILY}.ttf`), ttf);
  await writeFile(join(outDir, `${FAMILY}.woff2`), woff2);
  console.log(`${String(ttf.length).padStart(7)}  assets/images/${FAMILY}.ttf`);
  console.log(`${String(woff2.length).padStart(7)}  assets/images/${FAMILY}.woff2`);
  return { ttf, woff2 };
}

interface FontFiles {
  ttf: Buffer;
  woff2: Buffer;
}

/** Screenshot of both font files side by side with a 24-unit box outline, for a human to look at. */
function check({ ttf, woff2 }: FontFiles, screenshot: string): void {
  const dir = mkdtempSync(join(tmpdir(), "iconfont-"));
  const face = (name: string, mime: string, format: string, data: Buffer) =>
    `@font-face { font-family: "${name}"; src: url(data:${mime};base64,${data.toString("base64")}) format("${format}"); font-display: block; }`;
  const row = (family: string, label: string) =>
    `<div class="row"><span class="label">${label}</span>${GLYPHS.map(
      (g) =>
        `<span class="cell"><span class="box" style="font-family:'${family}'">&#x${g.code.toString(16)};</span><small>U+${g.code.toString(16).toUpperCase()}</small></span>`,
    ).join("")}</div>`;
  const html = `<!doctype html><meta charset="utf-8"><style>
    ${face("T-woff2", "font/woff2", "woff2", woff2)}
    ${face("T-ttf", "font/ttf", "truetype", ttf)}
    body { margin: 16px; font: 14px sans-serif; color: #5a6978; background: #fff; }
    .row { display: flex; align-items: center; gap: 24px; margin-bottom: 16px; }
    .label { width: 90px; }
    .cell { display: flex; flex-direction: column; align-items: center; gap: 4px; }
    .box { font-size: 48px; line-height: 1; width: 48px; height: 48px; outline: 1px dashed #f08a7e; color: #009bb2; }
  </style>
  ${row("T-woff2", "woff2 48px")}${row("T-ttf", "ttf 48px")}${row("no-such-font", "without")}
  <div class="row"><span class="label">text 24px</span><span style="font-size:24px;color:#5a6978">
    <span style="font-family:'T-woff2'">&#xf16d;</span> Наш Instagram
    <span style="font-family:'T-woff2'">&#xf308;</span> Наш Facebook</span></div>`;
  const page = join(dir, "check.html");
  writeFileSync(page, html);
  try {
    execFileSync(
      "chromium",
      [
        "--headless",
        "--no-sandbox",
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--hide-scrollbars",
        "--window-size=640,300",
        "--virtual-time-budget=3000",
        `--screenshot=${screenshot}`,
        `file://${page}`,
      ],
      { stdio: "ignore" },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`check screenshot: ${screenshot}`);
}

const files = await build();
const at = process.argv.indexOf("--check");
if (at !== -1) check(files, process.argv[at + 1] ?? join(tmpdir(), "icon-font-check.png"));
