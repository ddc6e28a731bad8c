// Writes the push service's deployment keys into the plugin files that `cap sync` generates
// (the Cordova plugin's own copies hold an empty or placeholder key). Run after `cap sync`:
//   JPUSH_APP_KEY=… JPUSH_CHANNEL=… node tools/push-keys.mjs [repoRoot]
// Both default to empty: the app then runs without push.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const appKey = process.env.JPUSH_APP_KEY ?? '';
const channel = process.env.JPUSH_CHANNEL ?? '';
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
    .replace(/(<key>Channel<\/key>\s*<string>)[^<]*/, `$1${xmlText(channel)}`),
);
