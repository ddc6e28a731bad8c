/*
 * Runs the account side of the app: password login and logout, registration, reset by text-message
 * code, password change, agreement text and update flag. sendSms picks an entry of smsTypes by
 * business type, lets it vet the number and issues a code, which register or changePwd later
 * passes to verifyCode under the same type. Login and modifyPwd share one failure counter on the
 * user row, raised before the hash comparison and cleared on success. Refusals are thrown as
 * ApiError, so a step that must not follow a refusal has to stand below its check.
 */
import type { Settings } from '../settings.js';
import type { Db } from '../core/db.js';
import { ApiError, Texts } from '../core/envelope.js';
import { ensureHashRoom, hashPassword, hashPasswordSync, isMobile, isPassword, verifyPassword } from '../core/passwords.js';
import { defineEndpoint, defineSmsType, type EndpointContext, type SeedContext } from '../core/registry.js';
import { issueToken, revokeToken, revokeUserSessions } from '../core/sessions.js';
import { issueCode, verifyCode } from '../core/sms.js';
import {
  certifyWithDemoData,
  demoCardNo,
  findUserByMobile,
  insertCard,
  insertUser,
  realInfo,
  sysUser,
  type UserRow,
} from '../core/users.js';
import { postMessage } from './profile.js';

/**
 * A code is issued under one of these types and verified under the same one: registration uses
 * BUSI_REGISTER, the password reset BUSI_RESET.
 */
export const BUSI_REGISTER = '255035';
export const BUSI_RESET = '255040';

export const NOT_REGISTERED = '未注册请先注册';
export const ALREADY_REGISTERED = '已注册请去登录';
const MOBILE_INVALID = '手机号码不正确';
const PASSWORD_RULE = '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型';
const PASSWORD_RULE_MODIFY = '密码必须包含8-20位的数字、字母、特殊符号中的2种类型';

/**
 * Callers get a number that has passed isMobile; a malformed one ends the request with
 * MOBILE_INVALID.
 */
function mobileField(ctx: EndpointContext, name: string): string {
  const mobile = ctx.fields.text(name, { required: true, label: '手机号', max: 20 });
  if (!isMobile(mobile)) throw new ApiError(MOBILE_INVALID);
  return mobile;
}

/**
 * Blanks around the password are kept, since trimming would alter what is hashed or compared. The
 * cap of 64 only bounds the input; the rule for new passwords is checked separately with
 * isPassword.
 */
function passwordField(ctx: EndpointContext, name: string, label: string): string {
  return ctx.fields.text(name, { required: true, label, max: 64, trim: false });
}

/** updFlag/versionNo for a client of the given version: the flag only while it is older. */
export function updateInfo(settings: Settings, clientVersion: number | undefined): { updFlag: string; versionNo: number } {
  // A client that sent no version counts as 0, and an equal version is not older. With
  // latestVersion 12, version 11 gets settings.updateFlag and version 12 gets '0'; an empty
  // updateFlag also gives '0'.
  const older = (clientVersion ?? 0) < settings.latestVersion;
  return { updFlag: older && settings.updateFlag ? settings.updateFlag : '0', versionNo: settings.latestVersion };
}

/**
 * Counts one password attempt for the user before the password is checked, in one statement, so
 * parallel guesses each count. Throws the lock-out refusal once the limit is reached.
 */
function countPasswordAttempt(ctx: EndpointContext, user: UserRow): void {
  const { loginMaxFailures, loginLockMs } = ctx.settings;
  const now = ctx.now();
  // The WHERE clause skips a locked user, so zero changed rows means refusal. With a limit of 5,
  // attempts within the lock period count 1 to 5 and the sixth changes nothing. A refused attempt
  // leaves login_failed_at alone, so the lock ends loginLockMs after the last counted attempt, and
  // the next one starts again at 1.
  const counted = ctx.db
    .prepare(
      `UPDATE users SET
         login_failures = CASE WHEN login_failed_at IS NOT NULL AND @now - login_failed_at < @lock THEN login_failures + 1 ELSE 1 END,
         login_failed_at = @now
       WHERE id = @id AND NOT (login_failed_at IS NOT NULL AND @now - login_failed_at < @lock AND login_failures >= @max)`,
    )
    .run({ now, lock: loginLockMs, max: loginMaxFailures, id: user.id }).changes;
  // The message names the full lock period rounded up to minutes, not the time left: 90,000 ms
  // reads as 2 minutes.
  if (counted === 0) throw new ApiError(`密码错误次数过多，请${Math.ceil(loginLockMs / 60_000)}分钟后再试`, 429);
}

/** A right password clears the attempts counted for it. */
function clearPasswordAttempts(ctx: EndpointContext, user: UserRow): void {
  // Used by modifyPwd; login resets the same two columns within its own update.
  ctx.db.prepare('UPDATE users SET login_failures = 0, login_failed_at = NULL WHERE id = ?').run(user.id);
}

function clientVersion(ctx: EndpointContext): number | undefined {
  // A malformed version must not fail a login or the update query, so an error from the field
  // reader becomes undefined, which updateInfo treats as 0.
  try {
    return ctx.fields.number('versionNo');
  } catch {
    return undefined;
  }
}

function locationFields(ctx: EndpointContext): { proName: string; cityName: string } {
  return {
    proName: ctx.fields.text('proName', { max: 50 }),
    cityName: ctx.fields.text('cityName', { max: 50 }),
  };
}

const login = defineEndpoint({
  name: 'login',
  async handler(ctx) {
    const loginName = ctx.fields.text('loginName', { required: true, label: '手机号', max: 20 });
    const password = passwordField(ctx, 'loginPwd', '密码');
    const { proName, cityName } = locationFields(ctx);
    const version = clientVersion(ctx);
    const user = findUserByMobile(ctx.db, loginName);
    // The shape of the number matters only once no user was found: a well-formed number is told to
    // register first, anything else is called invalid.
    if (!user) throw new ApiError(isMobile(loginName) ? NOT_REGISTERED : MOBILE_INVALID);

    // Counting comes before the await, so logins running in parallel cannot all slip under the
    // limit while their hashes are being compared. A right password takes the count back in the
    // update below.
    countPasswordAttempt(ctx, user);
    if (!(await verifyPassword(password, user.password_hash))) throw new ApiError('账号密码不匹配');
    // An empty province or city keeps the stored value, which is why each is bound twice: once for
    // the test and once as the new value.
    ctx.db
      .prepare(
        `UPDATE users SET login_failures = 0, login_failed_at = NULL,
           pro_name = CASE WHEN ? = '' THEN pro_name ELSE ? END,
           city_name = CASE WHEN ? = '' THEN city_name ELSE ? END,
           updated_at = ? WHERE id = ?`,
      )
      .run(proName, proName, cityName, cityName, ctx.now(), user.id);
    // The token is issued after the last check that can refuse the login.
    const token = issueToken(ctx.db, user.id, ctx.now(), ctx.settings.tokenTtlMs);
    ctx.setMessage('登录成功');
    return { sysUser: sysUser(user), token, ...updateInfo(ctx.settings, version) };
  },
});

const checkToken = defineEndpoint({
  name: 'checkToken',
  handler(ctx) {
    return { sysUser: sysUser(ctx.requireUser()) };
  },
});

const logout = defineEndpoint({
  name: 'logout',
  handler(ctx) {
    ctx.requireUser();
    // The non-null token relies on requireUser above having refused a request without a session.
    revokeToken(ctx.db, ctx.token!, ctx.now());
    ctx.setMessage('退出成功');
  },
});

const realinfo = defineEndpoint({
  name: 'realinfo',
  handler(ctx) {
    return realInfo(ctx.requireUser(), ctx.pictureUrl);
  },
});

const getUpdFlag = defineEndpoint({
  name: 'getUpdFlag',
  handler(ctx) {
    return updateInfo(ctx.settings, clientVersion(ctx));
  },
});

export const AGREEMENT_TITLE = 'Korvel生活用户服务协议';
export const AGREEMENT_TEXT = [
  '<p>欢迎您使用Korvel生活！在注册前，请您仔细阅读本协议的全部内容，<strong>特别是免除或限制责任的条款</strong>。您点击“同意协议”即表示您已阅读并同意本协议。</p>',
  '<p><strong>一、账号注册</strong><br>您应使用本人实名登记的手机号码注册，并妥善保管登录密码。因您保管不善造成的损失由您自行承担。</p>',
  '<p><strong>二、实名认证</strong><br>购卡、转让及提现前，您须完成实名认证，提交真实、准确的身份信息和本人的结算银行卡。</p>',
  '<p><strong>三、精选卡交易</strong><br>精选卡以组合形式销售，价格以页面展示为准；支付完成后订单不可撤销，转让须经短信验证码确认。</p>',
  '<p><strong>四、个人信息保护</strong><br>我们仅在提供服务所必需的范围内收集和使用您的个人信息，未经您同意不会向第三方提供。</p>',
  '<p><strong>五、其他</strong><br>本协议的解释与争议解决适用中华人民共和国法律。如有疑问，请致电客服。</p>',
].join('');

const userCommon = defineEndpoint({
  name: 'userCommon',
  handler(ctx) {
    // Two pairs are known, protocol with 1 and sysPhone with 0. Any other pair ends in the 404,
    // including a known type with an empty value.
    const type = ctx.fields.text('type', { required: true, max: 50 });
    const value = ctx.fields.text('value', { max: 50 });
    if (type === 'protocol' && value === '1') return { data: { label: AGREEMENT_TITLE, remarks: AGREEMENT_TEXT } };
    if (type === 'sysPhone' && value === '0') return { data: { label: ctx.settings.sysPhone, remarks: '' } };
    throw new ApiError('未找到相关内容', 404);
  },
});

const checkMobile = defineEndpoint({
  name: 'checkMobile',
  // each answer tells whether a number is registered: a budget keeps the list from being read off
  handler(ctx) {
    const mobile = mobileField(ctx, 'mobile');
    // Success means the number is free to register; checkForgetMobile below answers the other way
    // round.
    if (findUserByMobile(ctx.db, mobile)) throw new ApiError(ALREADY_REGISTERED);
  },
});

const checkForgetMobile = defineEndpoint({
  name: 'checkForgetMobile',
  handler(ctx) {
    const mobile = mobileField(ctx, 'mobile');
    if (!findUserByMobile(ctx.db, mobile)) throw new ApiError('该手机号未注册');
  },
});

const sendSms = defineEndpoint({
  name: 'sendSms',
  async handler(ctx) {
    const busiType = ctx.fields.text('busiType', { required: true, label: '短信类型', max: 20 });
    const type = ctx.registry.smsTypes.get(busiType);
    if (!type) throw new ApiError('短信类型不正确');
    // The session flag is honoured before prepare runs, so a type that needs a login can count on
    // a user being there.
    if (type.session) ctx.requireUser();
    const mobile = ctx.fields.text('mobile', { max: 20 });
    // prepare throws when the number does not suit the flow, and then no code is issued. Its
    // result is spread last into the issueCode call, so it would override busiType or now if it
    // carried them.
    const target = await type.prepare(ctx, mobile);
    issueCode(ctx.db, ctx.settings, { busiType, now: ctx.now(), ...target });
    ctx.setMessage('验证码已发送');
  },
});

/**
 * Both types serve users who are not logged in, hence session false. {code} and {minutes} stay in
 * the texts as placeholders; prepare does not fill them in.
 */
export const smsTypes = [
  defineSmsType({
    busiType: BUSI_REGISTER,
    session: false,
    prepare(ctx, mobile) {
      if (mobile === '') throw new ApiError('手机号不能为空');
      if (!isMobile(mobile)) throw new ApiError(MOBILE_INVALID);
      if (findUserByMobile(ctx.db, mobile)) throw new ApiError(ALREADY_REGISTERED);
      return {
        mobile,
        text: '【Korvel生活】您正在注册Korvel生活账号，验证码{code}，{minutes}分钟内有效。如非本人操作，请忽略本短信。',
      };
    },
  }),
  defineSmsType({
    busiType: BUSI_RESET,
    session: false,
    // Registration wants a number without an account, the reset one that has it, so the user id
    // can go along with the code.
    prepare(ctx, mobile) {
      if (mobile === '') throw new ApiError('手机号不能为空');
      if (!isMobile(mobile)) throw new ApiError(MOBILE_INVALID);
      const user = findUserByMobile(ctx.db, mobile);
      if (!user) throw new ApiError('该手机号未注册');
      return {
        mobile,
        userId: user.id,
        text: '【Korvel生活】您正在找回登录密码，验证码{code}，{minutes}分钟内有效。请勿将验证码告知他人。',
      };
    },
  }),
];

/**
 * The type is optional; when it is sent it must name the flow it is used in, so a request marked
 * as a reset cannot register.
 */
function busiTypeMustBe(ctx: EndpointContext, expected: string): void {
  const busiType = ctx.fields.text('busiType', { max: 20 });
  if (busiType !== '' && busiType !== expected) throw new ApiError('短信类型不正确');
}

const register = defineEndpoint({
  name: 'register',
  async handler(ctx) {
    const mobile = mobileField(ctx, 'loginName');
    const password = passwordField(ctx, 'loginPwd', '密码');
    const code = ctx.fields.text('code', { required: true, label: '验证码', max: 20 });
    // An empty type falls back to 'A', which is also the one value accepted.
    const userType = ctx.fields.text('userType', { max: 10 }) || 'A';
    if (userType !== 'A') throw new ApiError('用户类型不正确');
    busiTypeMustBe(ctx, BUSI_REGISTER);
    const { proName, cityName } = locationFields(ctx);
    const deviceId = ctx.fields.text('deviceId', { max: 100 });
    // A taken number or a badly formed password is refused here, before verifyCode, so the user
    // can correct it and still use the same code.
    if (findUserByMobile(ctx.db, mobile)) throw new ApiError(ALREADY_REGISTERED);
    if (!isPassword(password)) throw new ApiError(PASSWORD_RULE);

    // The code first, so a wrong guess costs no hash; and room for the hash before the code is spent.
    ensureHashRoom();
    verifyCode(ctx.db, { mobile, busiType: BUSI_REGISTER, code, now: ctx.now() });
    const passwordHash = await hashPassword(password);
    let user: UserRow;
    // Hashing was awaited, so another request may have registered this number since the lookup
    // above. A constraint error from the insert is therefore reported as already registered; other
    // errors pass through unchanged.
    try {
      user = insertUser(ctx.db, { mobile, passwordHash, userType, proName, cityName, deviceId, now: ctx.now() });
    } catch (err) {
      if (String((err as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) throw new ApiError(ALREADY_REGISTERED);
      throw err;
    }
    postMessage(ctx.db, user.id, '欢迎加入Korvel生活！完成实名认证后即可购买精选卡。', ctx.now());
    ctx.setMessage('注册成功');
  },
});

const changePwd = defineEndpoint({
  name: 'changePwd',
  async handler(ctx) {
    const mobile = mobileField(ctx, 'mobile');
    const code = ctx.fields.text('code', { required: true, label: '验证码', max: 20 });
    const password = passwordField(ctx, 'newPwd', '新密码');
    busiTypeMustBe(ctx, BUSI_RESET);
    const user = findUserByMobile(ctx.db, mobile);
    if (!user) throw new ApiError('该手机号未注册');
    if (!isPassword(password)) throw new ApiError(PASSWORD_RULE);
    // The same order as in register: cheap checks, room for the hash, the code, and the hash last.
    ensureHashRoom();
    verifyCode(ctx.db, { mobile, busiType: BUSI_RESET, code, now: ctx.now() });
    const passwordHash = await hashPassword(password);
    // A reset also lifts a lock: the failure count returns to 0, so the new password can be used
    // at once.
    ctx.db
      .prepare('UPDATE users SET password_hash = ?, login_failures = 0, login_failed_at = NULL, updated_at = ? WHERE id = ?')
      .run(passwordHash, ctx.now(), user.id);
    // No token is passed as an exception here, unlike in modifyPwd, because this flow works
    // without a session of its own.
    revokeUserSessions(ctx.db, user.id, ctx.now());
    ctx.setMessage('修改成功');
  },
});

const modifyPwd = defineEndpoint({
  name: 'modifyPwd',
  async handler(ctx) {
    const user = ctx.requireUser();
    const loginName = ctx.fields.text('loginName', { max: 20 });
    const uid = ctx.fields.text('uid', { max: 40 });
    // Both identifiers are optional, but one that is sent must match the user of the session; a
    // mismatch is refused before either password is read.
    if ((loginName !== '' && loginName !== user.login_name) || (uid !== '' && uid !== user.uid)) {
      throw new ApiError(Texts.foreignUser, 403);
    }
    const oldPassword = passwordField(ctx, 'firsthandPwd', '原始密码');
    const newPassword = passwordField(ctx, 'newPwd', '新密码');
    // Checked before the attempt is counted, so a badly formed new password does not bring the
    // lock closer.
    if (!isPassword(newPassword)) throw new ApiError(PASSWORD_RULE_MODIFY);
    // Guesses at the old password run into the same limit as login, since both raise the same
    // counter.
    countPasswordAttempt(ctx, user);
    if (!(await verifyPassword(oldPassword, user.password_hash))) throw new ApiError('原始密码错误');
    clearPasswordAttempts(ctx, user);
    const passwordHash = await hashPassword(newPassword);
    ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, ctx.now(), user.id);
    // Other devices must log in again; this one keeps its session until the app replaces it.
    revokeUserSessions(ctx.db, user.id, ctx.now(), ctx.token);
    ctx.setMessage('修改成功');
  },
});

export const endpoints = [
  login,
  checkToken,
  logout,
  realinfo,
  getUpdFlag,
  userCommon,
  checkMobile,
  checkForgetMobile,
  sendSms,
  register,
  changePwd,
  modifyPwd,
];

/** The demo user of a fresh data folder: certified, with a debit and a credit card. */
export function seedDemoUser(db: Db, settings: Settings, now: number): void {
  // Does nothing when the demo user is switched off or its number already has an account, so a
  // repeated run adds no second user and no further cards.
  if (!settings.demoUser || findUserByMobile(db, settings.demoMobile)) return;
  let user = insertUser(db, { mobile: settings.demoMobile, passwordHash: hashPasswordSync(settings.demoPassword), now });
  // The row returned by the certification replaces the inserted one, so the cards below are made
  // from the certified user.
  user = certifyWithDemoData(db, user, now);
  insertCard(db, user, { cardNo: demoCardNo('622588', user.id, 1), cardType: '2', mobile: user.mobile, now });
  insertCard(db, user, { cardNo: demoCardNo('439225', user.id, 2), cardType: '1', mobile: user.mobile, now });
  postMessage(db, user.id, '欢迎加入Korvel生活！您的实名认证已通过，可以开始购买精选卡了。', now);
}

export function seed(ctx: SeedContext): void {
  seedDemoUser(ctx.db, ctx.settings, ctx.now());
}
