// Writes the app's Content-Security-Policy into the built index.html as a meta tag, for the
// native WebView (which has no server to send the header). Run after `ng build`, before
// `cap sync`:   npx tsx tools/csp.mjs [webDir]
// The policy comes from the build's settings.js and KRV_PICTURE_BASE_URL, through the same
// builder the stand-in uses for its header, so both allow the same hosts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCsp, parseSettingsJs } from '../server/src/core/csp.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.resolve(root, process.argv[2] ?? 'dist/korvel/browser');
const indexFile = path.join(webDir, 'index.html');
const settingsFile = path.join(webDir, 'settings.js');

if (!fs.existsSync(indexFile)) {
  console.error(`csp: no ${path.relative(root, indexFile)}; run "npm run build" first`);
  process.exit(1);
}
const app = fs.existsSync(settingsFile) ? parseSettingsJs(fs.readFileSync(settingsFile, 'utf8')) : {};
const policy = buildCsp(app, { forMeta: true, pictureBaseUrl: process.env.KRV_PICTURE_BASE_URL ?? '' });
const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}"/>`;

let html = fs.readFileSync(indexFile, 'utf8');
html = html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/i, '');
// Right after the charset, so it governs everything the page loads.
if (!/<meta charset[^>]*>/i.test(html)) {
  console.error('csp: index.html has no <meta charset>; cannot place the policy');
  process.exit(1);
}
html = html.replace(/(<meta charset[^>]*>)/i, `$1\n    ${meta}`);
fs.writeFileSync(indexFile, html);
console.log(`csp: ${path.relative(root, indexFile)} ← ${policy}`);
