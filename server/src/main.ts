/*
 * Starts the server, prints its address and exits with 0 once a signal has closed the app.
 */
import { createApp } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = createApp(settings);
const { url } = await app.listen();
process.stdout.write(
  `Korvel生活 stand-in server on ${url}  (data ${settings.dataDir}; dev hooks ${settings.devHooks ? 'on' : 'off'})\n`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second close.
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  });
}
