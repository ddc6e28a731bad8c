// Writes the push service's deployment keys into the plugin files that `cap sync` generates
// (the Cordova plugin's own copies hold an empty or placeholder key). Run after `cap sync`:
//   JPUSH_APP_KEY=… JPUSH_CHANNEL=… [JPUSH_PRODUCTION=0] node tools/push-keys.mjs [repoRoot]
// Key and channel default to empty: the app then runs without push. iOS: `IsProduction` is the
// APNs environment of Release builds (production unless JPUSH_PRODUCTION=0); the app delegate
// starts Debug builds, which are signed for the development environment, with it off.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const appKey = process.env.JPUSH_APP_KEY ?? '';
const channel = process.env.JPUSH_CHANNEL ?? '';
const production = process.env.JPUSH_PRODUCTION !== '0';
const xmlText = (v) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

function edit(rel, change) {
  const file = path.join(root, rel);
  if (!fs.existsSync(file)) {
    console.log(`push keys: skipped ${rel} (run "npx cap sync" first)`);
    return;
  }
  fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')));
  console.log(`push keys: ${rel}`);
}

edit('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml', (xml) =>
  xml
    .replace(/(<meta-data android:name="JPUSH_APPKEY" android:value=")[^"]*"/, `$1${xmlText(appKey)}"`)
    .replace(/(<meta-data android:name="JPUSH_CHANNEL" android:value=")[^"]*"/, `$1${xmlText(channel)}"`),
);
edit('ios/capacitor-cordova-ios-plugins/resources/JPushConfig.plist', (plist) =>
  plist
    .replace(/(<key>Appkey<\/key>\s*<string>)[^<]*/, `$1${xmlText(appKey)}`)
    .replace(/(<key>Channel<\/key>\s*<string>)[^<]*/, `$1${xmlText(channel)}`)
    .replace(/(<key>IsProduction<\/key>\s*)<(?:true|false)\s*\/>/, `$1<${production}/>`),
);
