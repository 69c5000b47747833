#!/usr/bin/env -S npx --no tsx
// Renders the app's pictures from the drawings in scripts/art/ into assets/images/ (logo,
// background, app icons) and assets/station/ (the pictures the demo station serves to the
// information screens). Every picture is our own drawing; run `npx tsx scripts/make_assets.ts`
// after changing one. The rendered files are committed, so the app itself never needs this
// script, sharp or the fonts below.
//
// Needs: sharp (dev dependency) and, for the text in the logo and some station pictures, an
// installed DejaVu Sans with Cyrillic (Debian/Ubuntu: `apt-get install fonts-dejavu-core`).
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { appIconSvg, faviconSvg } from "./art/app_icon.ts";
import { backgroundSvg } from "./art/background.ts";
import { CASTERS, casterSvg } from "./art/casters.ts";
import { FRIENDS, friendSvg } from "./art/friends.ts";
import { LOGO_HEIGHT, logoSvg } from "./art/logo.ts";
import { comingSoonFrames, PROGRAMS, programSvg } from "./art/programs.ts";
import { REPO } from "./lib/paths.ts";

const root = REPO;
const images = join(root, "assets", "images");
const station = join(root, "assets", "station");

const made: [string, number][] = [];

async function save(path: string, buffer: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, buffer);
  made.push([path.slice(root.length + 1), buffer.length]);
}

const svg = (text: string, density?: number) =>
  sharp(Buffer.from(text), density ? { density } : {});

async function logo() {
  const full = await svg(logoSvg()).png().toBuffer();
  // Measure the drawing, then cut the canvas to it horizontally while keeping the full height,
  // so the logo keeps its vertical placement in the bar.
  const { info } = await sharp(full).trim().toBuffer({ resolveWithObject: true });
  const left = Math.max(0, -(info.trimOffsetLeft ?? 0) - 2);
  const width = Math.min(info.width + 4, 640 - left);
  const png = await sharp(full)
    .extract({ left, top: 0, width, height: LOGO_HEIGHT })
    .png({ palette: true, colours: 128, effort: 10, compressionLevel: 9 })
    .toBuffer();
  await save(join(images, "logo.png"), png);
}

// Quality 70 keeps the picture (with its response headers) inside a connection's first
// congestion window of ten segments: one round trip to the first frame instead of two.
async function background() {
  const jpg = await svg(backgroundSvg())
    .jpeg({ quality: 70, progressive: true, mozjpeg: true, chromaSubsampling: "4:2:0" })
    .toBuffer();
  await save(join(images, "background.jpg"), jpg);
}

async function appIcons() {
  const png = (text: string, size: number) =>
    svg(text)
      .resize(size, size)
      .png({ palette: true, colours: 256, effort: 10, compressionLevel: 9 })
      .toBuffer();
  await save(join(images, "icon-192.png"), await png(appIconSvg(512, "any"), 192));
  await save(join(images, "icon-512.png"), await png(appIconSvg(512, "any"), 512));
  await save(join(images, "maskable-512.png"), await png(appIconSvg(512, "maskable"), 512));
  await save(join(images, "apple-touch-icon.png"), await png(appIconSvg(512, "maskable"), 180));
  await save(join(images, "favicon.svg"), Buffer.from(faviconSvg()));
  await save(join(images, "favicon.png"), await png(appIconSvg(512, "any"), 48));
}

const jpeg = (s: Sharp) => s.jpeg({ quality: 80, progressive: true, mozjpeg: true }).toBuffer();

async function casters() {
  for (const [i, c] of CASTERS.entries()) {
    await save(join(station, "casters", `caster${i + 1}.jpg`), await jpeg(svg(casterSvg(c))));
  }
}

async function programs() {
  for (const [i, p] of PROGRAMS.entries()) {
    const n = i + 1;
    if (p === "comingSoon") {
      const frames = await Promise.all(comingSoonFrames().map((f) => svg(f).png().toBuffer()));
      const gif = await sharp(frames, { join: { animated: true } })
        .gif({ delay: frames.map(() => 140), loop: 0, colours: 16, dither: 0, effort: 10 })
        .toBuffer();
      await save(join(station, "programs", `program${n}.gif`), gif);
    } else {
      await save(join(station, "programs", `program${n}.jpg`), await jpeg(svg(programSvg(p))));
    }
  }
}

async function friends() {
  for (const [i, f] of FRIENDS.entries()) {
    const png = await svg(friendSvg(f))
      .png({ palette: true, colours: 64, effort: 10, compressionLevel: 9 })
      .toBuffer();
    await save(join(station, "friends", `friend${i + 1}.png`), png);
  }
}

const only = process.argv.slice(2);
const jobs = { logo, background, appIcons, casters, programs, friends };
for (const [name, job] of Object.entries(jobs)) {
  if (only.length === 0 || only.includes(name)) await job();
}
for (const [path, size] of made) console.log(`${String(size).padStart(7)}  ${path}`);
