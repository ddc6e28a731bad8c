// The machine's own Chromium for every headless run (journeys, bench, picture and icon
// renderers): CHROME_PATH, else the first of Debian's names on the PATH. Never a downloaded browser.
import { execFileSync } from 'node:child_process';

/** Where Chromium is; throws with what to install when there is none. */
export function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROME_PATH');
}

/** Flags that keep a headless run to the page: no GPU, no first-run screens, no background traffic. */
export const QUIET_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
