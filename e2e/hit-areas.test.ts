/*
 * Opens each listed address in one logged-in page and asks the browser which element lies under
 * points around the centre of each control. A control fails when such a point belongs to something
 * else, be it a neighbour, an overlay or the background. Misses are gathered per address and
 * compared once at the end, so one run reports all the screens that fail. Each screen must have
 * finished its transition and closed its dialogs before it is measured, or the points would hit
 * those instead.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, transitionsEnded, type Stack } from './support';

// Every tappable control takes a tap anywhere in a 44 × 44 px square around its centre.
let stack: Stack;
beforeAll(async () => {
  stack = await startStack('hit-areas');
});
afterAll(async () => {
  await stack?.close();
});

const PASSWORD = 'abc12345';
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };

/** The screens by address: the four tabs and every page an address opens. */
const SCREENS = [
  '#/home',
  '#/order',
  '#/wallet',
  '#/my',
  '#/gift-card-detail?id=1',
  '#/login',
  '#/register',
  '#/forgot-password',
  '#/modify-password',
  '#/basic-information',
  '#/message-center',
  '#/help',
  '#/opinion',
  '#/add-card',
  '#/add-card-success/%7B%22orderStatus%22%3A0%7D',
  '#/city-list-select',
  '#/bank-list',
  '#/bank-type',
  '#/authentication-one',
];

/** Controls of the shown screen (and the tab bar) whose 44 px square a tap misses somewhere. */
function shortHits(page: Page): Promise<string[]> {
  // This callback runs inside the browser and cannot see variables of the test module, so its
  // constants are declared within it.
  return page.evaluate(() => {
    const CONTROLS =
      'button, [role="button"], a[href], ion-button, ion-segment-button, ion-tab-button, ion-item[button], ion-back-button';
    const shown = document.querySelectorAll<HTMLElement>(
      '.tab-stack.selected .ion-page:not(.ion-page-hidden), ion-app > ion-nav > .ion-page:not(.ion-page-hidden) > ion-tabs > ion-tab-bar',
    );
    const top = shown[shown.length - 1];
    const roots = [...shown].filter((p) => p === top || p.tagName === 'ION-TAB-BAR');
    const misses: string[] = [];
    // One pixel short of 22, which keeps the probes just inside the edges of the 44 px square.
    const half = 21;
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(CONTROLS)) {
        // A city list's A–Z index: 27 letters cannot each be 44 px tall on a phone; they are 44 px wide.
        if (el.closest('.letter-index')) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // Controls that are not displayed have an empty box; they and those that take no pointer
        // events cannot be tapped and are not measured.
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // One point per side of the square. Points outside the viewport are dropped because
        // elementFromPoint returns null there: a control centred at y = 15 loses its upper probe
        // at y = -6.
        const probes = [
          [cx - half, cy],
          [cx + half, cy],
          [cx, cy - half],
          [cx, cy + half],
        ].filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight);
        // A hit on a descendant counts as the control. A 30 × 30 button reaches only 15 px from
        // its centre, so it misses at 21 unless something of its own extends the area.
        const missed = probes.find(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return !hit || !(el === hit || el.contains(hit));
        });
        if (missed) {
          const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim().slice(0, 20);
          const hit = document.elementFromPoint(missed[0], missed[1]);
          const on = hit ? `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0]}` : 'nothing';
          // The last two numbers are the offset from the centre: "21,0" means the right-hand probe
          // missed.
          misses.push(
            `${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}: ${on} at ${Math.round(missed[0] - cx)},${Math.round(missed[1] - cy)}`,
          );
        }
      }
    }
    return misses;
  });
}

describe('hit areas', () => {
  it('every tappable control of every screen takes a tap anywhere in 44 × 44 px', async () => {
    const mobile = '13900002650';
    await stack.createUser({
      mobile,
      password: PASSWORD,
      certified: true,
      cards: [{ cardNo: '6222020200112232650', cardType: '1' }],
    });
    const page = await stack.newPage({ geolocation: SHANGHAI, loginAs: { mobile, password: PASSWORD } });
    const found: Record<string, string[]> = {};
    for (const address of SCREENS) {
      // Only the hash changes, so the app routes to the screen without reloading.
      await page.evaluate((a) => (location.hash = a), address);
      // Matches just the four tab roots; for other addresses it is undefined and the fixed wait
      // below has to do.
      const tab = /^#\/(home|order|wallet|my)$/.exec(address)?.[1];
      if (tab) await page.waitForSelector(`.tab-stack.selected[data-tab="${tab}"] ion-nav > .ion-page`);
      await page.waitForTimeout(800);
      await transitionsEnded(page);
      // dialogs of a screen (a prompt, a notice) are not the screen
      await page.evaluate(() =>
        document
          .querySelectorAll('ion-alert')
          .forEach((a) => void (a as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
      );
      // The promises of the dismissed alerts are not awaited, so this leaves them time to close
      // before probing.
      await page.waitForTimeout(300);
      const misses = await shortHits(page);
      // The address becomes a file name: "#/gift-card-detail?id=1" gives "gift-card-detail_id_".
      await stack.shot(
        page,
        address
          .replace(/^#\//, '')
          .replace(/[^a-z-]+/g, '_')
          .slice(0, 30),
      );
      // Clean screens add no key, so an empty object means success and a failure prints the
      // address with its misses.
      if (misses.length) found[address] = misses;
    }
    expect(found).toEqual({});
  });
});
