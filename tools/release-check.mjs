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
  check(
    cfg?.plugins?.CapacitorHttp?.enabled === true,
    `${label}: native HTTP on`,
    'plugins.CapacitorHttp.enabled is not true: server calls from the WebView would need CORS',
  );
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

// --- plugins in the shells ---

const pkg = JSON.parse(read('package.json'));
const deps = { ...pkg.dependencies };
const moduleFile = (name, rel) => path.join(root, 'node_modules', name, rel);

/** The Cordova plugins behind the window objects the app reaches (src/platform/native.ts). */
const CORDOVA_PLUGINS = [
  { name: 'jpush-phonegap-plugin', feature: 'JPushPlugin', object: 'JPush', platforms: ['android', 'ios'] },
  { name: 'cordova-plugin-jcore', platforms: ['android', 'ios'] },
  // The updater exists for Android only; iOS updates through the store page.
  { name: 'cordova-plugin-app-update', feature: 'AppUpdate', object: 'AppUpdate', platforms: ['android'] },
  { name: 'cordova-plugin-video-editor', feature: 'VideoEditor', object: 'VideoEditor', platforms: ['android', 'ios'] },
  {
    name: 'cordova-plugin-media-capture',
    feature: 'Capture',
    object: 'navigator.device.capture',
    platforms: ['android', 'ios'],
  },
  { name: 'cordova-plugin-file', feature: 'File', platforms: ['android', 'ios'] },
];

/** Generated by `cap sync` (not committed): the Cordova features each shell registers. */
const SYNCED_FEATURES = {
  android: 'android/app/src/main/res/xml/config.xml',
  ios: 'ios/App/App/config.xml',
};

function checkPlugins() {
  const capacitorPlugins = Object.keys(deps).filter((name) => {
    try {
      return Boolean(JSON.parse(fs.readFileSync(moduleFile(name, 'package.json'), 'utf8')).capacitor);
    } catch {
      return false;
    }
  });
  const shells = {
    android: exists('android/capacitor.settings.gradle')
      ? read('android/capacitor.settings.gradle') +
        (exists('android/app/capacitor.build.gradle') ? read('android/app/capacitor.build.gradle') : '')
      : null,
    ios: exists('ios/App/Podfile') ? read('ios/App/Podfile') : null,
  };
  for (const [p, text] of Object.entries(shells)) {
    if (text === null) continue;
    const outside = [...text.matchAll(/['"]([^'"\n]*)node_modules\//g)].filter((m) => !/^(\.\.\/)+$/.test(m[1]));
    check(
      outside.length === 0,
      `${p}: plugin paths point into this checkout's node_modules`,
      `${outside[0]?.[1]}node_modules leads outside the repository (synced from another folder?)`,
    );
  }
  for (const name of capacitorPlugins) {
    if (shells.android !== null)
      check(
        shells.android.includes(`node_modules/${name}/android'`),
        `android: ${name} registered`,
        `${name} is a dependency but android/capacitor.settings.gradle does not include it: run "npx cap sync"`,
      );
    if (shells.ios !== null)
      check(
        shells.ios.includes(`node_modules/${name}'`),
        `ios: ${name} registered`,
        `${name} is a dependency but ios/App/Podfile has no pod for it: run "npx cap sync"`,
      );
  }
  if (shells.ios !== null)
    check(
      /pod 'CordovaPlugins'/.test(shells.ios),
      'ios: Cordova plugins pod',
      'ios/App/Podfile has no CordovaPlugins pod: run "npx cap sync"',
    );
  for (const plugin of CORDOVA_PLUGINS) {
    const declared = fs.existsSync(moduleFile(plugin.name, 'plugin.xml'))
      ? fs.readFileSync(moduleFile(plugin.name, 'plugin.xml'), 'utf8')
      : '';
    check(
      Boolean(deps[plugin.name]) && declared !== '',
      `${plugin.name}: a dependency, installed`,
      `${plugin.name} is missing from dependencies or node_modules`,
    );
    if (plugin.object)
      check(
        declared.includes(`target="${plugin.object}"`),
        `${plugin.name}: provides ${plugin.object}`,
        `its plugin.xml puts no ${plugin.object} on window`,
      );
    for (const p of ['android', 'ios']) {
      const wanted = plugin.platforms.includes(p);
      if (wanted)
        check(
          declared.includes(`<platform name="${p}">`),
          `${plugin.name}: has a ${p} side`,
          `its plugin.xml declares no ${p} platform`,
        );
      if (!plugin.feature) continue;
      const synced = SYNCED_FEATURES[p];
      if (!exists(synced)) {
        if (wanted) skip(`${p}: ${plugin.feature} registered`, `no ${synced}: run "npx cap sync"`);
        continue;
      }
      const registered = read(synced).includes(`<feature name="${plugin.feature}">`);
      if (wanted) check(registered, `${p}: ${plugin.feature} registered`, `${synced} has no ${plugin.feature} feature`);
      else check(!registered, `${p}: no ${plugin.feature}`, `${plugin.feature} is registered but is not used on ${p}`);
    }
  }
}

const cfg = await loadCapacitorConfig();
if (cfg) checkConfig('capacitor.config', cfg);
else fail('capacitor.config', 'no capacitor.config.ts or .json');
checkAndroid();
checkIos();
checkPlugins();

for (const r of results) {
  console.log(`${r.state.padEnd(7)} ${r.what}${r.why ? ` — ${r.why}` : ''}`);
}
const failed = results.filter((r) => r.state === 'FAIL').length;
const passed = results.filter((r) => r.state === 'pass').length;
console.log(`release checks: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
