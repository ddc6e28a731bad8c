// Starts the stand-in for the benchmark: a fresh data folder, the given web build, loopback only.
// Prints one JSON line {"url": …} and runs until stdin closes or a signal arrives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';

const webDir = path.resolve(process.argv[2] ?? 'dist/korvel/browser');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-bench-'));
// A certificate in the environment (KRV_TLS_CERT / KRV_TLS_KEY, PEM files) asks for TLS and HTTP/2.
const tls = { KRV_TLS_CERT: process.env.KRV_TLS_CERT, KRV_TLS_KEY: process.env.KRV_TLS_KEY };
// Wide request budgets: the bench's own logins and taps come from one client in quick succession.
const budgets = { KRV_LOGIN_PER_MINUTE: '100000', KRV_SMS_PER_MINUTE: '100000', KRV_UPLOAD_PER_MINUTE: '100000' };
const settings = loadSettings({ KRV_LOG: '0', ...budgets, ...tls }, { dataDir, webDir, port: 0, devHooks: true });
const app = createApp(settings);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await app.close().catch(() => undefined);
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

void app.listen(0).then(({ url }) => process.stdout.write(JSON.stringify({ url }) + '\n'));
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
