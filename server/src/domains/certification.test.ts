/*
 * Runs the user certification flow against a test server started afresh for each test, from region
 * lists and uploads through the four steps to the review that ends them. The tests share `s`,
 * `token` and `userId`, which the helpers read at the moment they are called, so a test that swaps
 * the server must log in again. The helpers `idCard`, `bankCard` and `video` feed the answers of
 * an upload into the matching submit, and succeed only in that order after an address was saved. A
 * review then ends either through `runDueReviews` with a chosen time or through a post to
 * `/dev/review`. Some tests also read or change the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findUserByMobile } from '../core/users.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { jpegSize, runDueReviews, splitValidity, videoKind } from './certification.js';

/** A JPEG header with a 32 × 16 frame: enough for the stand-in to "read" it. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 16, 0, 32, 1, 1, 0x11, 0, 0xff, 0xd9]);
/**
 * The first four bytes give the length of the box, 24, which is the whole buffer: 4 + 8 + 12. The
 * brand after `ftyp` is what sets this clip apart from `GP3`.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(12)]);
const GP3 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftyp3gp4'), Buffer.alloc(12)]);
const b64 = (b: Buffer) => b.toString('base64');
/** An address the server handed out, as a path for the harness's requests. */
const local = (url: string) => url.replace(s.url, '');

/**
 * Assigned in `beforeEach`, so these hold nothing while the `it.each` tables are built. Table
 * entries that need them must be functions run inside the test.
 */
let s: TestServer;
let token: string;
let userId: string;
const MOBILE = '13912340001';
/**
 * Months count from zero here, so 5 is June. This must equal the harness clock's start, because
 * the review tests add their delay to it.
 */
const T0 = Date.UTC(2025, 5, 1, 2, 0, 0);

beforeEach(async () => {
  // The delay of 5000 ms is what the review test measures its two times against, one just before
  // it and one exactly on it.
  s = await startTestServer({ reviewDelayMs: 5000 });
  ({ token, userId } = await s.registerAndLogin(MOBILE));
});
afterEach(async () => {
  await s.close();
});

/**
 * Sends the current `token` and hands back only the JSON answer. Refusals are therefore told by
 * `success` and `msg`, not by the HTTP status.
 */
async function call(path: string, body: Record<string, unknown> = {}) {
  const res = await s.call(path, body, token);
  return res.json as { success: boolean; msg: string; body: Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}
const realinfo = async () => (await call('/kvl/user/realinfo')).body;

const ADDRESS = { email: 'zw@qq.com', province: '110000', city: '110100', county: '110105', address: '建国路88号' };

/**
 * A string goes out exactly as given, which lets tests send broken base64 or a data URL; a Buffer
 * is encoded first. `fileType` is `unknown` because both numbers and strings are sent.
 */
async function upload(fileType: unknown, file: Buffer | string) {
  return call('/kvl/auth/uppic', { file: typeof file === 'string' ? file : b64(file), userId, fileType, idCard: '', name: '' });
}

/**
 * Uploads both sides anew on each call, then submits the values the server read from them. The
 * overrides are spread last, so they replace single fields of an otherwise valid submission, while
 * the user's own two pictures are still uploaded.
 */
async function idCard(overrides: Record<string, unknown> = {}) {
  const front = (await upload(1, JPEG)).body['dataMap'];
  const back = (await upload(2, JPEG)).body['dataMap'];
  return call('/kvl/auth/idcard', {
    userid: userId,
    idNumber: front.id_number,
    name: front.name,
    address: front.address,
    birthday: front.birthday,
    people: front.people,
    sex: front.sex,
    idCardYPath: front.fileUrl,
    idCardNPath: back.fileUrl,
    cerFrontLocalPath: front.localpath,
    cerBackLocalPath: back.localpath,
    livingPath: '',
    issueAuthority: back.issue_authority,
    validity: `${back.validityS}-${back.validityE}`,
    cerFrontOss: front.dpath,
    cerBackOss: back.dpath,
    livingOss: '',
    authFruit: '',
    ...overrides,
  });
}

/**
 * Without an argument the number read from the picture is submitted. A given `cardNo` replaces
 * only the number, so the card picture stays valid and a refusal concerns the number alone.
 */
async function bankCard(cardNo?: string) {
  const card = (await upload('4', JPEG)).body['dataMap'];
  return call('/kvl/auth/mernet', {
    userid: userId,
    cardNo: cardNo ?? card.card_number,
    fileUrl: card.fileUrl,
    bankCardOss: card.dpath,
  });
}

/**
 * Returns both answers, since a test may expect the refusal at the upload. In that case there is
 * no `dataMap` to pass on, and `submit` stays undefined.
 */
async function video(file: Buffer | string = MP4) {
  const up = await call('/kvl/mer/upvideo', { userId, file: typeof file === 'string' ? file : b64(file) });
  return { up, submit: up.success ? await call('/kvl/mer/videosubmit', { userId, ...up.body['dataMap'] }) : undefined };
}

/**
 * Leaves the user handed in and waiting for review, not certified. Each step is checked on the
 * way, so a broken step fails here and not in a later, misleading assertion.
 */
async function certifyAll() {
  expect((await call('/kvl/auth/address', { ...ADDRESS, userId })).success).toBe(true);
  expect((await idCard()).success).toBe(true);
  expect((await bankCard()).success).toBe(true);
  expect((await video()).submit?.success).toBe(true);
}

describe('the region tree', () => {
  // Type 2 lists provinces without a parent, type 3 the cities of a province and type 4 the
  // districts of a city. The counts are lower bounds, so a longer region list still passes.
  it.each([
    [{ type: '2', id: '' }, { id: '110000', name: '北京市' }, 30],
    [{ type: '3', id: '130000' }, { id: '130100', name: '石家庄市' }, 2],
    [{ type: '4', id: '110100' }, { id: '110105', name: '朝阳区' }, 5],
  ])('lists a level for %j', async (req, entry, atLeast) => {
    const list = (await call('/kvl/user/arealist', req)).body['dataList'];
    expect(list).toContainEqual(entry);
    expect(list.length).toBeGreaterThanOrEqual(atLeast);
  });

  // An id that carries SQL text is treated like any other unknown city, and an object in place of
  // the type is refused for its format.
  it.each([
    [{ type: '3', id: '999999' }, '所选省份不存在'],
    [{ type: '4', id: "110100' OR 1=1 --" }, '所选城市不存在'],
    [{ type: '5', id: '' }, '地区级别不正确'],
    [{ type: { $ne: 1 } }, 'type格式不正确'],
  ])('refuses %j', async (req, msg) => {
    expect(await call('/kvl/user/arealist', req)).toMatchObject({ success: false, msg });
  });
});

describe('the four steps', () => {
  it('walks a new user through every step and the timed review to certified', async () => {
    // Before the first step the field is absent altogether, not 0, and the saved details are an
    // empty object.
    expect(await realinfo()).not.toHaveProperty('currentState');
    expect((await call('/kvl/auth/info')).body).toEqual({});

    await call('/kvl/auth/address', { ...ADDRESS, userId });
    // `currentState` is the number of the last finished step: 1 after the address, 2 after the
    // identity card, 3 after the bank card and 4 after the video.
    expect(await realinfo()).toMatchObject({ currentState: 1, email: 'zw@qq.com' });
    expect((await call('/kvl/auth/info')).body['authInfo']).toMatchObject({
      email: 'zw@qq.com',
      areap: { id: '110000', name: '北京市' },
      areac: { id: '110100', name: '北京市' },
      areaq: { id: '110105', name: '朝阳区' },
      deliveryAddress: '建国路88号',
    });

    // The name differs from the one read off the picture, which shows that the submitted name is
    // the one saved.
    await idCard({ name: '张大伟' });
    expect(await realinfo()).toMatchObject({ currentState: 2, name: '张大伟', cerNo: '110105199003071235', isAuth: '1' });
    // The helper joined the two validity dates with a dash for sending; here they come back as
    // separate values.
    expect((await call('/kvl/auth/info')).body['authInfo']).toMatchObject({
      name: '张大伟',
      cerNo: '110105199003071235',
      validityS: '2016.03.07',
      validityE: '2036.03.07',
    });

    await bankCard();
    expect(await realinfo()).toMatchObject({ currentState: 3, settleCard: '6222021001122334455', bankName: '中国工商银行' });

    const { up, submit } = await video();
    expect(up.body['dataMap']).toMatchObject({ dpath: expect.stringMatching(/^\/oss\/upload\/.+\.mp4$/) });
    // the face video goes to its owner only, through the signed address of the answer
    expect((await s.request(up.body['dataMap'].dpath)).status).toBe(404);
    expect((await s.request(local(up.body['dataMap'].ossPath))).status).toBe(200);
    expect(submit?.success).toBe(true);
    // Handing in the video moves `isAuth` from '1' to '2', the value that stands until a review
    // decides.
    expect(await realinfo()).toMatchObject({ currentState: 4, isAuth: '2' });

    // The harness clock stands still, so the handing-in happened at its start.
    expect(runDueReviews(s.app.db, s.settings, T0 + 4999)).toBe(0);
    // The delay is inclusive: after 4999 ms no review is due and the call returns 0, after 5000 ms
    // it returns 1. The time is passed in, so the clock needn't move.
    expect(runDueReviews(s.app.db, s.settings, T0 + 5000)).toBe(1);
    expect(await realinfo()).toMatchObject({ isAuth: '0', isFr: 0 });
    const messages = (await call('/kvl/sms/list', { type: '1', pageNum: 1, pageSize: 10 })).body;
    expect(JSON.stringify(messages)).toContain('实名认证已审核通过');
  });

  // Each refusal names the step that has to come first. The identity card helper gets as far as
  // its submit, so pictures can be uploaded before an address exists.
  it('keeps the steps in order', async () => {
    expect(await idCard()).toMatchObject({ success: false, msg: '请先完善收货信息' });
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    expect(await bankCard()).toMatchObject({ success: false, msg: '请先完成身份认证' });
    expect((await video()).up).toMatchObject({ success: false, msg: '请先完成银行卡认证' });
  });

  // Each case changes one part of a valid address. City 310100 and district 310101 are refused
  // because they don't belong under the province or city that stays in place, and an address of
  // only a space counts as empty.
  it.each([
    [{ city: '310100' }, '所在城市不属于所选省份，请重新选择'],
    [{ county: '310101' }, '所在区县不属于所选城市，请重新选择'],
    [{ province: '' }, '请选择所在省份'],
    [{ email: 'no-at-sign' }, '请输入正确的邮箱'],
    [{ address: ' ' }, '详细地址不能为空'],
    [{ address: 'x'.repeat(201) }, '详细地址过长'],
  ])('refuses the address %j', async (change, msg) => {
    expect(await call('/kvl/auth/address', { ...ADDRESS, userId, ...change })).toMatchObject({ success: false, msg });
  });

  // The third case names a path that isn't one of the user's uploads. It gets the message for a
  // missing front picture, although `idCard` has just uploaded one.
  it.each([
    [{ name: '张' }, '请输入正确的姓名'],
    [{ idNumber: '1101051990030712' }, '请输入正确的身份证号码'],
    [{ cerFrontOss: '/oss/upload/20250601/someone-elses.jpg' }, '请先上传身份证人像面照片'],
    [{ cerBackOss: '' }, '请先上传身份证国徽面照片'],
  ])('refuses the identity card %j', async (change, msg) => {
    // Without a saved address each case would be refused for the step order, and the field under
    // test would never be reached.
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    expect(await idCard(change)).toMatchObject({ success: false, msg });
  });

  it('splits a validity whose dates hold dashes themselves', () => {
    expect(splitValidity('2016.03.07-2036.03.07')).toEqual({ start: '2016.03.07', end: '2036.03.07' });
    // Cutting at the first dash would give "2024" and "01-05-2024-01-05". The right cut is the
    // middle one of five dashes.
    expect(splitValidity('2024-01-05-2024-01-05')).toEqual({ start: '2024-01-05', end: '2024-01-05' });
    expect(splitValidity('-')).toEqual({ start: '', end: '' });
  });

  // The first two numbers fail on their form: one has ten digits, the other holds spaces. The
  // third passes that check and is refused for its kind of card, hence the different message.
  it.each([
    ['6222020000', '请输入正确的卡号'],
    ['6222 0200 0011', '请输入正确的卡号'],
    ['62255501234567890', '请使用借记卡作为结算卡'],
  ])('refuses the settlement card %s', async (cardNo, msg) => {
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    await idCard();
    expect(await bankCard(cardNo)).toMatchObject({ success: false, msg });
  });

  // The path is real and its file is stored, but under another account. The answer is the same as
  // for a path that doesn't exist.
  it('does not let another user’s upload stand in for one’s own', async () => {
    const other = await s.registerAndLogin('13912340002');
    const theirs = (await s.call('/kvl/auth/uppic', { file: b64(JPEG), fileType: 1 }, other.token)).json.body.dataMap;
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    expect(await idCard({ cerFrontOss: theirs.dpath })).toMatchObject({ success: false, msg: '请先上传身份证人像面照片' });
  });

  // The message changes with the state: first the one for a running review, then, once the hook
  // has passed the user, the one for a finished certification. The video upload is refused as
  // well, not just its submit.
  it('refuses to change anything while under review or once certified', async () => {
    await certifyAll();
    expect(await call('/kvl/auth/address', { ...ADDRESS, userId })).toMatchObject({ success: false, msg: '认证审核中，请稍后~' });
    expect((await s.request('/dev/review', post({ mobile: MOBILE, decision: 'pass' }))).json).toEqual({
      mobile: MOBILE,
      isAuth: '0',
      isFr: 0,
    });
    expect(await call('/kvl/auth/address', { ...ADDRESS, userId })).toMatchObject({ success: false, msg: '您已完成实名认证' });
    expect((await video()).up).toMatchObject({ success: false, msg: '您已完成实名认证' });
  });

  it('lets a certified user whose face check failed redo the video alone', async () => {
    await certifyAll();
    runDueReviews(s.app.db, s.settings, T0 + 60_000);
    // A passed review leaves `isFr` at 0, so the failed face check is set by hand. `isAuth` stays
    // as the review left it, which makes this a certified user with only the video open.
    s.app.db.prepare('UPDATE users SET is_fr = 1').run();
    const { submit } = await video(GP3);
    expect(submit?.success).toBe(true);
    expect(await realinfo()).toMatchObject({ isAuth: '2' });
  });
});

describe('uploads', () => {
  it.each([
    [1, { status: '00', name: '张伟', id_number: '110105199003071235', sex: '男', people: '汉' }],
    [2, { status: '00', issue_authority: '北京市公安局朝阳分局', validityS: '2016.03.07', validityE: '2036.03.07' }],
    ['4', { status: '00', card_number: '6222021001122334455' }],
  ])('reads a JPEG of kind %j', async (kind, entries) => {
    const res = await upload(kind, JPEG);
    const m = res.body['dataMap'];
    expect(m).toMatchObject(entries);
    // The address is the bare path plus an expiry and a signature. Host and path go into the
    // pattern unescaped, so their dots match any character.
    expect(m.fileUrl).toMatch(new RegExp(`^${s.url}${m.dpath}\\?expires=\\d+&sig=[\\w-]+$`));
    expect(m.localpath).toMatch(/^upload\/\d{8}\/[0-9a-f]{24}\.jpg$/); // never the server's own folder
    const stored = await s.request(local(m.fileUrl));
    expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(stored.headers.get('cache-control')).toBe('private, no-store');
    // Without the two query values the same file answers 404, as if it weren't there.
    expect((await s.request(m.dpath)).status).toBe(404);
  });

  // The PNG signature is enough for the file to be accepted and stored. The filler behind it can't
  // be read, so the status isn't '00' and no name is returned, yet the signed address works.
  it('stores a picture it cannot read, and says so in the status', async () => {
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
    const m = (await upload(1, png)).body['dataMap'];
    expect(m.status).not.toBe('00');
    expect(m).not.toHaveProperty('name');
    expect((await s.request(local(m.fileUrl))).status).toBe(200);
  });

  it('keeps no file that is not a picture', async () => {
    const res = await upload(1, Buffer.from('GIF89a not a jpeg'));
    expect(res).toMatchObject({ success: false, msg: '图片格式不正确，请上传JPEG或PNG格式的图片' });
  });

  it('takes a head photo as the user’s photo, not as a certification picture', async () => {
    const m = (await upload('5', JPEG)).body['dataMap'];
    expect((await realinfo())['photo']).toBe(m.fileUrl);
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    // The path belongs to this very user, so only the kind of the upload can be the reason for the
    // refusal.
    expect(await idCard({ cerFrontOss: m.dpath })).toMatchObject({ success: false, msg: '请先上传身份证人像面照片' });
  });

  // Kind 3 is refused even with a good JPEG. Undecodable text and an empty string each get a
  // message of their own, apart from the one for decoded bytes that aren't a picture.
  it.each([
    [3, b64(JPEG), '文件类型不正确'],
    [1, 'not base64 at all!', '图片格式不正确'],
    [1, '', '图片不能为空'],
  ])('refuses kind %j with %j', async (kind, file, msg) => {
    expect(await upload(kind, file)).toMatchObject({ success: false, msg });
  });

  // The QuickTime case has the same `ftyp` box as an MP4 and differs in its brand, so finding the
  // box alone isn't enough to accept a file.
  it.each([
    ['a WebM clip as the app sends it', `data:video/webm;${b64(Buffer.from('webm'))}`],
    ['a QuickTime file', b64(Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypqt  '), Buffer.alloc(8)]))],
    ['random bytes', b64(Buffer.from('hello world, no video'))],
  ])('refuses %s as a face video', async (_, file) => {
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    await idCard();
    await bankCard();
    expect((await video(file)).up).toMatchObject({ success: false, msg: '视频格式不正确，请上传MP4或3GPP格式的视频' });
    // After the refused upload nothing is on record, so a made-up path can't be submitted in its
    // place.
    expect(await call('/kvl/mer/videosubmit', { userId, dpath: '/oss/upload/x.mp4' })).toMatchObject({
      success: false,
      msg: '请先上传您的面部视频',
    });
  });

  it('tells the file kinds apart by their headers', () => {
    // A frame header stores height before width, so the bytes 16 and 32 come out as width 32 and
    // height 16. A JPEG without a frame and an empty buffer give undefined and don't throw.
    expect([jpegSize(JPEG), jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xd9])), jpegSize(Buffer.alloc(0))]).toEqual([
      { width: 32, height: 16 },
      undefined,
      undefined,
    ]);
    // The last buffer has `ftyp` at its very start, with no length before it and no brand after
    // it, so no kind is found.
    expect([videoKind(MP4), videoKind(GP3), videoKind(Buffer.from('ftyp'))]).toEqual(['mp4', '3gp', undefined]);
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. The hook is called without the
 * user's token, which is why these requests don't go through `call`.
 */
function post(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

describe('the review hook', () => {
  it('refuses a certification and tells the user', async () => {
    await certifyAll();
    const res = await s.request('/dev/review', post({ mobile: MOBILE, decision: 'reject' }));
    expect(res.json).toEqual({ mobile: MOBILE, isAuth: '3', isFr: 1 });
    expect(await realinfo()).toMatchObject({ isAuth: '3' });
    // A refused user may start again, with his saved details.
    expect((await call('/kvl/auth/address', { ...ADDRESS, userId })).success).toBe(true);
    // Saving the address again doesn't set the progress back to 1; the later steps remain on
    // record.
    expect(findUserByMobile(s.app.db, MOBILE)?.current_state).toBe(4);
  });

  // `beforeEach` registers the mobile but hands nothing in, which is what the third case relies
  // on. The hook reports errors as status 400 with an `error` field, unlike the `success` and
  // `msg` of the other calls.
  it.each([
    [{ mobile: MOBILE, decision: 'maybe' }, 'decision must be "pass" or "reject"'],
    [{ mobile: '13900000000', decision: 'pass' }, 'mobile 13900000000 is not registered'],
    [{ mobile: MOBILE, decision: 'pass' }, `mobile ${MOBILE} has not handed in a certification`],
  ])('refuses %j', async (body, error) => {
    const res = await s.request('/dev/review', post(body));
    expect([res.status, res.json]).toEqual([400, { error }]);
  });

  it('is off with the dev hooks', async () => {
    // This second server runs beside `s`. `afterEach` closes only `s`, so the `finally` has to
    // close this one even when the assertion fails.
    const off = await startTestServer({ devHooks: false });
    try {
      expect((await off.request('/dev/review', post({ mobile: MOBILE, decision: 'pass' }))).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('uploads kept private', () => {
  it('serve a certification picture through its signed address for 30 minutes only', async () => {
    const m = (await upload(1, JPEG)).body['dataMap'];
    const shown = await s.request(local(m.fileUrl));
    expect(shown.status).toBe(200);
    // shown as a picture, never run as a page
    expect(shown.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(shown.headers.get('content-disposition')).toBe('inline');
    expect(shown.headers.get('strict-transport-security')).toBeNull();
    const url = new URL(m.fileUrl);
    // The first address has a made-up signature. The second keeps the genuine one but moves the
    // expiry a minute later, which shows that the signature covers the expiry.
    for (const forged of [
      `${m.dpath}?expires=${url.searchParams.get('expires')}&sig=${'A'.repeat(43)}`,
      `${m.dpath}?expires=${Number(url.searchParams.get('expires')) + 60_000}&sig=${url.searchParams.get('sig')}`,
    ]) {
      expect((await s.request(forged)).status, forged).toBe(404);
    }
    // One millisecond past the 30 minutes, the very address that answered 200 above is gone.
    s.advance(30 * 60_000 + 1);
    expect((await s.request(local(m.fileUrl))).status).toBe(404);
  });

  it('replaces the kept file of a kind with a new upload, even one a saved step refers to', async () => {
    const first = (await upload(1, JPEG)).body['dataMap'];
    const second = (await upload(1, JPEG)).body['dataMap'];
    expect((await s.request(local(first.fileUrl))).status).toBe(404);
    expect((await s.request(local(second.fileUrl))).status).toBe(200);
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    // The helper uploads its own front picture and saves the step with it, so the third upload
    // replaces a file that a saved step names.
    await idCard();
    const third = (await upload(1, JPEG)).body['dataMap'];
    const files = (s.app.db.prepare("SELECT path FROM uploads WHERE kind = '1'").all() as { path: string }[]).map((r) => r.path);
    // Four front pictures were uploaded in all, and one row is left: the newest.
    expect(files).toEqual([third.dpath]);
  });

  it('lets a refused user record his face video again though the old and the new one exceed the quota together', async () => {
    const CLIP = Buffer.concat([MP4, Buffer.alloc(4096)]);
    await s.close();
    // Three pictures of 23 bytes and two clips of 4120 make 8309, and the quota is one byte less.
    // One clip fits easily; both together never do.
    s = await startTestServer({ reviewDelayMs: 5000, uploadQuotaBytes: 3 * JPEG.length + 2 * CLIP.length - 1 });
    ({ token, userId } = await s.registerAndLogin(MOBILE));
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    await idCard();
    await bankCard();
    const kept = await video(CLIP);
    expect(kept.submit).toMatchObject({ success: true });
    expect((await s.request('/dev/review', post({ mobile: MOBILE, decision: 'reject' }))).json).toMatchObject({ isAuth: '3' });

    // This succeeds only if the clip about to be replaced isn't counted against the quota along
    // with the new one.
    const again = await video(CLIP);
    expect(again.up).toMatchObject({ success: true });
    expect(again.submit).toMatchObject({ success: true });
    expect((await s.request(local(kept.up.body['dataMap'].ossPath))).status).toBe(404);
    expect((await s.request(local(again.up.body['dataMap'].ossPath))).status).toBe(200);
    const videos = s.app.db.prepare("SELECT path FROM uploads WHERE kind = 'video'").all() as { path: string }[];
    expect(videos).toEqual([{ path: again.up.body['dataMap'].dpath }]);
  });

  // The second entry certifies the user with the comma operator: it hands everything in first,
  // then passes the review. Both run inside the test, when `s` is set.
  it.each([
    ['under review', async () => certifyAll(), '认证审核中，请稍后~'],
    [
      'certified',
      async () => (await certifyAll(), await s.request('/dev/review', post({ mobile: MOBILE, decision: 'pass' }))),
      '您已完成实名认证',
    ],
  ])('keeps the photos of a certification %s: no new one replaces them', async (_case, reach, msg) => {
    await reach();
    // The fixed order makes the two lists comparable, so equality means that no path was added,
    // removed or replaced.
    const before = s.app.db.prepare("SELECT path FROM uploads WHERE kind IN ('1', '2', '4') ORDER BY path").all();
    for (const kind of [1, 2, '4']) expect(await upload(kind, JPEG)).toMatchObject({ success: false, msg });
    expect(s.app.db.prepare("SELECT path FROM uploads WHERE kind IN ('1', '2', '4') ORDER BY path").all()).toEqual(before);
  });

  // The senders are functions because they must run against the server restarted with the limits
  // of their case. In the quota case 68 bytes are allowed: two pictures take 46, and the third
  // would make 69.
  it.each([
    [
      'a picture over the picture limit',
      { maxPictureBytes: 1024 },
      () => upload(1, Buffer.concat([JPEG, Buffer.alloc(2048)])),
      '图片过大，请重新选择',
    ],
    [
      'a video over the video limit',
      { maxVideoBytes: 1024 },
      // the face video is taken only after the first three steps
      async () => (
        await call('/kvl/auth/address', { ...ADDRESS, userId }),
        await idCard(),
        await bankCard(),
        call('/kvl/mer/upvideo', { userId, file: b64(Buffer.concat([MP4, Buffer.alloc(2048)])) })
      ),
      '视频过大，请重新录制',
    ],
    [
      'uploads over the quota',
      { uploadQuotaBytes: 3 * JPEG.length - 1 },
      async () => (await upload(1, JPEG), await upload(2, JPEG), upload('4', JPEG)),
      '上传空间已满，请删除后再试',
    ],
  ])('refuses %s', async (_case, limits, send, msg) => {
    // Limits are given at the start of a server, so the one from `beforeEach` is replaced. Its
    // token and user id go with it, and `afterEach` closes the new one.
    await s.close();
    s = await startTestServer({ reviewDelayMs: 5000, ...limits });
    ({ token, userId } = await s.registerAndLogin(MOBILE));
    expect(await send()).toMatchObject({ success: false, msg });
  });
});

describe('identity numbers', () => {
  // Lengths count whole characters, not UTF-16 units. Fourteen digits and one character outside
  // the BMP are 15 characters but 16 units, and are accepted; nine such characters are 18 units
  // but 9 characters, and are refused. Counting with `length` would turn both results round.
  it.each([
    ['18 digits', '110105199003071235', { success: true }],
    ['15 characters, one outside the BMP', '11010519900307𠀀', { success: true }],
    ['nine characters outside the BMP (18 UTF-16 units)', '𠀀'.repeat(9), { success: false, msg: '请输入正确的身份证号码' }],
    ['17 digits', '11010519900307123', { success: false, msg: '请输入正确的身份证号码' }],
  ])('counts %s in characters', async (_case, idNumber, outcome) => {
    await call('/kvl/auth/address', { ...ADDRESS, userId });
    expect(await idCard({ idNumber })).toMatchObject(outcome);
  });
});
