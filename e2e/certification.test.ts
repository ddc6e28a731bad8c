/*
 * Takes users through real-name certification, from the My page's gate over four steps to the
 * review, and also tries the camera recording and the liveness screen. Before the tests run, a
 * browser page draws the pictures that the uploads use. One test fills in every step on the
 * screens; others save steps through the endpoints with the page's own token, so that they can
 * start at a later point. Reviews are decided by a call to the stack, which lets a test look at
 * the state before and after the decision.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertButton, drawCard, lastToast, noToasts, startStack, type Stack } from './support';

let stack: Stack;
/**
 * The position the regions of step 1 are prefilled from. The refused user's saved address lies
 * elsewhere, so that test can tell saved values from located ones.
 */
const BEIJING = { latitude: 39.91, longitude: 116.46 };
/** Small JPEG pictures drawn by the browser itself: two identity-card sides and a bank card. */
let pictures: { portrait: Buffer; emblem: Buffer; card: Buffer };
/** The smallest file the stand-in takes for an MP4: an "ftyp" box and an empty media box. */
const FACE_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isommp42'),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from('mdat'),
]);

beforeAll(async () => {
  // Reviews are decided through the hook only, so the state under review can be seen.
  stack = await startStack('certification', { KRV_REVIEW_DELAY_SECONDS: '0' });
  // This page exists only to draw the pictures. They come back as base64 text and are turned into
  // buffers, the form the file chooser takes.
  const page = await stack.newPage();
  pictures = {
    portrait: Buffer.from(await drawCard(page, 'ID FRONT', '#5b8bd6', true), 'base64'),
    emblem: Buffer.from(await drawCard(page, 'ID BACK', '#c0504d', true), 'base64'),
    card: Buffer.from(await drawCard(page, '6222 0210 0112 2334 455', '#3a7d44', true), 'base64'),
  };
  // Closes the whole context, and the page with it, so that nothing of the drawing session stays
  // open during the tests.
  await page.context().close();
});
afterAll(() => stack?.close());

/**
 * The names are not in the order of the steps: step 1 is `one`, step 2 is `two`, step 3 is `four`
 * and step 4 is `three`. Use the page's name here, not the number of the step.
 */
const step = (page: Page, name: string, selector: string) => page.locator(`krv-authentication-${name}-page ${selector}`);

/** A screenshot with no toast left over (the support waits for the page transition). */
async function shot(page: Page, name: string): Promise<void> {
  await noToasts(page);
  await stack.shot(page, name);
}

/** Picks a file for the next file chooser the page opens while `open` runs. */
async function chooseFile(page: Page, open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The array is evaluated from left to right, so the listener is in place before `open()` clicks.
  // Started after the click, it could miss the chooser.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(file);
}

/** Taps an upload panel and answers the sheet with "相册" and a picture. */
async function uploadPicture(page: Page, panel: ReturnType<typeof step>, buffer: Buffer, button = '相册') {
  await panel.click();
  // `last()` picks the newest sheet's button in case an earlier sheet is still closing.
  const sheetButton = page.locator('ion-action-sheet button', { hasText: button }).last();
  await sheetButton.waitFor();
  await chooseFile(page, () => sheetButton.click(), { name: 'photo.jpg', mimeType: 'image/jpeg', buffer });
  // Waits for both the sheet and the loading cover to go, so the caller can tap again at once. It
  // does not tell success from refusal; callers check the toast or the filled fields for that.
  await expect.poll(() => page.locator('ion-action-sheet, ion-loading').count()).toBe(0);
}

/**
 * Opens a picker by the label of its row and taps the first entry containing `name`. `picker` is
 * the tag of the picker page, whose disappearance shows that the choice was taken.
 */
async function pickRegion(page: Page, row: string, picker: string, name: string) {
  await step(page, 'one', `ion-item:has-text("${row}")`).click();
  await tapUntilGone(page, page.locator(`${picker} ion-item`, { hasText: name }).first(), picker);
}

/** Taps a picker row until the picker has closed: a tap during the page's entry animation is lost. */
async function tapUntilGone(page: Page, item: ReturnType<Page['locator']>, picker: string) {
  await item.waitFor();
  await expect
    .poll(
      async () => {
        // The picker can close between the count and the click, so a failed click is ignored and
        // the new count decides. Each click gets two seconds, which leaves room for several tries
        // within the twenty seconds of the poll.
        if (await page.locator(picker).count()) await item.click({ timeout: 2000 }).catch(() => undefined);
        return page.locator(picker).count();
      },
      { timeout: 20_000 },
    )
    .toBe(0);
}

/** The My page's gated entry: its alert offers step 1. */
async function gate(page: Page, title: string, name?: string) {
  // Works from any page that shows the tab bar. The alert must contain `title`, which differs
  // between a new user and a refused one, and confirming it opens step 1. A screenshot is taken
  // only when `name` is given.
  await page.locator('ion-tab-button[tab="my"]').click();
  await page.locator('.tab-stack.selected[data-tab="my"] krv-my-page button.head-name').click();
  await page.locator('ion-alert', { hasText: title }).waitFor();
  if (name) await shot(page, name);
  await alertButton(page, '确定');
}

/** Saves the steps through the endpoints, as the screens would: up to the bank card, or all four. */
async function stepsThroughApi(page: Page, withVideo: boolean) {
  // The token is taken from the browser's storage, so the page has to be logged in before this is
  // called.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('krv:USER_TOKEN_KEY') ?? '{}').token as string);
  // Sends the request from the test process with the user's token. An answer without `success`
  // throws with the path and the message, so a broken preparation fails here and not later on some
  // screen.
  const api = async (p: string, body: Record<string, unknown>) => {
    const res = await fetch(`${stack.url}/sysFront${p}`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { success: boolean; msg: string; body: Record<string, Record<string, string>> };
    if (!json.success) throw new Error(`${p}: ${json.msg}`);
    return json;
  };
  // Must come out on the screens as 广东省, 深圳市 and 南山区, which the test of the refused user reads
  // back together with the e-mail.
  await api('/kvl/auth/address', {
    email: 'li@abcd',
    province: '440000',
    city: '440300',
    county: '440305',
    address: '科技园1号',
  });
  // Uploads one picture and returns the `dataMap` of the answer: a `dpath` for the stored file
  // and, where the later steps use them, the numbers read from the picture.
  const up = async (fileType: unknown, b: Buffer) =>
    (await api('/kvl/auth/uppic', { file: b.toString('base64'), fileType })).body['dataMap']!;
  const front = await up(1, pictures.portrait);
  const back = await up(2, pictures.emblem);
  // Joins both uploads: the identity number comes from the front's answer, and the two paths refer
  // to the files just stored. The uploads therefore have to come first.
  await api('/kvl/auth/idcard', {
    idNumber: front['id_number'],
    name: '李四',
    cerFrontOss: front['dpath'],
    cerBackOss: back['dpath'],
    validity: '2016.03.07-2036.03.07',
  });
  const card = await up('4', pictures.card);
  await api('/kvl/auth/mernet', { cardNo: card['card_number'], bankCardOss: card['dpath'] });
  // Stopping here leaves the user with the bank card saved and the face video still to do, as the
  // camera test needs.
  if (!withVideo) return;
  // The answer to the video upload is passed on unchanged as the body of the submission, which
  // hands the application over for review.
  const video = (await api('/kvl/mer/upvideo', { file: FACE_MP4.toString('base64') })).body['dataMap']!;
  await api('/kvl/mer/videosubmit', video);
}

/**
 * Asks the server for the certification state directly, so the checks do not depend on what a
 * screen happens to show.
 */
async function realInfo(page: Page): Promise<Record<string, unknown>> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('krv:USER_TOKEN_KEY') ?? '{}').token as string);
  const res = await fetch(`${stack.url}/sysFront/kvl/user/realinfo`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: '{}',
  });
  return ((await res.json()) as { body: Record<string, unknown> }).body;
}

describe('real-name certification', () => {
  it('takes a new user through the four steps and the review to certified', async () => {
    const mobile = '13900006001';
    await stack.createUser({ mobile, password: 'abc12345' });
    const page = await stack.newPage({ loginAs: { mobile, password: 'abc12345' }, geolocation: BEIJING });
    await gate(page, '请先完善个人信息');

    // Step 1: e-mail, the three regions (prefilled from the stored position) and the street.
    await step(page, 'one', 'krv-step-strip').waitFor();
    await expect.poll(() => step(page, 'one', '.row-value').first().textContent()).toBe('北京市');
    // Only the regions are prefilled. The e-mail and the street are still missing, and the button
    // stays disabled without them.
    await expect(step(page, 'one', 'button.next').isDisabled()).resolves.toBe(true);
    await shot(page, '01-step1-prefilled');
    await step(page, 'one', 'button.krv-back').click(); // leaves for the home tab
    await expect.poll(() => page.locator('.tab-stack.selected').getAttribute('data-tab')).toBe('home');
    // The step page must be gone and not just hidden. Otherwise the next `gate` could leave two
    // copies, and the `step` locators would match both.
    await expect.poll(() => page.locator('krv-authentication-one-page').count()).toBe(0);
    await gate(page, '请先完善个人信息');
    await step(page, 'one', 'krv-step-strip').waitFor();
    await step(page, 'one', 'ion-input[placeholder="请输入邮箱"] input').fill('zhangwei@qq.com');
    await step(page, 'one', `ion-item:has-text("所在地(省)")`).click();
    await page.locator('krv-province-list-page ion-item', { hasText: '北京市' }).waitFor();
    await shot(page, '02-province-picker');
    await tapUntilGone(page, page.locator('krv-province-list-page ion-item', { hasText: '北京市' }), 'krv-province-list-page');
    await pickRegion(page, '所在地(市)', 'krv-city-list-page', '北京市');
    await step(page, 'one', `ion-item:has-text("所在地(区)")`).click();
    await page.locator('krv-area-list-page ion-item', { hasText: '朝阳区' }).waitFor();
    await shot(page, '03-district-picker');
    await tapUntilGone(page, page.locator('krv-area-list-page ion-item', { hasText: '朝阳区' }), 'krv-area-list-page');
    await step(page, 'one', 'ion-input[placeholder="街道、楼排号"] input').fill('建国路88号');
    await step(page, 'one', 'ion-input input').last().blur();
    // The rows are read in the order province, city, district, and all three have to be set by
    // now.
    await expect(step(page, 'one', '.row-value').allTextContents()).resolves.toEqual(['北京市', '北京市', '朝阳区']);
    await shot(page, '04-step1-filled');
    // The address is checked as typed: a Chinese domain is refused, not turned into punycode.
    const email = step(page, 'one', 'ion-input[placeholder="请输入邮箱"] input');
    await email.fill('zhangwei@例子.com');
    await email.blur();
    await step(page, 'one', 'button.next').click();
    expect(await lastToast(page)).toBe('请输入正确的邮箱');
    expect(await email.inputValue()).toBe('zhangwei@例子.com');
    await email.fill('zhangwei@qq.com');
    await email.blur();
    await step(page, 'one', 'button.next').click();

    // Step 2: both sides of the identity card; the stand-in "reads" them.
    await step(page, 'two', 'krv-upload-panel').first().waitFor();
    await expect.poll(() => page.locator('krv-authentication-one-page').count()).toBe(0); // opened from the tab root: step 1 left
    await shot(page, '05-step2-empty');
    // The back of the card is tried first on purpose. The upload is refused until the portrait
    // side is there, so the same picture is sent again after it.
    await uploadPicture(page, step(page, 'two', 'krv-upload-panel').nth(1), pictures.emblem);
    expect(await lastToast(page)).toBe('请先上传身份证人像面照片');
    // Uses the camera entry of the sheet, which opens a file chooser in this browser just as the
    // album entry does.
    await uploadPicture(page, step(page, 'two', 'krv-upload-panel').first(), pictures.portrait, '拍照');
    await uploadPicture(page, step(page, 'two', 'krv-upload-panel').nth(1), pictures.emblem);
    // Nothing was typed into these fields. The name and the number are filled in from the answers
    // to the uploads.
    await expect.poll(() => step(page, 'two', 'ion-input[placeholder="请输入姓名"] input').inputValue()).toBe('张伟');
    await expect(step(page, 'two', 'ion-input[placeholder="请输入身份证号"] input').inputValue()).resolves.toBe(
      '110105199003071235',
    );
    await shot(page, '06-step2-uploaded');
    await step(page, 'two', 'button.next').click();

    // Step 3: the settlement card; its number comes from the picture.
    await step(page, 'four', 'krv-upload-panel').waitFor();
    await expect.poll(() => page.locator('krv-authentication-two-page').count()).toBe(0);
    await shot(page, '07-step3-empty');
    await uploadPicture(page, step(page, 'four', 'krv-upload-panel'), pictures.card);
    await expect
      .poll(() => step(page, 'four', 'ion-input[placeholder="请输入卡号"] input').inputValue())
      .toBe('6222021001122334455');
    await shot(page, '08-step3-uploaded');
    await step(page, 'four', 'button.next').click();

    // Step 4: the face video, then the hand-over.
    await step(page, 'three', 'krv-upload-panel').waitFor();
    await shot(page, '09-step4-empty');
    // Goes on without a video to show that the hand-over is refused with a message and the page
    // stays open for the upload.
    await step(page, 'three', 'button.next').click();
    expect(await lastToast(page)).toBe('请先上传您的面部视频');
    await step(page, 'three', 'krv-upload-panel').click();
    await page.locator('.krv-video-capture button', { hasText: '选择视频文件' }).waitFor();
    await shot(page, '10-step4-capture-choice');
    await chooseFile(page, () => page.locator('.krv-video-capture button', { hasText: '选择视频文件' }).click(), {
      name: 'face.mp4',
      mimeType: 'video/mp4',
      buffer: FACE_MP4,
    });
    await step(page, 'three', 'krv-upload-panel .done').waitFor();
    // The loading cover may outlast the mark on the panel and would catch the next tap, so it has
    // to be gone first.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await shot(page, '11-step4-uploaded');
    await step(page, 'three', 'button.next').click();
    await page.locator('ion-alert', { hasText: '信息已提交，系统大概将在3分钟之内审核完成' }).waitFor();
    // The toast has to go before the screenshot, while the alert stays open over the home tab and
    // is confirmed only after it.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.tab-stack.selected').getAttribute('data-tab')).toBe('home');
    await shot(page, '12-submitted-home');
    await alertButton(page, '确定');
    // The application is submitted but not decided: `isAuth` is '2' here and becomes '0' once the
    // review below has passed.
    expect(await realInfo(page)).toMatchObject({ isAuth: '2', currentState: 4 });

    await stack.dev('/dev/review', { mobile, decision: 'pass' });
    expect(await realInfo(page)).toMatchObject({ isAuth: '0', isFr: 0 });
    expect(stack.errors).toEqual([]);
  });

  it('brings a refused user back to step 1 with his saved details', async () => {
    const mobile = '13900006002';
    await stack.createUser({ mobile, password: 'abc12345' });
    const page = await stack.newPage({ loginAs: { mobile, password: 'abc12345' }, geolocation: BEIJING });
    // All four steps are saved, because the review that refuses the user needs a submitted
    // application.
    await stepsThroughApi(page, true);
    await stack.dev('/dev/review', { mobile, decision: 'reject' });

    // The My page's gate offers certification again.
    await gate(page, '认证失败！请重新认证~', '13-refused-gate');
    await step(page, 'one', 'krv-step-strip').waitFor();
    await expect.poll(() => step(page, 'one', 'ion-input[placeholder="请输入邮箱"] input').inputValue()).toBe('li@abcd');
    // The page is located in Beijing, yet the saved Guangdong address must show. Polling allows
    // for the time in which the saved details arrive.
    await expect.poll(() => step(page, 'one', '.row-value').allTextContents()).toEqual(['广东省', '深圳市', '南山区']);
    await shot(page, '14-refused-step1-saved');

    // The district picker's back control only closes it; the city picker's leaves for the home tab.
    await step(page, 'one', `ion-item:has-text("所在地(区)")`).click();
    await page.locator('krv-area-list-page ion-item').first().waitFor();
    await page.locator('krv-area-list-page button.krv-back').click();
    await expect.poll(() => page.locator('krv-area-list-page').count()).toBe(0);
    await step(page, 'one', `ion-item:has-text("所在地(市)")`).click();
    await page.locator('krv-city-list-page ion-item', { hasText: '深圳市' }).waitFor();
    await shot(page, '15-city-picker');
    await page.locator('krv-city-list-page button.krv-back').click();
    await expect.poll(() => page.locator('krv-authentication-one-page').count()).toBe(0);
    await expect.poll(() => page.locator('.tab-stack.selected').getAttribute('data-tab')).toBe('home');
    expect(stack.errors).toEqual([]);
  });

  it('records the face video with the browser camera', async () => {
    const mobile = '13900006003';
    await stack.createUser({ mobile, password: 'abc12345' });
    const page = await stack.newPage({ loginAs: { mobile, password: 'abc12345' }, geolocation: BEIJING });
    // Granted before recording starts, so no permission prompt stands between the tap and the
    // camera picture.
    await page.context().grantPermissions(['camera']);
    await stepsThroughApi(page, false);
    // Asked in the browser itself, because the recording formats differ between browsers and
    // builds. The answer selects which ending of the test applies.
    const mp4 = await page.evaluate(() => MediaRecorder.isTypeSupported('video/mp4'));
    // Straight to step 4, as the cash-out gate opens it.
    await page.evaluate(() => history.replaceState(null, '', '#/authentication-three'));
    await page.reload();
    await step(page, 'three', 'krv-upload-panel').waitFor();
    await step(page, 'three', 'krv-upload-panel').click();
    await page.locator('.krv-video-capture button', { hasText: '录制视频' }).click();
    await page.locator('.krv-video-capture video').waitFor();
    await shot(page, '16-recording');
    // No stop button is pressed: the recorder ends and closes by itself, and fifteen seconds are
    // allowed for the recording and what follows it.
    await page.locator('.krv-video-capture').waitFor({ state: 'detached', timeout: 15_000 });
    if (mp4) {
      await step(page, 'three', 'krv-upload-panel .done').waitFor();
    } else {
      // This browser records WebM only: the stand-in says why it refuses.
      expect(await lastToast(page)).toBe('视频格式不正确，请上传MP4或3GPP格式的视频');
    }
    expect(stack.errors).toEqual([]);
  });

  it('runs the liveness test screen against the liveness stand-in', async () => {
    // Opened by its address and without a login, since this screen is tried on its own and not as
    // part of the four steps.
    const page = await stack.newPage({ path: '#/auth', geolocation: BEIJING });
    await page.locator('krv-auth-page ion-button', { hasText: '录视频' }).waitFor();
    await shot(page, '17-liveness');
    await page.locator('krv-auth-page ion-button', { hasText: '获取设备UUID' }).click();
    await page.locator('krv-auth-page ion-button', { hasText: '录视频' }).click();
    // Picks a prepared file instead of recording, so the result does not depend on the formats
    // this browser can record.
    await chooseFile(page, () => page.locator('.krv-video-capture button', { hasText: '选择视频文件' }).click(), {
      name: 'face.mp4',
      mimeType: 'video/mp4',
      buffer: FACE_MP4,
    });
    await page.locator('ion-alert', { hasText: '活体检测成功！' }).waitFor();
    await shot(page, '18-liveness-passed');
    await alertButton(page, '确定');
    expect(stack.errors).toEqual([]);
  });
});
