/*
 * Drives the profile tab of the app in a real browser and checks names, masked data, photo upload,
 * help, feedback, certification states, logout and messages against the texts on screen. One
 * running stack and one drawn photo are shared by all tests; the photo needs the stack's browser,
 * so the stack starts first. Tests that need a user create one with its own mobile number, prepare
 * its state through the server's endpoints, and only then open a logged-in page. Page checks go
 * through locators limited to the selected tab, with a wait before values that are read once. Each
 * test ends by requiring that the stack has collected no errors.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastToast, onPage, picturesLoaded, startStack, type Stack } from './support';

/**
 * Assigned in beforeAll, so it can be used inside hooks, tests and the helpers they call, but not
 * while the describe body is being collected.
 */
let stack: Stack;
/**
 * Holds the path of the photo, not its bytes: the file chooser takes the path, while
 * submitCertification reads the file from it.
 */
let jpeg: string;
/**
 * mkdtempSync appends random characters to the prefix, so runs at the same time get separate
 * folders. The folder is made when the module loads and removed in afterAll.
 */
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-profile-'));

/** A real, decodable head photo, drawn by the browser itself. */
async function makeJpeg(): Promise<string> {
  // The function given to evaluate runs inside the browser and can't use variables of this module;
  // only its returned string comes back to Node.
  const page = await stack.browser.newPage();
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3b7dd8';
    g.fillRect(0, 0, 240, 240);
    g.fillStyle = '#ffd9b3';
    // The head is a circle around y 100 with radius 55, so it ends at y 155. The shoulders are a
    // circle around y 250 with radius 95, so they begin at 155 and the canvas edge cuts them off
    // at 240.
    g.beginPath();
    g.arc(120, 100, 55, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    g.arc(120, 250, 95, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9);
  });
  await page.close();
  const file = path.join(fixtures, 'head.jpg');
  // A data URL is a header, a comma and the base64 text. Base64 holds no comma, so the second part
  // of the split is the whole picture.
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

beforeAll(async () => {
  // Reviews are decided through the hook only, so a user can be seen under review.
  stack = await startStack('profile', { KRV_REVIEW_DELAY_SECONDS: '0' });
  // Must follow startStack, because makeJpeg opens its page in the stack's browser.
  jpeg = await makeJpeg();
});
afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call lets the folder below be
  // removed all the same.
  await stack?.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Returns only once the head bar stands in the selected tab, so callers can read the page straight
 * away. It also serves to come back from another tab.
 */
async function openMyTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="my"]').click();
  await page.waitForSelector('.tab-stack.selected[data-tab="my"] krv-my-page .head-bar');
}

/**
 * Builds a lazy locator that looks the element up again at each use. The selected-tab scope
 * matters because a tab keeps its page while another one is shown.
 */
const myPage = (page: Page, selector: string) => page.locator(`.tab-stack.selected[data-tab="my"] krv-my-page ${selector}`);

// Located where the home page can find a city, so it asks nothing.
const HERE = { latitude: 31.2304, longitude: 121.4737 };

/** An answer body as the stand-in writes it: records of texts, one level deep. */
type Body = Record<string, string & Record<string, string>>;

/** Calls an endpoint of the stand-in as the app would, with a session token. */
async function api(p: string, body: Record<string, unknown>, token = ''): Promise<Body> {
  const res = await fetch(`${stack.url}/sysFront${p}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { success: boolean; msg: string; body: Body };
  // A refusal is read from the success flag and thrown with its path and message, so a failed
  // preparation step is named instead of surfacing later as a missing text on screen.
  if (!json.success) throw new Error(`${p}: ${json.msg}`);
  return json.body;
}

/** The smallest file the stand-in takes for an MP4: an "ftyp" box and an empty media box. */
const FACE_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isommp42'),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from('mdat'),
]);

/** Hands in all four certification steps through the endpoints; the review then stays open. */
async function submitCertification(mobile: string, password: string): Promise<void> {
  // This login serves the preparation only; the page opened later logs in for itself.
  const { token } = await api('/kvl/user/kalogin', {
    versionNo: '100',
    loginName: mobile,
    loginPwd: password,
    proName: '',
    cityName: '',
  });
  // Binds the token of this login, which the steps below all send.
  const call = (p: string, body: Record<string, unknown>) => api(p, body, token);
  await call('/kvl/auth/address', {
    email: 'li@abcd.cn',
    province: '440000',
    city: '440300',
    county: '440305',
    address: '科技园1号',
  });
  const picture = fs.readFileSync(jpeg).toString('base64');
  // The same photo is sent for every upload, and fileType alone tells the server which document it
  // is. It is typed unknown because the calls pass numbers as well as a string.
  const up = async (fileType: unknown) =>
    (await call('/kvl/auth/uppic', { file: picture, fileType, idCard: '', name: '' }))['dataMap'];
  const front = await up(1);
  const back = await up(2);
  // The ID number and both file paths come from the answers to the uploads, so front and back must
  // be uploaded first. The name sent here is the one the My page shows later.
  await call('/kvl/auth/idcard', {
    idNumber: front['id_number'],
    name: '李四',
    cerFrontOss: front['dpath'],
    cerBackOss: back['dpath'],
    validity: '2016.03.07-2036.03.07',
  });
  const card = await up('4');
  // Works as the ID card step does: the card number and path are those the upload answered with.
  await call('/kvl/auth/mernet', { cardNo: card['card_number'], bankCardOss: card['dpath'] });
  const video = (await call('/kvl/mer/upvideo', { file: FACE_MP4.toString('base64') }))['dataMap'];
  // The upload's answer is passed on unchanged as the body of the submission.
  await call('/kvl/mer/videosubmit', video);
  // Confirms the state that the review tests start from: isAuth is '2' while the review is open
  // and becomes '0' once it has passed.
  expect((await call('/kvl/user/realinfo', {}))['isAuth']).toBe('2');
}

describe('profile', () => {
  it('logged out: 去登录, the 登 录 button, and the gated rows', async () => {
    const page = await stack.newPage({ geolocation: HERE });
    await openMyTab(page);
    await expect(myPage(page, '.name-line').textContent()).resolves.toBe('去登录');
    // A count of zero means the line is absent from the document, not merely hidden.
    await expect(myPage(page, '.auth-line').count()).resolves.toBe(0);
    // The gap between the two characters is a no-break space; an ordinary space would not match.
    await expect(myPage(page, 'ion-button.login').textContent()).resolves.toBe('登\u00A0录');
    await expect(myPage(page, 'ion-button.logout').count()).resolves.toBe(0);
    await expect(myPage(page, '.tel-number').textContent()).resolves.toBe('400-800-1234');
    // Reads the property of the custom element rather than an attribute, since a property can be
    // set without being reflected into the markup.
    await expect(myPage(page, 'ion-item.tel-row').evaluate((el) => (el as HTMLElement & { href?: string }).href)).resolves.toBe(
      'tel:400-800-1234',
    );
    // Text can be ready before the images are, so the screenshot waits for the pictures.
    await picturesLoaded(page);
    await stack.shot(page, '01-my-logged-out');

    await myPage(page, 'ion-item:has-text("帮助中心")').click();
    expect(await lastToast(page)).toBe('请登录');
    await onPage(page, 'krv-login-page').waitFor();
    // Goes back to the My page, from which the next tap has to start.
    await onPage(page, 'krv-login-page', '.krv-back').click();
    await myPage(page, '.head-bar').waitFor();

    // The photo leads to the login page too.
    await myPage(page, '.head-photo').click();
    await onPage(page, 'krv-login-page').waitFor();
    await onPage(page, 'krv-login-page', '.krv-back').click();
    await myPage(page, '.head-bar').waitFor();

    // 订单管理 opens the orders tab, logged out as well (that tab then asks for a login itself).
    await myPage(page, 'ion-item:has-text("订单管理")').click();
    // Any page inside the orders tab satisfies this; what that tab shows to a logged-out user is
    // not checked here.
    await page.waitForSelector('.tab-stack.selected[data-tab="order"] ion-nav .ion-page');
    expect(stack.errors).toEqual([]);
  });

  it('logged in: name, basic information, a new head photo, messages, help, feedback and logout', async () => {
    const mobile = '13900000009';
    await stack.createUser({ mobile, password: 'abc12345', certified: true });
    await stack.dev('/dev/messages', { mobile, msg: '您的订单KV2025001已转让成功' });
    const page = await stack.newPage({ geolocation: HERE, loginAs: { mobile, password: 'abc12345' } });
    await openMyTab(page);

    // The My page shows the certified name and the logout button.
    await page.waitForFunction(
      () => document.querySelector('.tab-stack.selected krv-my-page .name-line')?.textContent === '张伟',
    );
    await expect(myPage(page, '.auth-line').textContent()).resolves.toContain('查看认证信息');
    await expect(myPage(page, 'ion-button.logout').textContent()).resolves.toBe('安全退出');
    await picturesLoaded(page);
    await stack.shot(page, '02-my-logged-in');

    // Basic information: masked rows.
    await myPage(page, '.head-name').click();
    const info = (s: string) => onPage(page, 'krv-basic-information-page', s);
    // The rows are filled after the page opens. Until the masked number is there the expression
    // gives false and is tried again; the reads below look only once.
    await page.waitForFunction(
      () =>
        !!document.querySelector('.tab-stack.selected krv-basic-information-page .value.ideno')?.textContent?.includes('******'),
    );
    await expect(info('.value.name').textContent()).resolves.toBe('张伟');
    // Four leading digits, six asterisks, three digits and a last digit or X, as in
    // 1101******123X. The mask has a fixed length of six, so the text is 14 characters long.
    await expect(info('.value.ideno').textContent()).resolves.toMatch(/^1101\*{6}\d{3}[\dX]$/);
    await expect(info('.value.mobile').textContent()).resolves.toBe('139****0009');
    // The bank name and the masked number are separated by an ideographic space, U+3000.
    await expect(info('.value.card').textContent()).resolves.toMatch(/^\S+银行\u30006222\*{6}\d{4}$/);
    await picturesLoaded(page);
    await stack.shot(page, '03-basic-information');

    // Head photo through the action sheet and the browser's file chooser.
    await info('ion-item.photo-row').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    await expect(sheet.locator('.action-sheet-title').textContent()).resolves.toBe('请选择上传方式');
    await stack.shot(page, '04-photo-sheet');
    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: '相册' }).click();
    await (await chooser).setFiles(jpeg);
    expect(await lastToast(page)).toBe('头像上传成功');
    // The toast alone doesn't prove that the row changed; the image address must now point to the
    // uploaded file.
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLImageElement>('.tab-stack.selected krv-basic-information-page img.photo')
        ?.src.includes('/oss/upload/'),
    );
    await picturesLoaded(page);
    // Gives the toast up to six seconds to leave so it doesn't cover the screenshot. A toast that
    // stays longer is tolerated, hence the empty catch.
    await page
      .locator('ion-toast')
      .last()
      .waitFor({ state: 'detached', timeout: 6000 })
      .catch(() => undefined);
    await stack.shot(page, '05-photo-uploaded');

    // Back on the My page the new photo is shown too.
    await info('.back').click();
    // The My page was opened before the upload, so this checks that it picks up the new photo when
    // it is shown again.
    await page.waitForFunction(() =>
      document.querySelector<HTMLImageElement>('.tab-stack.selected krv-my-page .head-photo img')?.src.includes('/oss/upload/'),
    );
    await picturesLoaded(page);
    await stack.shot(page, '06-my-new-photo');

    // Help: four topics, markup rendered.
    await myPage(page, 'ion-item:has-text("帮助中心")').click();
    const help = (s: string) => onPage(page, 'krv-help-page', s);
    // allTextContents and count don't wait for elements, so the first question has to be there
    // before the checks below.
    await help('.qa .question').first().waitFor();
    await expect(help('ion-segment-button').allTextContents()).resolves.toEqual(['注册登录', '资料变更', '购卡交易', '转让交易']);
    await expect(help('.qa .question').first().textContent()).resolves.toBe('如何注册Korvel生活账号？');
    // Matches only if the answer's markup became real elements; escaped tags would leave no strong
    // element to find.
    await expect(help('.qa .answer strong').first().textContent()).resolves.toBe('“快速注册”');
    await stack.shot(page, '07-help-register');
    await help('ion-segment-button:has-text("购卡交易")').click();
    // Waits for the new question's text, because the previous topic's questions match the same
    // selector and a plain wait would end at once.
    await page.waitForFunction(
      () => document.querySelector('.tab-stack.selected krv-help-page .qa .question')?.textContent === '什么是精选卡？',
    );
    await expect(help('.qa .answer li').count()).resolves.toBe(3);
    await stack.shot(page, '08-help-cards');
    await help('.back').click();
    await myPage(page, '.head-bar').waitFor();

    // Feedback: the counter, the key limit at 200, and the submission.
    await myPage(page, 'ion-item:has-text("意见建议")').click();
    const opinion = (s: string) => onPage(page, 'krv-opinion-page', s);
    const area = opinion('textarea');
    await area.waitFor();
    // getAttribute gives null for a missing attribute and an empty string for a bare one, so
    // anything but null means the button is disabled.
    await expect(opinion('ion-button').getAttribute('disabled')).resolves.not.toBeNull();
    // Types key by key, as a user would; these eight characters make the counter read 8/200.
    await area.pressSequentially('希望增加夜间模式');
    await expect(opinion('.counter').textContent()).resolves.toBe('8/200');
    await stack.shot(page, '09-opinion');
    // fill sets 199 characters in one go, leaving room for one more: the a brings the text to 200
    // and the b is dropped.
    await area.fill('好'.repeat(199));
    await expect(opinion('.counter').textContent()).resolves.toBe('199/200');
    await area.press('a');
    await area.press('b'); // stopped: the text already holds 200 characters
    await expect(area.inputValue()).resolves.toBe('好'.repeat(199) + 'a');
    // At the limit the counter shows a notice instead of 200/200.
    await expect(opinion('.counter').textContent()).resolves.toBe('最多200字哦~');
    await stack.shot(page, '10-opinion-full');
    await opinion('ion-button').click();
    expect(await lastToast(page)).toBe('提交成功！');
    await myPage(page, '.head-bar').waitFor();
    const stored = (await (await fetch(`${stack.url}/dev/opinions?mobile=${mobile}`)).json()) as { content: string }[];
    // Comparing the whole list also proves that the text was stored once and without the dropped
    // key.
    expect(stored.map((o) => o.content)).toEqual(['好'.repeat(199) + 'a']);

    // 提现管理 opens the orders tab; the My tab keeps its page.
    await myPage(page, 'ion-item:has-text("提现管理")').click();
    await page.waitForSelector('.tab-stack.selected[data-tab="order"] ion-nav .ion-page');
    await openMyTab(page);

    // Logout: back to the logged-out state with the default photo.
    await myPage(page, 'ion-button.logout').click();
    // Logging out takes effect after the click, so the name line is awaited first; isVisible below
    // answers immediately.
    await page.waitForFunction(
      () => document.querySelector('.tab-stack.selected krv-my-page .name-line')?.textContent === '去登录',
    );
    await expect(myPage(page, 'ion-button.login').isVisible()).resolves.toBe(true);
    await expect(myPage(page, '.head-photo img').getAttribute('src')).resolves.toMatch(/head-base\.png$/);
    await page
      .locator('ion-toast')
      .last()
      .waitFor({ state: 'detached', timeout: 6000 })
      .catch(() => undefined);
    await stack.shot(page, '11-logged-out-again');
    expect(stack.errors).toEqual([]);
  });

  it('an uncertified user tapping his name is offered the certification', async () => {
    const mobile = '13900000012';
    await stack.createUser({ mobile, password: 'abc12345' });
    const page = await stack.newPage({ geolocation: HERE, loginAs: { mobile, password: 'abc12345' } });
    await openMyTab(page);
    // Without a certified name the line shows the masked mobile number: 13900000012 becomes
    // 139****0012.
    await page.waitForFunction(
      () => document.querySelector('.tab-stack.selected krv-my-page .name-line')?.textContent === '139****0012',
    );
    await myPage(page, '.head-name').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('请先完善个人信息');
    await stack.shot(page, '15-uncertified-name');
    await alert.locator('button', { hasText: '取消' }).click();
    // The alert must be gone before the count below, which is taken once and proves that
    // cancelling opened no page.
    await alert.waitFor({ state: 'detached' });
    await expect(onPage(page, 'krv-basic-information-page').count()).resolves.toBe(0);
    expect(stack.errors).toEqual([]);
  });

  it('under review: the name gives the review notice; once passed, the next taps open the basic information', async () => {
    const mobile = '13900000013';
    await stack.createUser({ mobile, password: 'abc12345' });
    // Has to come before the page opens, so that the first record the app fetches is already under
    // review.
    await submitCertification(mobile, 'abc12345');
    const page = await stack.newPage({ geolocation: HERE, loginAs: { mobile, password: 'abc12345' } });
    const records: Record<string, unknown>[] = [];
    // Bodies are parsed asynchronously, so a record joins the list some time after its response
    // event. That is why the checks on this list poll.
    page.on('response', (r) => {
      if (r.url().endsWith('/kvl/user/realinfo'))
        void r.json().then((j: { body: Record<string, unknown> }) => records.push(j.body));
    });
    await openMyTab(page);
    // The tab's own check and the page's refresh have both fetched the record under review.
    await expect.poll(() => records.length).toBeGreaterThanOrEqual(2);
    await page.waitForFunction(
      () => document.querySelector('.tab-stack.selected krv-my-page .name-line')?.textContent === '李四',
    );
    await expect(myPage(page, '.auth-line').textContent()).resolves.toContain('查看认证信息');
    await expect(myPage(page, 'ion-button.logout').textContent()).resolves.toBe('安全退出');
    await picturesLoaded(page);
    await stack.shot(page, '16-under-review');

    const alert = page.locator('ion-alert');
    // Checks the notice, closes it and makes sure no page opened behind it, leaving the My page
    // ready for the next tap. The single button distinguishes it from the alert offered to
    // uncertified users, which can be cancelled.
    const reviewNotice = async (name: string) => {
      await alert.waitFor({ state: 'visible' });
      await expect(alert.locator('.alert-title').textContent()).resolves.toBe('认证审核中，请稍后~');
      await expect(alert.locator('button').allTextContents()).resolves.toEqual(['确定']);
      await stack.shot(page, name);
      await alert.locator('button', { hasText: '确定' }).click();
      await alert.waitFor({ state: 'detached' });
      await expect(onPage(page, 'krv-basic-information-page').count()).resolves.toBe(0);
    };

    // Under review: the tap refreshes the record and shows the notice.
    let refreshed = page.waitForResponse((r) => r.url().endsWith('/kvl/user/realinfo'));
    await myPage(page, '.head-name').click();
    await refreshed;
    await reviewNotice('17-under-review-notice');

    // The review passes meanwhile: this tap still holds the old state, its refresh brings the new one.
    await stack.dev('/dev/review', { mobile, decision: 'pass' });
    // Marks where the list stands now, so the later check looks only at answers that arrive after
    // this point. With three records so far, slice(3) leaves out those three.
    const before = records.length;
    // The first promise is already settled, so this tap needs a new one, again started before the
    // click.
    refreshed = page.waitForResponse((r) => r.url().endsWith('/kvl/user/realinfo'));
    await myPage(page, '.head-name').click();
    await refreshed;
    await reviewNotice('18-notice-before-refresh');
    // The response event can precede its parsed body. Waiting for the passed record here keeps the
    // next tap from coming before that answer has arrived.
    await expect.poll(() => records.slice(before).some((r) => r['isAuth'] === '0')).toBe(true);

    // The next tap uses the refreshed state: the basic information opens without a notice.
    await myPage(page, '.head-name').click();
    const info = (s: string) => onPage(page, 'krv-basic-information-page', s);
    await page.waitForFunction(
      () => document.querySelector('.tab-stack.selected krv-basic-information-page .value.name')?.textContent === '李四',
    );
    await expect(alert.count()).resolves.toBe(0);
    await expect(info('.value.mobile').textContent()).resolves.toBe('139****0013');
    // The leading digits are left open, unlike in the earlier test, because this number came from
    // the upload's answer.
    await expect(info('.value.ideno').textContent()).resolves.toMatch(/^\d{4}\*{6}\d{3}[\dX]$/);
    await picturesLoaded(page);
    await stack.shot(page, '19-basic-information-after-review');
    await info('.back').click();
    await myPage(page, '.head-bar').waitFor();
    expect(stack.errors).toEqual([]);
  });

  it('under review: a refresh that finds the session ended shows the logged-out page at once', async () => {
    const mobile = '13900000014';
    await stack.createUser({ mobile, password: 'abc12345' });
    await submitCertification(mobile, 'abc12345');
    const page = await stack.newPage({ geolocation: HERE, loginAs: { mobile, password: 'abc12345' } });
    await openMyTab(page);
    await page.waitForFunction(
      () => document.querySelector('.tab-stack.selected krv-my-page .name-line')?.textContent === '李四',
    );
    await expect(myPage(page, 'ion-button.logout').textContent()).resolves.toBe('安全退出');

    // The session ends on the server (another device logs out); the page's own refresh meets a 401.
    const token = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('krv:USER_TOKEN_KEY') ?? '{}') as { token?: string }).token,
    );
    // Sent from Node with the token the page itself holds, so the session ends on the server while
    // the app still believes it is logged in.
    const out = await fetch(`${stack.url}/sysFront/kvl/user/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: token ?? '' },
      body: JSON.stringify({ token }),
    });
    expect(((await out.json()) as { success: boolean }).success).toBe(true);
    // The status is part of the condition, so an earlier successful answer from the same endpoint
    // can't satisfy it.
    const refused = page.waitForResponse((r) => r.url().endsWith('/kvl/user/realinfo') && r.status() === 401);
    await myPage(page, '.head-name').click();
    await refused;
    await page.waitForFunction(
      () => document.querySelector('.tab-stack.selected krv-my-page .name-line')?.textContent === '去登录',
    );
    await expect(myPage(page, 'ion-button.login').textContent()).resolves.toBe('登\u00A0录');
    await expect(myPage(page, 'ion-button.logout').count()).resolves.toBe(0);
    await expect(myPage(page, '.auth-line').count()).resolves.toBe(0);
    const alert = page.locator('ion-alert');
    // An alert may or may not be open at this moment; if one is, it is closed so that the
    // screenshot shows the page.
    if (await alert.count()) await alert.locator('button', { hasText: '确定' }).click();
    await stack.shot(page, '20-session-ended-by-refresh');
    // The refused refresh was provoked on purpose and must not show up among the collected errors.
    expect(stack.errors).toEqual([]);
  });

  it('message center: personal and public messages, and back to the home tab', async () => {
    const mobile = '13900000010';
    await stack.createUser({ mobile, password: 'abc12345', certified: true });
    await stack.dev('/dev/messages', { mobile, msg: '您的提现申请已受理，预计T+1个工作日到账' });
    const page = await stack.newPage({ geolocation: HERE, loginAs: { mobile, password: 'abc12345' }, path: '#/message-center' });
    const mc = (s: string) => onPage(page, 'krv-message-center-page', s);
    await mc('.msg').first().waitFor();
    await expect(mc('ion-segment-button').allTextContents()).resolves.toEqual(['个人消息', '公共消息']);
    // Comparing the full list shows that the user sees the one message created above and no public
    // ones.
    await expect(mc('.msg').allTextContents()).resolves.toEqual(['您的提现申请已受理，预计T+1个工作日到账']);
    await expect(mc('.time').first().textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await stack.shot(page, '12-messages-personal');

    await mc('ion-segment-button[value="0"]').click();
    // The personal list held one entry, so reaching three shows that the public list has replaced
    // it.
    await page.waitForFunction(() => document.querySelectorAll('.tab-stack.selected krv-message-center-page .msg').length === 3);
    await expect(mc('.msg').first().textContent()).resolves.toContain('Korvel生活全新上线');
    await stack.shot(page, '13-messages-public');

    await mc('.krv-back').click();
    // Waits until the message page has left the selected tab. It was opened directly by its path,
    // so there is no My page beneath it to look for.
    await page.waitForFunction(() => !document.querySelector('.tab-stack.selected krv-message-center-page'));
    expect(stack.errors).toEqual([]);
  });

  it('message center without messages shows the no-data picture', async () => {
    const mobile = '13900000011';
    await stack.createUser({ mobile, password: 'abc12345', certified: true });
    const page = await stack.newPage({ geolocation: HERE, loginAs: { mobile, password: 'abc12345' }, path: '#/message-center' });
    // This user was given no messages, and the picture must appear in place of the list.
    const nodata = onPage(page, 'krv-message-center-page', 'img.nodata');
    await nodata.waitFor();
    await picturesLoaded(page);
    await stack.shot(page, '14-messages-empty');
    expect(stack.errors).toEqual([]);
  });
});
