import type { Settings } from '../settings.js';
import { applySteps, type Db } from '../core/db.js';
import { ApiError } from '../core/envelope.js';
import { isMobile } from '../core/passwords.js';
import { identifyCard } from '../core/banks.js';
import { loadRegions, type RegionTable } from '../core/regions.js';
import { defineDevHook, defineEndpoint, type EndpointContext, type StartContext } from '../core/registry.js';
import { base64BodyLimit, decodeBase64, pictureKind, storeUpload, UPLOAD_PREFIX } from '../core/uploads.js';
import { findUserById, findUserByMobile, type UserRow } from '../core/users.js';
import { HEAD_FILE_TYPE, postMessage, saveHeadPhoto } from './profile.js';

/**
 * Real-name certification: the delivery address, both identity-card sides, the settlement card
 * and the face video, then a review that a timer or the /dev/review hook decides.
 * `current_state` counts the steps saved (1 to 4); `is_auth` goes to "2" when the video is
 * handed over and to "0" (passed) or "3" (refused) with the review.
 */

export const UNDER_REVIEW = '认证审核中，请稍后~';
export const ALREADY_CERTIFIED = '您已完成实名认证';
export const NEED_ADDRESS = '请先完善收货信息';
export const NEED_ID_CARD = '请先完成身份认证';
export const NEED_BANK_CARD = '请先完成银行卡认证';
export const NEED_PORTRAIT = '请先上传身份证人像面照片';
export const NEED_EMBLEM = '请先上传身份证国徽面照片';
export const NEED_CARD_PHOTO = '请先上传您的借记卡正面照片';
export const NEED_VIDEO = '请先上传您的面部视频';
export const BAD_VIDEO = '视频格式不正确，请上传MP4或3GPP格式的视频';
export const BAD_PICTURE = '图片格式不正确，请上传JPEG或PNG格式的图片';
export const PICTURE_TOO_LARGE = '图片过大，请重新选择';
export const VIDEO_TOO_LARGE = '视频过大，请重新录制';
export const PASSED_MESSAGE = '您的实名认证已审核通过，现在可以购买精选卡了。';
export const REFUSED_MESSAGE = '您的实名认证未通过审核，请重新认证。';

/** What the upload kinds are called in `cert_uploads.kind`. */
type UploadKind = '1' | '2' | '4' | 'video';

export function migrate(db: Db): void {
  applySteps(db, 'certification', [
    `CREATE TABLE cert_details (
       user_id INTEGER PRIMARY KEY REFERENCES users(id),
       email TEXT NOT NULL DEFAULT '',
       province_id TEXT NOT NULL DEFAULT '',
       city_id TEXT NOT NULL DEFAULT '',
       county_id TEXT NOT NULL DEFAULT '',
       address TEXT NOT NULL DEFAULT '',
       name TEXT NOT NULL DEFAULT '',
       cer_no TEXT NOT NULL DEFAULT '',
       -- what the identity-card step sent besides name and number (JSON)
       id_card TEXT NOT NULL DEFAULT '{}',
       validity_s TEXT NOT NULL DEFAULT '',
       validity_e TEXT NOT NULL DEFAULT '',
       settle_card TEXT NOT NULL DEFAULT '',
       card_photo TEXT NOT NULL DEFAULT '',
       video TEXT NOT NULL DEFAULT '',
       updated_at INTEGER NOT NULL
     );
     CREATE TABLE cert_uploads (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER NOT NULL REFERENCES users(id),
       -- '1' portrait side, '2' emblem side, '4' bank card, 'video' face video
       kind TEXT NOT NULL,
       path TEXT NOT NULL UNIQUE,
       status TEXT NOT NULL,
       entries TEXT NOT NULL DEFAULT '{}',
       created_at INTEGER NOT NULL
     );
     CREATE INDEX cert_uploads_user ON cert_uploads(user_id, kind);`,
  ]);
}

// --- demo recognition ---

export interface DemoEntries {
  portrait: Record<string, string>;
  emblem: Record<string, string>;
  card: Record<string, string>;
}

/** The made-up entries "read" from a readable picture; each can be set in the environment. */
export function demoEntries(settings: Settings): DemoEntries {
  const env = (name: string, fallback: string) => {
    const v = settings.env[name];
    return v === undefined || v.trim() === '' ? fallback : v.trim();
  };
  return {
    portrait: {
      name: env('KRV_OCR_NAME', '张伟'),
      id_number: env('KRV_OCR_ID_NUMBER', '110105199003071235'),
      address: env('KRV_OCR_ADDRESS', '北京市朝阳区建国路88号'),
      birthday: env('KRV_OCR_BIRTHDAY', '1990-03-07'),
      people: env('KRV_OCR_PEOPLE', '汉'),
      sex: env('KRV_OCR_SEX', '男'),
    },
    emblem: {
      issue_authority: env('KRV_OCR_ISSUE_AUTHORITY', '北京市公安局朝阳分局'),
      validityS: env('KRV_OCR_VALIDITY_START', '2016.03.07'),
      validityE: env('KRV_OCR_VALIDITY_END', '2036.03.07'),
    },
    card: { card_number: env('KRV_OCR_CARD_NUMBER', '6222021001122334455') },
  };
}

/** Width and height of a JPEG from its frame header, or undefined when it is not one. */
export function jpegSize(data: Buffer): { width: number; height: number } | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff) return undefined;
    const marker = data[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // no frame before the image data
    const length = data.readUInt16BE(i + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > data.length) return undefined;
      const height = data.readUInt16BE(i + 5);
      const width = data.readUInt16BE(i + 7);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    i += 2 + length;
  }
  return undefined;
}

/** "mp4" or "3gp" for an ISO media file of those families (by its "ftyp" box), else undefined. */
export function videoKind(data: Buffer): 'mp4' | '3gp' | undefined {
  if (data.length < 12 || data.toString('latin1', 4, 8) !== 'ftyp') return undefined;
  const brand = data.toString('latin1', 8, 12);
  if (brand.startsWith('3g')) return '3gp';
  if (brand === 'qt  ') return undefined; // QuickTime, not MP4
  return 'mp4';
}

// --- helpers ---

interface DetailsRow {
  user_id: number;
  email: string;
  province_id: string;
  city_id: string;
  county_id: string;
  address: string;
  name: string;
  cer_no: string;
  id_card: string;
  validity_s: string;
  validity_e: string;
  settle_card: string;
  card_photo: string;
  video: string;
}

interface UploadRow {
  id: number;
  user_id: number;
  kind: UploadKind;
  path: string;
  status: string;
  entries: string;
}

function details(db: Db, userId: number): DetailsRow | undefined {
  return db.prepare('SELECT * FROM cert_details WHERE user_id = ?').get(userId) as DetailsRow | undefined;
}

type Details = Partial<Omit<DetailsRow, 'user_id'>>;

/** What a saved step copies onto the user's own row. */
type UserColumns = Partial<Record<'email' | 'name' | 'cer_no' | 'settle_card' | 'bank_name', string>>;

/** "a = @a, b = @b": column names come from this file only; the values are bound. */
function assignments(values: object): string {
  return Object.keys(values)
    .map((c) => `${c} = @${c}`)
    .join(', ');
}

/** Writes some columns of the user's details row, creating it when needed. */
function saveDetails(db: Db, userId: number, values: Details, now: number): void {
  db.prepare('INSERT INTO cert_details (user_id, updated_at) VALUES (?, ?) ON CONFLICT(user_id) DO NOTHING').run(userId, now);
  db.prepare(`UPDATE cert_details SET ${assignments(values)}, updated_at = @now WHERE user_id = @userId`).run({
    ...values,
    now,
    userId,
  });
}

function advance(db: Db, user: UserRow, step: number, now: number): void {
  db.prepare('UPDATE users SET current_state = MAX(COALESCE(current_state, 0), ?), updated_at = ? WHERE id = ?').run(
    step,
    now,
    user.id,
  );
}

/** Saves step `step` of steps 1 to 3 in one transaction: details, the user's copy, progress. */
function saveStep(ctx: EndpointContext, user: UserRow, step: number, values: Details, own: UserColumns): void {
  const now = ctx.now();
  ctx.db.transaction(() => {
    saveDetails(ctx.db, user.id, values, now);
    ctx.db.prepare(`UPDATE users SET ${assignments(own)} WHERE id = @userId`).run({ ...own, userId: user.id });
    advance(ctx.db, user, step, now);
  })();
  ctx.setMessage('保存成功');
}

/** The user's upload of a kind at the path a client echoes back, if it is his. */
function ownUpload(db: Db, user: UserRow, kind: UploadKind, pathSent: string): UploadRow | undefined {
  if (!pathSent) return undefined;
  return db.prepare('SELECT * FROM cert_uploads WHERE user_id = ? AND kind = ? AND path = ?').get(user.id, kind, pathSent) as
    | UploadRow
    | undefined;
}

/**
 * Steps 1 to 3 are open to a user who is neither under review nor certified, each once the
 * steps before it are saved (`saved` of them, or `missing` is the answer).
 */
function requireEditable(user: UserRow, saved = 0, missing = ''): void {
  if (user.is_auth === '2') throw new ApiError(UNDER_REVIEW);
  if (user.is_auth === '0') throw new ApiError(ALREADY_CERTIFIED);
  if ((user.current_state ?? 0) < saved) throw new ApiError(missing);
}

/** The face video may also be redone alone by a certified user whose face check is missing or failed. */
function requireVideoStep(user: UserRow): void {
  if (user.is_auth === '2') throw new ApiError(UNDER_REVIEW);
  if (user.is_auth === '0') {
    if (user.is_fr === 0) throw new ApiError(ALREADY_CERTIFIED);
    return;
  }
  if ((user.current_state ?? 0) < 3) throw new ApiError(NEED_BANK_CARD);
}

function regions(ctx: { settings: Settings }): RegionTable {
  return loadRegions(ctx.settings.seedDataDir);
}

function idField(ctx: EndpointContext, name: string, label: string): string {
  return ctx.fields.text(name, { label, max: 20 });
}

/** Storage key of an upload, as the clients' `localpath`: never the server's own folder. */
function storageKey(p: string): string {
  return p.startsWith(UPLOAD_PREFIX) ? `upload/${p.slice(UPLOAD_PREFIX.length)}` : p;
}

/** Body limits of the two upload routes: the largest file as base64, never above the overall cap. */
export const pictureBodyLimit = (s: Settings) => Math.min(s.maxBodyBytes, base64BodyLimit(s.maxPictureBytes));
export const videoBodyLimit = (s: Settings) => Math.min(s.maxBodyBytes, base64BodyLimit(s.maxVideoBytes));

function storeCertUpload(ctx: EndpointContext, user: UserRow, kind: UploadKind, data: Buffer, ext: string) {
  const stored = storeUpload(ctx.db, ctx.settings, { userId: user.id, kind, data, ext, now: ctx.now(), private: true });
  // A replaced upload is gone from disk: its path must not pass as an upload any more.
  ctx.db
    .prepare('DELETE FROM cert_uploads WHERE user_id = ? AND kind = ? AND path NOT IN (SELECT path FROM uploads)')
    .run(user.id, kind);
  return stored;
}

// --- endpoints ---

const bankprovince = defineEndpoint({
  name: 'bankprovince',
  handler(ctx) {
    const type = ctx.fields.text('type', { required: true, label: 'type', max: 2 });
    const id = idField(ctx, 'id', 'id');
    const table = regions(ctx);
    const entry = (r: { id: string; name: string }) => ({ id: r.id, name: r.name });
    if (type === '2') return { dataList: table.provinces.map(entry) };
    if (type === '3') {
      const province = table.province(id);
      if (!province) throw new ApiError('所选省份不存在');
      return { dataList: province.cities.map(entry) };
    }
    if (type === '4') {
      const city = table.city(id);
      if (!city) throw new ApiError('所选城市不存在');
      return { dataList: city.districts.map(entry) };
    }
    throw new ApiError('地区级别不正确');
  },
});

const authUserInfo = defineEndpoint({
  name: 'authUserInfo',
  handler(ctx) {
    const user = ctx.requireUser();
    const d = details(ctx.db, user.id);
    if (!d) return {};
    const table = regions(ctx);
    const city = table.city(d.city_id);
    const district = table.district(d.county_id);
    const region = (id: string, name: string | undefined) => (id ? { id, name: name ?? '' } : {});
    return {
      authInfo: {
        email: d.email,
        areap: region(d.province_id, table.province(d.province_id)?.name),
        areac: region(d.city_id, city?.name),
        areaq: region(d.county_id, district?.district.name),
        deliveryAddress: d.address,
        name: d.name,
        cerNo: d.cer_no,
        validityS: d.validity_s,
        validityE: d.validity_e,
        settleCard: d.settle_card,
      },
    };
  },
});

const authOnePage = defineEndpoint({
  name: 'authOnePage',
  handler(ctx) {
    const user = ctx.requireUser();
    requireEditable(user);
    const f = ctx.fields;
    const email = f.text('email', { required: true, label: '邮箱', max: 100 });
    if (!email.includes('@')) throw new ApiError('请输入正确的邮箱');
    const provinceId = idField(ctx, 'province', '省份');
    const cityId = idField(ctx, 'city', '城市');
    const countyId = idField(ctx, 'county', '区县');
    const address = f.text('address', { required: true, label: '详细地址', max: 200 });
    const table = regions(ctx);
    if (!table.province(provinceId)) throw new ApiError('请选择所在省份');
    const city = table.city(cityId);
    if (!city) throw new ApiError('请选择所在城市');
    if (city.province.id !== provinceId) throw new ApiError('所在城市不属于所选省份，请重新选择');
    const district = table.district(countyId);
    if (!district) throw new ApiError('请选择所在区县');
    if (district.city.id !== cityId) throw new ApiError('所在区县不属于所选城市，请重新选择');
    saveStep(ctx, user, 1, { email, province_id: provinceId, city_id: cityId, county_id: countyId, address }, { email });
  },
});

const commonImg = defineEndpoint({
  name: 'commonImg',
  bodyLimit: pictureBodyLimit,
  tooLargeMessage: PICTURE_TOO_LARGE,
  handler(ctx) {
    const user = ctx.requireUser();
    const kind = ctx.fields.text('fileType', { required: true, label: '文件类型', max: 2 });
    if (kind !== '1' && kind !== '2' && kind !== '4' && kind !== HEAD_FILE_TYPE) throw new ApiError('文件类型不正确');
    const file = ctx.fields.text('file', { required: true, label: '图片', max: pictureBodyLimit(ctx.settings) });
    // The same upload carries the head photo of the basic information, which is the profile's.
    if (kind === HEAD_FILE_TYPE) {
      const dataMap = saveHeadPhoto(ctx, user, file);
      ctx.setMessage('上传成功');
      return { dataMap };
    }
    // A new photo replaces the kept one of its kind: none while the certification is reviewed or passed.
    requireEditable(user);
    const data = decodeBase64(file, '图片');
    if (data.length > ctx.settings.maxPictureBytes) throw new ApiError(PICTURE_TOO_LARGE);
    const type = pictureKind(data);
    if (!type) throw new ApiError(BAD_PICTURE);
    // Only a JPEG with a readable frame is "recognised"; any other picture is kept but unread.
    const readable = type === 'jpg' && jpegSize(data) !== undefined;
    const now = ctx.now();
    const stored = storeCertUpload(ctx, user, kind, data, type);
    const demo = demoEntries(ctx.settings);
    const entries = !readable ? {} : kind === '1' ? demo.portrait : kind === '2' ? demo.emblem : demo.card;
    const status = readable ? '00' : '01';
    ctx.db
      .prepare('INSERT INTO cert_uploads (user_id, kind, path, status, entries, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user.id, kind, stored.path, status, JSON.stringify(entries), now);
    return {
      dataMap: {
        status,
        fileUrl: ctx.uploadUrl(stored.path, user.id),
        localpath: storageKey(stored.path),
        dpath: stored.path,
        ...entries,
      },
    };
  },
});

/** Splits "start-end" where both dates may hold dashes themselves ("2016-03-07-2036-03-07"). */
export function splitValidity(validity: string): { start: string; end: string } {
  const parts = validity.split('-');
  if (parts.length < 2) return { start: validity, end: '' };
  const half = parts.length % 2 === 0 ? parts.length / 2 : 1;
  return { start: parts.slice(0, half).join('-'), end: parts.slice(half).join('-') };
}

const authTwoIdCard = defineEndpoint({
  name: 'authTwoIdCard',
  handler(ctx) {
    const user = ctx.requireUser();
    requireEditable(user, 1, NEED_ADDRESS);
    const f = ctx.fields;
    const name = f.text('name', { required: true, label: '姓名', max: 50 });
    if ([...name].length < 2) throw new ApiError('请输入正确的姓名');
    const cerNo = f.text('idNumber', { required: true, label: '身份证号', max: 72 });
    // Counted in characters, as the app counts them: a character outside the BMP is one.
    const length = [...cerNo].length;
    if (length !== 15 && length !== 18) throw new ApiError('请输入正确的身份证号码');
    const front = ownUpload(ctx.db, user, '1', f.text('cerFrontOss', { max: 300 }));
    if (!front) throw new ApiError(NEED_PORTRAIT);
    const back = ownUpload(ctx.db, user, '2', f.text('cerBackOss', { max: 300 }));
    if (!back) throw new ApiError(NEED_EMBLEM);
    const validity = f.text('validity', { max: 60 });
    const { start, end } = splitValidity(validity);
    const rest: Record<string, string> = {};
    for (const key of ['address', 'birthday', 'people', 'sex', 'issueAuthority']) rest[key] = f.text(key, { max: 200 });
    const idCard = JSON.stringify({ ...rest, front: front.path, back: back.path });
    saveStep(ctx, user, 2, { name, cer_no: cerNo, id_card: idCard, validity_s: start, validity_e: end }, { name, cer_no: cerNo });
  },
});

const authBankCardPage = defineEndpoint({
  name: 'authBankCardPage',
  handler(ctx) {
    const user = ctx.requireUser();
    requireEditable(user, 2, NEED_ID_CARD);
    const cardNo = ctx.fields.text('cardNo', { required: true, label: '卡号', max: 30 });
    if (!/^\d{11,19}$/.test(cardNo)) throw new ApiError('请输入正确的卡号');
    const photo = ownUpload(ctx.db, user, '4', ctx.fields.text('bankCardOss', { max: 300 }));
    if (!photo) throw new ApiError(NEED_CARD_PHOTO);
    const { bank, cardType } = identifyCard(cardNo);
    if (cardType === '1') throw new ApiError('请使用借记卡作为结算卡');
    saveStep(ctx, user, 3, { settle_card: cardNo, card_photo: photo.path }, { settle_card: cardNo, bank_name: bank.name });
  },
});

const uploadVideo = defineEndpoint({
  name: 'uploadVideo',
  bodyLimit: videoBodyLimit,
  tooLargeMessage: VIDEO_TOO_LARGE,
  // a user not at this step is refused before a long body is read
  beforeBody: requireVideoStep,
  handler(ctx) {
    const user = ctx.requireUser();
    requireVideoStep(user);
    const sent = ctx.fields.text('file', { required: true, label: '视频', max: videoBodyLimit(ctx.settings) });
    // A clip of another type arrives with the rest of its data-address prefix in front.
    if (sent.startsWith('data:')) throw new ApiError(BAD_VIDEO);
    const data = decodeBase64(sent, '视频');
    if (data.length > ctx.settings.maxVideoBytes) throw new ApiError(VIDEO_TOO_LARGE);
    const kind = videoKind(data);
    if (!kind) throw new ApiError(BAD_VIDEO);
    const now = ctx.now();
    const stored = storeCertUpload(ctx, user, 'video', data, kind);
    ctx.db
      .prepare("INSERT INTO cert_uploads (user_id, kind, path, status, created_at) VALUES (?, 'video', ?, '00', ?)")
      .run(user.id, stored.path, now);
    return {
      dataMap: { dpath: stored.path, ossPath: ctx.uploadUrl(stored.path, user.id), localPath: storageKey(stored.path) },
    };
  },
});

const submitVideo = defineEndpoint({
  name: 'submitVideo',
  handler(ctx) {
    const user = ctx.requireUser();
    requireVideoStep(user);
    const video = ownUpload(ctx.db, user, 'video', ctx.fields.text('dpath', { max: 300 }));
    if (!video) throw new ApiError(NEED_VIDEO);
    const now = ctx.now();
    ctx.db.transaction(() => {
      saveDetails(ctx.db, user.id, { video: video.path }, now);
      ctx.db
        .prepare("UPDATE users SET is_auth = '2', current_state = 4, auth_submitted_at = ?, updated_at = ? WHERE id = ?")
        .run(now, now, user.id);
    })();
    ctx.setMessage('提交成功');
  },
});

export const endpoints = [
  bankprovince,
  authUserInfo,
  authOnePage,
  commonImg,
  authTwoIdCard,
  authBankCardPage,
  uploadVideo,
  submitVideo,
];

// --- review ---

export type Decision = 'pass' | 'reject';

/** Decides one user's certification and tells him in the message center. */
export function decide(db: Db, userId: number, decision: Decision, now: number): UserRow {
  db.transaction(() => {
    if (decision === 'pass') {
      db.prepare("UPDATE users SET is_auth = '0', is_fr = 0, updated_at = ? WHERE id = ?").run(now, userId);
      postMessage(db, userId, PASSED_MESSAGE, now);
    } else {
      db.prepare("UPDATE users SET is_auth = '3', is_fr = 1, updated_at = ? WHERE id = ?").run(now, userId);
      postMessage(db, userId, REFUSED_MESSAGE, now);
    }
  })();
  return findUserById(db, userId)!;
}

/** Passes every certification that has waited the review delay; 0 leaves them to the dev hook. */
export function runDueReviews(db: Db, settings: Settings, now: number): number {
  if (settings.reviewDelayMs <= 0) return 0;
  const due = db
    .prepare("SELECT id FROM users WHERE is_auth = '2' AND auth_submitted_at IS NOT NULL AND auth_submitted_at <= ?")
    .all(now - settings.reviewDelayMs) as { id: number }[];
  for (const { id } of due) decide(db, id, 'pass', now);
  return due.length;
}

export function start(ctx: StartContext): () => void {
  const timer = setInterval(() => {
    try {
      runDueReviews(ctx.db, ctx.settings, ctx.now());
    } catch (err) {
      console.error('certification review failed', err);
    }
  }, 500);
  timer.unref();
  return () => clearInterval(timer);
}

/** POST /dev/review {mobile, decision: "pass" | "reject"}: decides a certification now. */
const review = defineDevHook({
  method: 'POST',
  path: '/dev/review',
  handler(ctx) {
    const mobile = ctx.fields.text('mobile', { required: true, max: 20 });
    if (!isMobile(mobile)) throw new ApiError('mobile must be an 11-digit mobile number');
    const decision = ctx.fields.text('decision', { required: true, max: 10 });
    if (decision !== 'pass' && decision !== 'reject') throw new ApiError('decision must be "pass" or "reject"');
    const user = findUserByMobile(ctx.db, mobile);
    if (!user) throw new ApiError(`mobile ${mobile} is not registered`);
    if (user.current_state !== 4) throw new ApiError(`mobile ${mobile} has not handed in a certification`);
    const after = decide(ctx.db, user.id, decision, ctx.now());
    return { mobile, isAuth: after.is_auth, isFr: after.is_fr };
  },
});

export const devHooks = [review];
