// Release configuration checks for the native shells. Fails (exit 1) on anything that would
// ship a debuggable, cleartext or backup-leaking app, one whose permission prompts have no
// purpose text, one that cannot build (Gradle syntax that Gradle 8 dropped, support-library
// code in an AndroidX shell), one that asks for permissions beyond the documented list, or one
// whose push cannot start. A platform whose project is absent is reported as skipped.
//   node tools/release-check.mjs [repoRoot]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * An argument wins; without one the root is the folder above this script's own, so the result does
 * not depend on the working directory.
 */
const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
/**
 * Every check appends here and nothing is printed until all have run, so the report follows the
 * order of the calls at the end. Only entries whose state is exactly 'FAIL' change the exit code.
 */
const results = [];
const pass = (what) => results.push({ state: 'pass', what });
const fail = (what, why) => results.push({ state: 'FAIL', what, why });
const skip = (what, why) => results.push({ state: 'skipped', what, why });
const warn = (what, why) => results.push({ state: 'warn', what, why });
/**
 * Both messages are built before the call, even when the check passes, so a `why` template has to
 * survive the passing case. That is the reason for forms such as `outside[0]?.[1]`.
 */
const check = (ok, what, why) => (ok ? pass(what) : fail(what, why));
const read = (rel) => fs.readFileSync(path.join(root, rel), 'utf8');
const exists = (rel) => fs.existsSync(path.join(root, rel));

/** The Capacitor config as its CLI sees it: the TypeScript file compiled and evaluated. */
async function loadCapacitorConfig() {
  // The TypeScript config takes precedence; the JSON one is read only in its absence, and null
  // means neither exists.
  if (exists('capacitor.config.ts')) {
    // transpileModule strips types without checking them and drops imports used only as types. The
    // ESNext module setting keeps `export default`, which the import below reads as `.default`.
    const js = ts.transpileModule(read('capacitor.config.ts'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    // The process id keeps parallel runs apart, and the .mjs ending makes Node load the file as an
    // ES module. A package import that survives transpiling would be resolved from the temp
    // folder, not from the repository.
    const tmp = path.join(os.tmpdir(), `krv-release-check-${process.pid}.mjs`);
    fs.writeFileSync(tmp, js);
    try {
      // The await has to stay: returning the bare promise would let `finally` delete the file
      // before the import had read it.
      return (await import(pathToFileURL(tmp).href)).default;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  if (exists('capacitor.config.json')) return JSON.parse(read('capacitor.config.json'));
  return null;
}

/**
 * Runs on the source config and again on the copy inside each shell, since a copy can be older
 * than its source; `label` tells the results apart. Missing sections read as undefined, which
 * passes the "must not be true" checks but fails native HTTP and web debugging, where an explicit
 * value is required.
 */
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
    // The platform's own value beats the top-level one: android false with top-level true passes
    // for android and fails for an ios section that sets nothing. Undefined fails as well, because
    // only a written false counts.
    const v = cfg?.[p]?.webContentsDebuggingEnabled ?? cfg?.webContentsDebuggingEnabled;
    check(
      v === false,
      `${label}: ${p}.webContentsDebuggingEnabled off`,
      `it is ${v === undefined ? 'not set (debug builds turn it on)' : v}`,
    );
  }
}

/**
 * Looks only at the first opening tag of that element, which may span several lines. Returns
 * undefined when the element or the attribute is missing, so callers choose what absence means.
 */
function attr(xml, element, name) {
  const tag = new RegExp(`<${element}\\b[^>]*>`, 's').exec(xml)?.[0] ?? '';
  return new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

function checkAndroid() {
  const manifestRel = 'android/app/src/main/AndroidManifest.xml';
  if (!exists(manifestRel)) return skip('android', 'no android/ project');
  const manifest = read(manifestRel);
  // Absence fails here and in the cleartext check, because undefined is not "false"; both
  // attributes must be written out. The debuggable check is the reverse: it refuses only "true",
  // so leaving the attribute out passes.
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
  // Takes the app's own manifest alone, so a permission that merely arrives through a plugin does
  // not satisfy the checks below. checkAndroidPermissions looks at the merged set.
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

/**
 * Returns the trimmed text of a string element, or the element name 'true' or 'false' for a
 * boolean: `<key>K</key><true/>` gives 'true'. A missing key or another value type gives
 * undefined. Only the first occurrence counts, at whatever depth it stands.
 */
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
  // Searches the whole file instead of using plistValue, because this key can occur once per
  // exception domain and any one of them has to fail the check.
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
    // Fewer than four characters after trimming counts as no purpose text.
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
/**
 * Runtime dependencies only: a plugin listed under devDependencies fails the plugin checks below.
 */
const deps = { ...pkg.dependencies };
/**
 * Gives an absolute path, so callers go to `fs` directly; `read` and `exists` would put the root
 * in front a second time.
 */
const moduleFile = (name, rel) => path.join(root, 'node_modules', name, rel);

/** The Cordova plugins behind the window objects the app reaches (src/platform/native.ts). */
const CORDOVA_PLUGINS = [
  { name: 'jpush-phonegap-plugin', feature: 'JPushPlugin', object: 'JPush', platforms: ['android', 'ios'] },
  { name: 'cordova-plugin-jcore', platforms: ['android', 'ios'] },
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

function checkCapacitorVersions() {
  const all = { ...pkg.dependencies, ...pkg.devDependencies };
  const versions = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map((n) => `${n}@${all[n]}`);
  check(
    new Set(versions.map((v) => v.split('@').pop())).size === 1 && versions.every((v) => /@\d+\.\d+\.\d+$/.test(v)),
    'capacitor: core, cli, android and ios pinned to one version',
    `${versions.join(', ')}: the bridge, the CLI and the shells must be the same release`,
  );
}

function checkPlugins() {
  // A `capacitor` key in the installed package.json marks a plugin. A package that is not
  // installed or cannot be parsed counts as none, so it gets no registration check.
  const capacitorPlugins = Object.keys(deps).filter((name) => {
    try {
      return Boolean(JSON.parse(fs.readFileSync(moduleFile(name, 'package.json'), 'utf8')).capacitor);
    } catch {
      return false;
    }
  });
  // Null stands for a shell without its synced files, and the checks below pass over it instead of
  // failing.
  const shells = {
    android: exists('android/capacitor.settings.gradle')
      ? read('android/capacitor.settings.gradle') +
        (exists('android/app/capacitor.build.gradle') ? read('android/app/capacitor.build.gradle') : '')
      : null,
    ios: exists('ios/App/Podfile') ? read('ios/App/Podfile') : null,
  };
  for (const [p, text] of Object.entries(shells)) {
    if (text === null) continue;
    // Captures what stands between the opening quote and node_modules/. '../node_modules/x' gives
    // "../" and is accepted; '../../other/node_modules/x' gives "../../other/" and is reported.
    const outside = [...text.matchAll(/['"]([^'"\n]*)node_modules\//g)].filter((m) => !/^(\.\.\/)+$/.test(m[1]));
    check(
      outside.length === 0,
      `${p}: plugin paths point into this checkout's node_modules`,
      `${outside[0]?.[1]}node_modules leads outside the repository (synced from another folder?)`,
    );
  }
  // The text that closes the path is part of the search, so a plugin named `app` is not taken as
  // registered because `app-launcher` is.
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
    // A missing plugin.xml reads as '', so the object and platform checks fail along with the
    // installation check.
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
    // Visits both platforms even for a plugin that lists one, because a feature registered where
    // it is not wanted is a failure too.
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
      // Before a sync there is nothing to judge, so the result is skipped, not failed.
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

// --- what the Android build applies ---

/** The Gradle files the Android build reads: the shell's, every included project's, and what they apply. */
function appliedGradleFiles() {
  // Serves as both result and visited list: a file applied twice is read once, and files that
  // apply each other cannot loop.
  const files = new Set();
  const visit = (abs) => {
    if (files.has(abs) || !fs.existsSync(abs)) return;
    files.add(abs);
    const text = fs.readFileSync(abs, 'utf8');
    for (const m of text.matchAll(/apply\s+from:\s*["']([^"']+)["']/g)) visit(path.resolve(path.dirname(abs), m[1]));
  };
  for (const rel of ['android/build.gradle', 'android/settings.gradle', 'android/app/build.gradle']) visit(path.join(root, rel));
  for (const dir of androidProjects()) visit(path.join(dir, 'build.gradle'));
  return [...files];
}

/** Folders of the projects the shell includes (capacitor.settings.gradle, settings.gradle). */
function androidProjects() {
  // The app project always comes first. A line such as `new File('../node_modules/x/android')` is
  // resolved from android/ and gives node_modules/x/android under the root.
  const dirs = [path.join(root, 'android/app')];
  for (const rel of ['android/settings.gradle', 'android/capacitor.settings.gradle']) {
    if (!exists(rel)) continue;
    for (const m of read(rel).matchAll(/projectDir\s*=\s*new File\(\s*['"]([^'"]+)['"]\s*\)/g))
      dirs.push(path.resolve(root, 'android', m[1]));
  }
  return dirs.filter((d) => fs.existsSync(d));
}

/**
 * Recursive calls push into the same `found` array. Folders named build, test or androidTest are
 * passed over at any depth.
 */
function sourceFiles(dir, found = []) {
  if (!fs.existsSync(dir)) return found;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'build' && e.name !== 'test' && e.name !== 'androidTest') sourceFiles(abs, found);
    } else if (/\.(java|kt)$/.test(e.name)) found.push(abs);
  }
  return found;
}

const shown = (abs) => path.relative(root, abs);

function checkAndroidBuild() {
  if (!exists('android/app/build.gradle')) return skip('android build', 'no android/ project');
  const gradle = appliedGradleFiles();
  const old = [];
  const support = [];
  for (const file of gradle) {
    // Blanks lines that are wholly a // comment, so a commented-out jcenter() does not count.
    // Block comments and comments after code stay in the text.
    const text = fs.readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '');
    // A space or bracket must follow the word: `compile 'x'` and `compile(` match, `compileSdk`
    // and `compileOnly` do not.
    if (/^\s*compile[\s(]/m.test(text) || /\bjcenter\s*\(\s*\)/.test(text)) old.push(shown(file));
    if (/com\.android\.support:/.test(text)) support.push(shown(file));
  }
  check(
    old.length === 0,
    'android: no compile/jcenter() in the Gradle files the build applies',
    `${old.join(', ')} use(s) "compile" or "jcenter()", which Gradle 8 no longer has`,
  );
  const imports = androidProjects()
    .flatMap((d) => sourceFiles(path.join(d, 'src/main')))
    .filter((f) => /^\s*import\s+android\.support\./m.test(fs.readFileSync(f, 'utf8')))
    .map(shown);
  check(
    support.length === 0 && imports.length === 0,
    'android: no support-library code in the AndroidX shell',
    `${[...support, ...imports].join(', ')}: com.android.support dependency or android.support import (no Jetifier)`,
  );
}

/**
 * The merged manifest's permissions, as far as can be told without the SDK's merger: the app
 * manifest's, plus every included project's (the Cordova plugins' one that `cap sync` writes
 * among them), less those the app manifest removes with tools:node="remove".
 */
function mergedPermissions() {
  const tag = /<uses-permission(?:-sdk-23)?\b([\s\S]*?)\/?>/g;
  const name = (attrs) => /android:name\s*=\s*"([^"]+)"/.exec(attrs)?.[1];
  const kept = new Set();
  const removed = new Set();
  for (const dir of androidProjects()) {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    for (const m of fs.readFileSync(file, 'utf8').matchAll(tag)) {
      // The placeholder is literal text here, not a template: `${applicationId}.X` becomes
      // "com.example.app.X" for that application id. documentedPermissions does the same, so the
      // two lists compare equal.
      const n = name(m[1])?.replace('${applicationId}', pkgId());
      if (!n) continue;
      if (/tools:node\s*=\s*"remove"/.test(m[1])) removed.add(n);
      else kept.add(n);
    }
  }
  // Subtracting after the loop makes the order of the manifests irrelevant: a name marked for
  // removal goes even if a later project declares it.
  return [...kept].filter((n) => !removed.has(n));
}

const pkgId = () => /applicationId\s+"([^"]+)"/.exec(exists('android/app/build.gradle') ? read('android/app/build.gradle') : '')?.[1] ?? '';

/** The permissions docs/native.md lists with their reasons ("Android permissions" table). */
function documentedPermissions() {
  const doc = exists('docs/native.md') ? read('docs/native.md') : '';
  // The section ends at the next level-two heading, which has to exist: with none after it the
  // match fails, the set is empty and every permission counts as undocumented. Level-three
  // headings do not end it.
  const section = /^## Android permissions\n([\s\S]*?)(?=^## )/m.exec(doc)?.[1] ?? '';
  return new Set(
    [...section.matchAll(/^\|\s*`([^`]+)`\s*\|/gm)].map((m) => m[1].replace('${applicationId}', pkgId())),
  );
}

function checkAndroidPermissions() {
  if (!exists('android/app/src/main/AndroidManifest.xml')) return skip('android permissions', 'no android/ project');
  const merged = mergedPermissions();
  const listed = documentedPermissions();
  // Compares one way only: a documented permission that no manifest declares is not reported.
  const extra = merged.filter((p) => !listed.has(p));
  check(
    extra.length === 0,
    'android: every merged-manifest permission is documented',
    `${extra.join(', ')} not in the "Android permissions" table of docs/native.md (remove it with tools:node="remove" or document why)`,
  );
  if (deps['jpush-phonegap-plugin'])
    check(
      merged.includes('android.permission.POST_NOTIFICATIONS'),
      'android: push declares POST_NOTIFICATIONS',
      'the push plugin is a dependency but no manifest declares android.permission.POST_NOTIFICATIONS: Android 13+ shows no notification',
    );
}

function checkIosPush() {
  if (!deps['jpush-phonegap-plugin']) return;
  const delegateRel = 'ios/App/App/AppDelegate.swift';
  if (!exists(delegateRel)) return skip('ios push', 'no ios/ project');
  // Drops commented-out lines so that a disabled setup call does not pass as a real one.
  const delegate = read(delegateRel).replace(/^\s*\/\/.*$/gm, '');
  check(
    /JPUSHService\.setup\s*\(\s*withOption:/.test(delegate) && /JPUSHService\.registerDeviceToken\s*\(/.test(delegate),
    'ios: AppDelegate.swift starts JPush and hands it the APNs token',
    'no JPUSHService.setup(withOption:…) or registerDeviceToken in AppDelegate.swift: under Capacitor the plugin never starts its SDK',
  );
  const project = exists('ios/App/App.xcodeproj/project.pbxproj') ? read('ios/App/App.xcodeproj/project.pbxproj') : '';
  // The setting can appear once per build configuration, quoted or bare, with a path relative to
  // ios/App. Each file named must carry the key; the length test is needed because `every` is true
  // for an empty list.
  const entitlements = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS\s*=\s*"?([^";]+)"?;/g)].map((m) => `ios/App/${m[1]}`);
  check(
    entitlements.length > 0 && entitlements.every((rel) => exists(rel) && /<key>aps-environment<\/key>/.test(read(rel))),
    'ios: entitlements with aps-environment',
    'the App target has no entitlements file with aps-environment: APNs hands out no token',
  );
}

/**
 * The calls have to stay below the `const` tables and helpers above, which cannot be used before
 * their lines have run. An exception in any check, such as unparsable JSON, ends the run before
 * the report is printed.
 */
const cfg = await loadCapacitorConfig();
if (cfg) checkConfig('capacitor.config', cfg);
else fail('capacitor.config', 'no capacitor.config.ts or .json');
checkAndroid();
checkAndroidBuild();
checkAndroidPermissions();
checkIos();
checkIosPush();
checkCapacitorVersions();
checkPlugins();

// Seven is the length of "skipped", the longest state, so the descriptions line up.
for (const r of results) {
  console.log(`${r.state.padEnd(7)} ${r.what}${r.why ? ` — ${r.why}` : ''}`);
}
const failed = results.filter((r) => r.state === 'FAIL').length;
const passed = results.filter((r) => r.state === 'pass').length;
// Skipped and warned entries are listed above but not counted, and neither makes the run fail.
console.log(`release checks: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
