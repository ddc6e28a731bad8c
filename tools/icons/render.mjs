// Renders the launcher icons, the web app icons and the splash pictures from one drawing.
//
//   node tools/icons/render.mjs
//
// Writes into android/app/src/main/res, ios/App/App/Assets.xcassets and src/assets/icons.
// Chromium (PATH or CHROME_PATH) draws the PNGs, so no image library is needed.

import { chromium } from 'playwright-core';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromePath, QUIET_ARGS } from '../chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BRAND = '#F25A3A';

// The mark: a white gift card with a ribbon, drawn in a 1000 × 1000 box centred on 500,500.
const MARK = `
  <g>
    <rect x="215" y="315" width="570" height="370" rx="54" fill="#fff"/>
    <rect x="575" y="315" width="56" height="370" fill="#FFD36E"/>
    <path d="M603 330 C560 250 480 262 488 312 C494 352 556 350 603 330 Z" fill="#FFD36E"/>
    <path d="M603 330 C646 250 726 262 718 312 C712 352 650 350 603 330 Z" fill="#FFD36E"/>
    <circle cx="603" cy="330" r="24" fill="#F7B733"/>
    <rect x="270" y="430" width="230" height="34" rx="17" fill="${BRAND}"/>
    <rect x="270" y="500" width="160" height="28" rx="14" fill="${BRAND}" opacity="0.45"/>
    <rect x="270" y="590" width="120" height="34" rx="10" fill="${BRAND}" opacity="0.25"/>
  </g>`;

/**
 * Fills the whole 1000 × 1000 square, corners included; any rounding comes later, from a clip path
 * or from the page's CSS.
 */
const BACKGROUND = `
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FF8A5B"/><stop offset="1" stop-color="${BRAND}"/>
  </linearGradient></defs>
  <rect width="1000" height="1000" fill="url(#bg)"/>`;

/** scale < 1 shrinks the mark towards the centre (safe zones of adaptive and maskable icons). */
function icon({ background = true, circle = false, scale = 1 } = {}) {
  // Scales about the centre, not the origin: x lands at 500 + (x - 500) × scale. At 0.62 the
  // card's edges at 215 and 785 move to 323.3 and 676.7, still centred.
  const t = `translate(500 500) scale(${scale}) translate(-500 -500)`;
  const clip = circle ? '<clipPath id="c"><circle cx="500" cy="500" r="500"/></clipPath>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000">${clip}
    <g ${circle ? 'clip-path="url(#c)"' : ''}>${background ? BACKGROUND : ''}<g transform="${t}">${MARK}</g></g></svg>`;
}

/**
 * Sizes the badge from the shorter side, so a portrait and a landscape screen of the same pixels
 * get the same one. For 480 × 320 it is 320 × 0.28 = 89.6 px wide, placed at x 195.2, y 115.2.
 */
function splash(w, h) {
  const size = Math.min(w, h) * 0.28;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <rect width="${w}" height="${h}" fill="#ffffff"/>
    <svg x="${(w - size) / 2}" y="${(h - size) / 2}" width="${size}" height="${size}" viewBox="0 0 1000 1000">
      <clipPath id="r"><rect width="1000" height="1000" rx="220"/></clipPath>
      <g clip-path="url(#r)">${BACKGROUND}${MARK}</g></svg></svg>`;
}

const res = join(root, 'android/app/src/main/res');
const xcassets = join(root, 'ios/App/App/Assets.xcassets');
const web = join(root, 'src/assets/icons');

// Android launcher sizes in px per density (48 dp legacy, 108 dp adaptive foreground).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Resource folder to [width, height] in px; each entry becomes one splash.png in that folder.
 */
const splashSizes = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};

/**
 * Each job is one PNG: w and h in px (h defaults to w), round as a fraction of the width for the
 * corner radius, and opaque to keep the page's white behind the drawing instead of transparency.
 */
const jobs = [];
for (const [d, k] of Object.entries(densities)) {
  // For hdpi, k is 1.5: a 72 px icon with a corner radius of 72 × 0.2 = 14.4, rounded to 14.
  jobs.push({ file: join(res, `mipmap-${d}/ic_launcher.png`), svg: icon({ scale: 0.92 }), w: 48 * k, round: 0.2 });
  jobs.push({ file: join(res, `mipmap-${d}/ic_launcher_round.png`), svg: icon({ circle: true, scale: 0.85 }), w: 48 * k });
  // The adaptive foreground keeps the mark inside the central 66 of 108 dp.
  jobs.push({
    file: join(res, `mipmap-${d}/ic_launcher_foreground.png`),
    svg: icon({ background: false, scale: 0.62 }),
    w: 108 * k,
  });
}
for (const [dir, [w, h]] of Object.entries(splashSizes))
  jobs.push({ file: join(res, `${dir}/splash.png`), svg: splash(w, h), w, h });
jobs.push({ file: join(xcassets, 'AppIcon.appiconset/AppIcon-512@2x.png'), svg: icon(), w: 1024, opaque: true });
// The same drawing goes out under three names, each rendered as a job of its own.
for (const n of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({ file: join(xcassets, `Splash.imageset/${n}`), svg: splash(2732, 2732), w: 2732, h: 2732 });
}
jobs.push({ file: join(web, 'icon-192.png'), svg: icon({ scale: 0.92 }), w: 192, round: 0.2 });
jobs.push({ file: join(web, 'icon-512.png'), svg: icon({ scale: 0.92 }), w: 512, round: 0.2 });
// Maskable icons may be cut to a circle of 80 % of their width.
jobs.push({ file: join(web, 'maskable-512.png'), svg: icon({ scale: 0.72 }), w: 512, opaque: true });
jobs.push({ file: join(web, 'apple-touch-icon.png'), svg: icon(), w: 180, opaque: true });

const browser = await chromium.launch({
  executablePath: chromePath(),
  headless: true,
  args: QUIET_ARGS,
});
try {
  const page = await browser.newPage();
  // One page serves the jobs in turn, so each must be awaited to its screenshot before the next
  // replaces the viewport and content.
  for (const j of jobs) {
    const w = Math.round(j.w);
    const h = Math.round(j.h ?? j.w);
    const radius = j.round ? `border-radius:${Math.round(w * j.round)}px;overflow:hidden;` : '';
    await page.setViewportSize({ width: w, height: h });
    // The string replace touches only the first svg tag, which gives the outer drawing its pixel
    // size; the nested svg of a splash keeps its own. Zero margin and line height keep the drawing
    // flush with the clip taken below.
    await page.setContent(`<!doctype html><html><body style="margin:0;background:${j.opaque ? '#fff' : 'transparent'}">
      <div style="width:${w}px;height:${h}px;${radius}line-height:0">${j.svg.replace('<svg ', `<svg width="${w}" height="${h}" `)}</div></body></html>`);
    await mkdir(dirname(j.file), { recursive: true });
    // omitBackground drops the browser's default white, which leaves the rounded corners, the area
    // outside the circle and the adaptive foreground's surroundings transparent.
    await writeFile(j.file, await page.screenshot({ omitBackground: !j.opaque, clip: { x: 0, y: 0, width: w, height: h } }));
  }
} finally {
  // Runs when a job fails too, so no Chromium process is left behind; pictures written before the
  // failure stay on disk.
  await browser.close();
}
console.log(`wrote ${jobs.length} pictures`);
