// What the first screen's script is made of, from the build's stats (`ng build --stats-json`):
// the files tools/preload.mjs announces (the entry, the tab bar, the home page, the build's
// adapters, and all they import), each file's gzip size, and that size shared out over the
// packages and source files in it by their bytes in the file.
//   node tools/first-screen.mjs [outputPath] [--native] [--inputs N]   (default dist/korvel, 25)
// The bench's "as fetched" line counts the wire instead, with the start scripts and what the
// start-up loads on the way; the two differ by those.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ADAPTERS, chunkFor, FIRST_SCREEN, SESSION_READ, staticClosure } from './preload.mjs';

const args = process.argv.slice(2);
const out = path.resolve(args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--inputs') ?? 'dist/korvel');
const inputsShown = Number(args[args.indexOf('--inputs') + 1]) || 25;
const outputs = JSON.parse(fs.readFileSync(path.join(out, 'stats.json'), 'utf8')).outputs ?? {};
const build = args.includes('--native') ? 'native' : 'web';
const entries = [...FIRST_SCREEN, ADAPTERS[build], ...SESSION_READ[build]].map((e) => chunkFor(outputs, e));
const files = staticClosure(outputs, entries).filter((f) => fs.existsSync(path.join(out, 'browser', f)));

/** A package's name, or the source folder below src/. */
const owner = (input) => {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  return m ? m[1] : input.split('/').slice(0, 2).join('/');
};
const kb = (n) => (n / 1024).toFixed(1).padStart(6);
const byOwner = new Map();
const byInput = new Map();
const rows = [];
let raw = 0;
let gzip = 0;
for (const f of files) {
  const bytes = fs.readFileSync(path.join(out, 'browser', f));
  const g = zlib.gzipSync(bytes).length;
  raw += bytes.length;
  gzip += g;
  const inputs = Object.entries(outputs[f].inputs ?? {});
  const total = inputs.reduce((n, [, x]) => n + x.bytesInOutput, 0) || 1;
  for (const [input, x] of inputs) {
    const share = (g * x.bytesInOutput) / total;
    byOwner.set(owner(input), (byOwner.get(owner(input)) ?? 0) + share);
    byInput.set(input, (byInput.get(input) ?? 0) + share);
  }
  const names = [...new Set(inputs.map(([i]) => owner(i)))];
  rows.push({ f, g, raw: bytes.length, what: outputs[f].entryPoint ?? names.slice(0, 4).join(', ') });
}
console.log(`first screen: ${files.length} files, ${kb(raw).trim()} KB raw, ${kb(gzip).trim()} KB gzip`);
console.log('\nby package or source folder (KB gzip, shared out by bytes)');
for (const [k, v] of [...byOwner].sort((a, b) => b[1] - a[1])) console.log(`${kb(v)}  ${k}`);
console.log(`\nlargest inputs (KB gzip)`);
for (const [k, v] of [...byInput].sort((a, b) => b[1] - a[1]).slice(0, inputsShown))
  console.log(`${kb(v)}  ${k.replace('node_modules/', '')}`);
console.log('\nfiles (KB gzip, KB raw)');
for (const r of rows.sort((a, b) => b.g - a.g)) console.log(`${kb(r.g)} ${kb(r.raw)}  ${r.f}  ${r.what}`);
