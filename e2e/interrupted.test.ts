import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawCard, onTop, startStack, transitionsEnded, visible, type Stack } from './support';

/*
 * A reload in the middle of a purchase or a transfer, once before the request reaches the
 * server and once after the server has carried it out but before its answer arrives. The
 * server's data stays whole (no half order, stock taken once, a code used once) and the app
 * comes back on a usable screen from which the user can go on.
 */

const PASSWORD = 'abc12345';
const CARD = '6222020200112233445';
const HERE = { latitude: 22.54, longitude: 114.05 };

let stack: Stack;
// The review never decides here: a submission read back is still under review, however slow the machine.
beforeAll(async () => (stack = await startStack('interrupted', { KRV_REVIEW_DELAY_SECONDS: '3600' })));
afterAll(() => stack?.close());

interface OrderRow {
  id: number;
  trade_state: string;
  goods_id: number;
  goods_num: number;
  trade_order_no: string;
}

const db = () => stack.app.db;
const userId = (mobile: string) => (db().prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
const orders = (mobile: string) =>
  db().prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id').all(userId(mobile)) as OrderRow[];
const stock = (goodsId: number) => (db().prepare('SELECT stock FROM goods WHERE id = ?').get(goodsId) as { stock: number }).stock;

/** Each buyer's card has its own reserved number, so the code resend gap of one never blocks another. */
const cardMobile = (mobile: string) => `137${mobile.slice(-8)}`;

async function buyer(mobile: string): Promise<Page> {
  await stack.createUser({
    mobile,
    password: PASSWORD,
    certified: true,
    cards: [{ cardNo: CARD, cardType: '2', mobile: cardMobile(mobile) }],
  });
  // Routes must see every request, so the service worker stays out.
  return stack.newPage({ loginAs: { mobile, password: PASSWORD }, geolocation: HERE, serviceWorkers: 'block' });
}

/**
 * Holds the next request to `path`. With `serverFirst` the server carries it out and only the
 * answer is held back; otherwise it never leaves the browser. Resolves once it is held.
 */
async function hold(
  page: Page,
  path: string,
  serverFirst: boolean,
): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  let routeHeld!: Route;
  let heldResolve!: () => void;
  const held = new Promise<void>((r) => (heldResolve = r));
  const pattern = `**/sysFront${path}`;
  await page.context().route(pattern, async (route) => {
    routeHeld = route;
    if (serverFirst) await route.fetch();
    heldResolve();
  });
  return {
    held,
    release: async () => {
      await page.context().unroute(pattern);
      await routeHeld?.abort().catch(() => undefined);
    },
  };
}

/** After a reload: the app is up, no overlay is left over, and nothing broke. */
async function usable(page: Page): Promise<void> {
  await page.waitForSelector('ion-app.krv-theme');
  await page.waitForFunction(() => !!document.querySelector('.tab-stack.selected .ion-page:not(.ion-page-hidden)'));
  await transitionsEnded(page);
  // A loading overlay of the restart may still be closing; one that stays is stuck.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  expect(stack.errors).toEqual([]);
}

async function openGoods(page: Page, name: string): Promise<void> {
  await onTop(page, 'button.gift', name).click();
  await visible(page, '.buy-footer').waitFor();
  await page.waitForFunction(() => document.querySelector('.card-value')?.textContent?.includes('******'));
}

/** Back to the tab root: a tap during the page's entry animation is lost, so tap until the bar shows. */
async function back(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const bar = await page.locator('ion-tab-bar').isVisible();
        if (!bar)
          await onTop(page, '[aria-label="返回"]')
            .last()
            .click({ timeout: 2000 })
            .catch(() => undefined);
        return bar;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Goods 2, "悦享精选卡", bought once through the screens. */
async function buy(page: Page): Promise<void> {
  await openGoods(page, '悦享精选卡');
  await visible(page, '.buy-footer .buy').click();
}

describe('a reload in the middle of a purchase', () => {
  it('before the request left: nothing is bought, and buying again works once', async () => {
    const mobile = '13900000801';
    const page = await buyer(mobile);
    const before = stock(2);
    const h = await hold(page, '/kvl/trade/add', false);
    await buy(page);
    await h.held;
    await stack.shot(page, '01-purchase-held');
    await page.reload();
    await h.release();
    await usable(page);
    expect(orders(mobile)).toEqual([]);
    expect(stock(2)).toBe(before);
    await stack.shot(page, '02-after-reload');

    // The reload reopens the goods page; the same purchase goes through from there.
    await visible(page, '.buy-footer .buy').click();
    await onTop(page, 'button.transfer').waitFor();
    expect(orders(mobile)).toHaveLength(1);
    expect(stock(2)).toBe(before - 3);
  });

  it('after the server carried it out: one whole order, shown in the orders tab', async () => {
    const mobile = '13900000802';
    const page = await buyer(mobile);
    const before = stock(2);
    const h = await hold(page, '/kvl/trade/add', true);
    await buy(page);
    await h.held;
    await page.reload();
    await h.release();
    await usable(page);

    const [order, ...more] = orders(mobile);
    expect(more).toEqual([]);
    expect(order).toMatchObject({ trade_state: 'd01', goods_id: 2, goods_num: 3 });
    expect(order!.trade_order_no).not.toMatch(/^pending:/);
    expect(stock(2)).toBe(before - 3);

    await back(page);
    await page.locator('ion-tab-button[tab="order"]').click();
    await onTop(page, '.order-row', '悦享精选卡').waitFor();
    await stack.shot(page, '03-order-after-reload');
  });
});

describe('a reload in the middle of a transfer', () => {
  async function toTransfer(page: Page): Promise<void> {
    await buy(page);
    await onTop(page, 'button.transfer').click();
    await visible(page, '.submit-footer').waitFor();
    await page.waitForFunction(() =>
      document.querySelector('.tab-stack.selected .card-box .name')?.textContent?.includes('悦享'),
    );
    await visible(page, 'button.send').click();
    await visible(page, '.send.waiting').waitFor();
  }

  it('before the request left: the order waits, and the transfer can be done again', async () => {
    const mobile = '13900000803';
    const page = await buyer(mobile);
    await toTransfer(page);
    const [sms] = await stack.outbox(cardMobile(mobile));
    await visible(page, 'input.code').fill(sms!.code);
    await visible(page, 'input.code').blur();
    const h = await hold(page, '/kvl/trade/pay', false);
    await visible(page, '.submit-footer .submit').click();
    await h.held;
    await page.reload();
    await h.release();
    await usable(page);
    expect(orders(mobile).map((o) => o.trade_state)).toEqual(['d01']);

    // The reload reopens the transfer page; the same code still does it.
    await visible(page, '.submit-footer').waitFor();
    await page.waitForFunction(() =>
      document.querySelector('.tab-stack.selected .card-box .name')?.textContent?.includes('悦享'),
    );
    await visible(page, 'input.code').fill(sms!.code);
    await visible(page, 'input.code').blur();
    await visible(page, '.submit-footer .submit').click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.tab-stack.selected .ion-page:not(.ion-page-hidden) .lines dt')].some(
        (e) => e.textContent === '到账金额',
      ),
    );
    expect(orders(mobile).map((o) => o.trade_state)).toEqual(['d03']);
    await stack.shot(page, '04-transfer-retried');
  });

  it('after the server carried it out: transferred once, the code spent, the order shown as transferred', async () => {
    const mobile = '13900000804';
    const page = await buyer(mobile);
    await toTransfer(page);
    const [sms] = await stack.outbox(cardMobile(mobile));
    await visible(page, 'input.code').fill(sms!.code);
    await visible(page, 'input.code').blur();
    const h = await hold(page, '/kvl/trade/pay', true);
    await visible(page, '.submit-footer .submit').click();
    await h.held;
    await page.reload();
    await h.release();
    await usable(page);
    const [order] = orders(mobile);
    expect(order!.trade_state).toBe('d03');
    await stack.shot(page, '05-transfer-page-after-reload');

    // Sending the same transfer again changes nothing.
    const token = (await (
      await fetch(`${stack.url}/sysFront/kvl/user/kalogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ versionNo: '100', loginName: mobile, loginPwd: PASSWORD, proName: '', cityName: '' }),
      })
    ).json()) as { body: { token: string; sysUser: { id: string } } };
    const again = (await (
      await fetch(`${stack.url}/sysFront/kvl/trade/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: token.body.token },
        body: JSON.stringify({ smsCode: sms!.code, id: String(order!.id), userId: token.body.sysUser.id }),
      })
    ).json()) as { success: boolean };
    expect(again.success).toBe(false);
    expect(orders(mobile).map((o) => o.trade_state)).toEqual(['d03']);

    await back(page);
    await page.locator('ion-tab-button[tab="order"]').click();
    await onTop(page, 'ion-segment-button', '已转让').click();
    await onTop(page, '.order-row', '悦享精选卡').waitFor();
    await stack.shot(page, '06-transferred-after-reload');
  });
});

describe('a reload in the middle of certification', () => {
  /** The smallest file the stand-in takes for an MP4: an "ftyp" box and an empty media box. */
  const FACE_MP4 = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isommp42'),
    Buffer.from([0, 0, 0, 8]),
    Buffer.from('mdat'),
  ]);

  async function api(page: Page, p: string, body: Record<string, unknown>) {
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('krv:USER_TOKEN_KEY') ?? '{}').token as string);
    return stack.api(token, p, body);
  }

  /** Steps 1 to 3 saved through the endpoints, with pictures the browser draws. */
  async function firstThreeSteps(page: Page): Promise<void> {
    const picture = (label: string) => drawCard(page, label, '#5b8bd6');
    await api(page, '/kvl/auth/address', {
      email: 'li@abcd',
      province: '440000',
      city: '440300',
      county: '440305',
      address: '科技园1号',
    });
    const front = (await api(page, '/kvl/auth/uppic', { file: await picture('ID FRONT'), fileType: 1 }))['dataMap']!;
    const back = (await api(page, '/kvl/auth/uppic', { file: await picture('ID BACK'), fileType: 2 }))['dataMap']!;
    await api(page, '/kvl/auth/idcard', {
      idNumber: front['id_number'],
      name: '李四',
      cerFrontOss: front['dpath'],
      cerBackOss: back['dpath'],
      validity: '2016.03.07-2036.03.07',
    });
    const card = (await api(page, '/kvl/auth/uppic', { file: await picture('6222 0210 0112 2334 455'), fileType: '4' }))[
      'dataMap'
    ]!;
    await api(page, '/kvl/auth/mernet', { cardNo: card['card_number'], bankCardOss: card['dpath'] });
  }

  const step4 = (page: Page, s: string) => page.locator(`.tab-stack.selected krv-authentication-three-page ${s}`);

  async function uploadVideo(page: Page): Promise<void> {
    await step4(page, 'krv-upload-panel').click();
    const choose = page.locator('.krv-video-capture button', { hasText: '选择视频文件' });
    await choose.waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.click()]);
    await chooser.setFiles({ name: 'face.mp4', mimeType: 'video/mp4', buffer: FACE_MP4 });
    await step4(page, 'krv-upload-panel .done').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  }

  /** Sends the face video for review and reloads while the request is held; the app is up again. */
  async function reloadDuringHandOver(mobile: string, serverFirst: boolean): Promise<Page> {
    await stack.createUser({ mobile, password: PASSWORD });
    const page = await stack.newPage({ loginAs: { mobile, password: PASSWORD }, geolocation: HERE, serviceWorkers: 'block' });
    await firstThreeSteps(page);
    await page.evaluate(() => {
      location.hash = '#/authentication-three';
      location.reload();
    });
    await page.waitForLoadState('load');
    await usable(page);
    await uploadVideo(page);
    const h = await hold(page, '/kvl/mer/videosubmit', serverFirst);
    await step4(page, 'button.next').click();
    await h.held;
    await page.reload();
    await h.release();
    await usable(page);
    return page;
  }

  it('of the face-video hand-over, before the request left: the step comes back and the hand-over completes', async () => {
    const page = await reloadDuringHandOver('13900000805', false);
    expect((await api(page, '/kvl/user/realinfo', {}))['isAuth']).not.toBe('2');
    await step4(page, 'krv-upload-panel').waitFor();
    await stack.shot(page, '07-certification-step4-after-reload');
    await uploadVideo(page);
    await step4(page, 'button.next').click();
    await page.locator('ion-alert', { hasText: '信息已提交' }).waitFor();
    expect(await api(page, '/kvl/user/realinfo', {})).toMatchObject({ isAuth: '2', currentState: 4 });
  });

  it('of the face-video hand-over, after the server carried it out: one whole submission, under review', async () => {
    const page = await reloadDuringHandOver('13900000806', true);
    expect(await api(page, '/kvl/user/realinfo', {})).toMatchObject({ isAuth: '2', currentState: 4 });
    await stack.shot(page, '08-certification-submitted-after-reload');
  });
});
