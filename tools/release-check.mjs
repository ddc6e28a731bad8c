// Release configuration checks for the native shells. Fails (exit 1) on anything that would
// ship a debuggable, cleartext or backup-leaking app, or one whose permission prompts have no
// purpose text. A platform whose project is absent is reported as skipped.
//   node tools/release-check.mjs [repoRoot]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const results = [];
const pass = (what) => results.push({ state: 'pass', what });
const fail = (what, why) => results.push({ state: 'FAIL', what, why });
const skip = (what, why) => results.push({ state: 'skipped', what, why });
const warn = (what, why) => results.push({ state: 'warn', what, why });
const check = (ok, what, why) => (ok ? pass(what) : fail(what, why));
const read = (rel) => fs.readFileSync(path.join(root, rel), 'utf8');
const exists = (rel) => fs.existsSync(path.join(root, rel));

/** The Capacitor config as its CLI sees it: the TypeScript file compiled and evaluated. */
async function loadCapacitorConfig() {
  if (exists('capacitor.config.ts')) {
    const js = ts.transpileModule(read('capacitor.config.ts'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const tmp = path.join(os.tmpdir(), `krv-release-check-${process.pid}.mjs`);
    fs.writeFileSync(tmp, js);
    try {
      return (await import(pathToFileURL(tmp).href)).default;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  if (exists('capacitor.config.json')) return JSON.parse(read('capacitor.config.json'));
  return null;
}

function checkConfig(label, cfg) {
  check(
    !cfg?.server?.url,
    `${label}: no server.url`,
    `server.url is "${cfg?.server?.url}": the app would load its code from that address`,
  );
  check(cfg?.server?.cleartext !== true, `${label}: no server.cleartext`, 'server.cleartext is true');
  check(cfg?.android?.allowMixedContent !== true, `${label}: android.allowMixedContent off`, 'allowMixedContent is true');
  for (const p of ['android', 'ios']) {
    const v = cfg?.[p]?.webContentsDebuggingEnabled ?? cfg?.webContentsDebuggingEnabled;
    check(
      v === false,
      `${label}: ${p}.webContentsDebuggingEnabled off`,
      `it is ${v === undefined ? 'not set (debug builds turn it on)' : v}`,
    );
  }
}

function attr(xml, element, name) {
  const tag = new RegExp(`<${element}\\b[^>]*>`, 's').exec(xml)?.[0] ?? '';
  return new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

function checkAndroid() {
  const manifestRel = 'android/app/src/main/AndroidManifest.xml';
  if (!exists(manifestRel)) return skip('android', 'no android/ project');
  const manifest = read(manifestRel);
  check(
    attr(manifest, 'application', 'android:allowBackup') === 'false',
    'android: allowBackup off',
    'android:allowBackup is not "false"',
  );
  check(
    attr(manifest, 'application', 'android:usesCleartextTraffic') === 'false',
    'android: usesCleartextTraffic off',
    'android:usesCleartextTraffic is not "false"',
  );
  check(
    attr(manifest, 'application', 'android:debuggable') !== 'true',
    'android: not debuggable',
    'android:debuggable is "true"',
  );
  const nscName = attr(manifest, 'application', 'android:networkSecurityConfig')?.replace('@xml/', '');
  if (nscName) {
    const nscRel = `android/app/src/main/res/xml/${nscName}.xml`;
    const nsc = exists(nscRel) ? read(nscRel) : '';
    check(
      nsc !== '' && !/cleartextTrafficPermitted\s*=\s*"true"/.test(nsc),
      'android: network security config refuses cleartext',
      `${nscRel} permits cleartext or is missing`,
    );
  }
  const perms = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
  for (const p of ['CAMERA', 'RECORD_AUDIO', 'ACCESS_COARSE_LOCATION']) {
    check(
      perms.includes(`android.permission.${p}`),
      `android: declares ${p}`,
      `android.permission.${p} is missing: the feature would fail at run time`,
    );
  }
  const copied = 'android/app/src/main/assets/capacitor.config.json';
  if (exists(copied)) checkConfig('android copied config', JSON.parse(read(copied)));
  const page = 'android/app/src/main/assets/public/index.html';
  if (exists(page) && !/http-equiv="Content-Security-Policy"/i.test(read(page))) {
    warn('android: web content carries the CSP meta tag', 'run "npx tsx tools/csp.mjs" before "npx cap sync"');
  }
}

function plistValue(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`).exec(plist);
  if (!m) return undefined;
  return m[1] === 'string' ? m[2].trim() : m[1];
}

function checkIos() {
  const plistRel = 'ios/App/App/Info.plist';
  if (!exists(plistRel)) return skip('ios', 'no ios/ project');
  const plist = read(plistRel);
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia']) {
    check(plistValue(plist, key) !== 'true', `ios: no ${key}`, `${key} is true`);
  }
  check(
    !/<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\s*\/>/.test(plist),
    'ios: no insecure HTTP exception',
    'an NSExceptionDomains entry allows insecure HTTP',
  );
  const purposes = {
    NSCameraUsageDescription: 'camera',
    NSPhotoLibraryUsageDescription: 'photo library',
    NSMicrophoneUsageDescription: 'microphone',
    NSLocationWhenInUseUsageDescription: 'location',
  };
  for (const [key, what] of Object.entries(purposes)) {
    const v = plistValue(plist, key);
    check(
      typeof v === 'string' && v.length >= 4,
      `ios: ${what} purpose text`,
      `${key} is ${v === undefined ? 'missing' : 'empty'}: iOS ends the app on the first ${what} request`,
    );
  }
  const copied = 'ios/App/App/capacitor.config.json';
  if (exists(copied)) checkConfig('ios copied config', JSON.parse(read(copied)));
  const page = 'ios/App/App/public/index.html';
  if (exists(page) && !/http-equiv="Content-Security-Policy"/i.test(read(page))) {
    warn('ios: web content carries the CSP meta tag', 'run "npx tsx tools/csp.mjs" before "npx cap sync"');
  }
}

const cfg = await loadCapacitorConfig();
if (cfg) checkConfig('capacitor.config', cfg);
else fail('capacitor.config', 'no capacitor.config.ts or .json');
checkAndroid();
checkIos();

for (const r of results) {
  console.log(`${r.state.padEnd(7)} ${r.what}${r.why ? ` — ${r.why}` : ''}`);
}
const failed = results.filter((r) => r.state === 'FAIL').length;
const passed = results.filter((r) => r.state === 'pass').length;
console.log(`release checks: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
