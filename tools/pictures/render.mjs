// Renders the app's pictures from the SVG sources beside this script.
//
//   node tools/pictures/render.mjs            render every SVG, copy the store pictures
//   node tools/pictures/render.mjs --sheet [out.png]
//                                             also draw a contact sheet (default /tmp/pictures-sheet.png)
//
// Each SVG carries its display size in width/height; small icons are rendered at 3x,
// larger pictures at 2x so they stay crisp on phone screens.
//
// Colours: brand #F25A3A (warm red-orange), text grey #999, dark #333.

import { chromium } from 'playwright-core';
import { mkdir, readdir, readFile, writeFile, copyFile, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromePath, QUIET_ARGS } from '../chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
/**
 * Mirrors the folder layout of the SVGs: my/my-1.svg beside this script becomes my/my-1.png here.
 */
const outDir = join(root, 'src', 'assets', 'img');
const storeDir = join(root, 'server', 'public', 'oss', 'www', 'assets', 'img');

// Pictures that screens load from the static picture store rather than from the app bundle.
const storePictures = [
  'back.png',
  'closeEye.png',
  'openEye.png',
  'head-base.png',
  'nodata.png',
  'my/my-1.png',
  'my/my-2.png',
  'my/my-3.png',
  'my/my-4.png',
  'my/my-5.png',
  'my/my-6.png',
  'certificate/card1.png',
  'certificate/card2.png',
  'certificate/default-card.png',
  'certificate/card-person.png',
];

/**
 * Walks subfolders depth first. The outermost sort runs over the full list, so render order, log
 * and contact sheet don't depend on the order the file system returns.
 */
async function findSvgs(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await findSvgs(full)));
    else if (entry.name.endsWith('.svg')) found.push(full);
  }
  return found.sort();
}

/**
 * Reads only the opening svg tag, so sizes on inner shapes don't count. Values must be bare
 * numbers: "24" passes, while "24px" or "100%" doesn't match.
 */
function displaySize(svg, file) {
  const head = svg.match(/<svg\b[^>]*>/);
  const w = head && head[0].match(/\bwidth="([\d.]+)"/);
  const h = head && head[0].match(/\bheight="([\d.]+)"/);
  if (!w || !h) throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

/**
 * Judged by the longer side: 48 × 20 renders at 3x as 144 × 60, while 49 × 20 renders at 2x as 98
 * × 40.
 */
const scaleFor = ({ width, height }) => (Math.max(width, height) <= 48 ? 3 : 2);

/**
 * Block display and zero line height remove the gap an inline svg would leave under itself, which
 * would otherwise end up in the screenshot of #pic.
 */
function pageFor(body, background = 'transparent') {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; padding: 0; background: ${background}; }
    #pic { display: block; line-height: 0; }
    #pic svg { display: block; }
  </style></head><body>${body}</body></html>`;
}

async function renderAll(browser) {
  const contexts = new Map();
  // A context's device scale is fixed when it is created, so each scale gets its own context,
  // opened on first use, with one page reused for its pictures.
  const pageAt = async (scale) => {
    if (!contexts.has(scale)) {
      const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 1400 } });
      contexts.set(scale, await context.newPage());
    }
    return contexts.get(scale);
  };

  const written = [];
  for (const file of await findSvgs(here)) {
    // Forward slashes on every platform, since copyToStore compares these names with the entries
    // of storePictures.
    const rel = relative(here, file)
      .split(sep)
      .join('/')
      .replace(/\.svg$/, '.png');
    const svg = await readFile(file, 'utf8');
    const size = displaySize(svg, file);
    const scale = scaleFor(size);
    const page = await pageAt(scale);
    await page.setContent(pageFor(`<div id="pic" style="width:${size.width}px;height:${size.height}px">${svg}</div>`));
    // Text drawn before its font is ready would be captured in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    const target = join(outDir, rel);
    await mkdir(dirname(target), { recursive: true });
    await page.locator('#pic').screenshot({ path: target, omitBackground: true, animations: 'disabled' });
    const bytes = (await stat(target)).size;
    written.push(rel);
    console.log(`${rel.padEnd(32)} ${size.width * scale}x${size.height * scale}  ${(bytes / 1024).toFixed(1)} KB`);
  }
  for (const page of contexts.values()) await page.context().close();
  return written;
}

/**
 * Needs renderAll to have finished, as it copies the PNGs from outDir. A listed name without a
 * rendered picture stops the run; entries before it have already been copied.
 */
async function copyToStore(written) {
  for (const rel of storePictures) {
    if (!written.includes(rel)) throw new Error(`store picture ${rel} has no SVG source`);
    const target = join(storeDir, rel);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(join(outDir, rel), target);
  }
  console.log(`copied ${storePictures.length} pictures to ${relative(root, storeDir)}`);
}

async function drawSheet(browser, written, out) {
  const cells = [];
  for (const rel of written) {
    // The PNG is inlined as a data URI, so the sheet's page has no files to load.
    const data = (await readFile(join(outDir, rel))).toString('base64');
    const src = `data:image/png;base64,${data}`;
    // Show each picture at its display size, as a phone would.
    const svg = await readFile(join(here, rel.replace(/\.png$/, '.svg')), 'utf8');
    const { width, height } = displaySize(svg, rel);
    // Wide pictures are halved to fit the sheet: 600 × 400 shows as 300 × 200, while a width of
    // exactly 300 stays.
    const shown = width > 300 ? { width: width / 2, height: height / 2 } : { width, height };
    const img = `<img src="${src}" style="width:${shown.width}px;height:${shown.height}px">`;
    // Each picture appears twice, on white and on grey, so white shapes and transparent areas can
    // be told apart.
    cells.push(`<figure><div class="pair"><div class="w">${img}</div><div class="g">${img}</div></div>
      <figcaption>${rel}</figcaption></figure>`);
  }
  const html = pageFor(
    `<style>
      body { font: 12px 'Noto Sans CJK SC', sans-serif; color: #333; padding: 12px; width: 1176px; }
      figure { display: inline-block; vertical-align: top; margin: 6px; }
      .pair { display: flex; }
      .pair > div { padding: 10px; display: flex; align-items: center; justify-content: center; min-width: 40px; min-height: 40px; }
      .w { background: #fff; border: 1px solid #eee; }
      .g { background: #e6e6e6; }
      figcaption { margin-top: 4px; }
    </style><div id="pic">${cells.join('')}</div>`,
    '#fff',
  );
  // The 1200 px viewport matches the sheet's body: 1176 px plus 12 px padding on both sides.
  // Height may exceed 800, as the screenshot takes the full page.
  const context = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.setContent(html);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: out, fullPage: true });
  await context.close();
  console.log(`contact sheet: ${out}`);
}

const args = process.argv.slice(2);
const sheetAt = args.indexOf('--sheet');
/**
 * With "--sheet" as the last argument the default path applies; otherwise the word after it is the
 * output path. Null means no sheet.
 */
const sheetOut = sheetAt >= 0 ? args[sheetAt + 1] || '/tmp/pictures-sheet.png' : null;

const browser = await chromium.launch({
  executablePath: chromePath(),
  headless: true,
  args: QUIET_ARGS,
});
try {
  const written = await renderAll(browser);
  await copyToStore(written);
  if (sheetOut) await drawSheet(browser, written, sheetOut);
} finally {
  await browser.close();
}
