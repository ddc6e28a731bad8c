import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { ApiError } from './envelope.js';
import type { Settings } from '../settings.js';

export interface OutboxMessage {
  mobile: string;
  busiType: string;
  code: string;
  text: string;
  sentAt: string;
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries_left: number;
  user_id: number | null;
  ref: string;
}

function codeHash(mobile: string, busiType: string, code: string): string {
  return createHash('sha256').update(`${mobile}\n${busiType}\n${code}`).digest('base64url');
}

export interface IssueCode {
  mobile: string;
  busiType: string;
  /** Message text; "{code}" and "{minutes}" are filled in. */
  text: string;
  /** Binds the code to a user and/or a record (an order), checked again on use. */
  userId?: number | null;
  ref?: string;
  now: number;
}

/**
 * Makes a fresh 6-digit code (voiding earlier open ones of the same kind, number and user) and
 * "sends" it by writing it to the outbox, the stand-in's SMS gateway. Codes bound to a user are
 * his alone: another user's code to the same number neither voids nor delays them.
 */
export function issueCode(db: Db, settings: Settings, req: IssueCode): { code: string } {
  const userId = req.userId ?? null;
  const sent = db.transaction(() => {
    const last = db
      .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND busi_type = ? AND user_id IS ? ORDER BY id DESC LIMIT 1')
      .get(req.mobile, req.busiType, userId) as { created_at: number } | undefined;
    if (last && req.now - last.created_at < settings.smsResendMs) {
      throw new ApiError('验证码发送过于频繁，请稍后再试', 429);
    }
    db.prepare(
      'UPDATE sms_codes SET closed_at = ? WHERE mobile = ? AND busi_type = ? AND user_id IS ? AND closed_at IS NULL',
    ).run(req.now, req.mobile, req.busiType, userId);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare(
      `INSERT INTO sms_codes (mobile, busi_type, code_hash, user_id, ref, created_at, expires_at, tries_left)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      req.mobile,
      req.busiType,
      codeHash(req.mobile, req.busiType, code),
      userId,
      req.ref ?? '',
      req.now,
      req.now + settings.smsCodeTtlMs,
      settings.smsCodeTries,
    );
    const minutes = String(Math.max(1, Math.round(settings.smsCodeTtlMs / 60_000)));
    const text = req.text.replaceAll('{code}', code).replaceAll('{minutes}', minutes);
    db.prepare('INSERT INTO sms_outbox (mobile, busi_type, code, text, sent_at) VALUES (?, ?, ?, ?, ?)').run(
      req.mobile,
      req.busiType,
      code,
      text,
      req.now,
    );
    return { code, text };
  })();
  // The stand-in's gateway delivers to nobody: its console is where a person trying the app reads the code.
  if (settings.smsConsole) process.stdout.write(`SMS ${maskMobile(req.mobile)} (${req.busiType}): ${sent.text}\n`);
  return { code: sent.code };
}

/** "*******5678": only the last four digits of a number are shown. */
export function maskMobile(mobile: string): string {
  return '*'.repeat(Math.max(0, mobile.length - 4)) + mobile.slice(-4);
}

export interface VerifyCode {
  mobile: string;
  busiType: string;
  code: string;
  /** When given, the code must have been issued for this user / record. */
  userId?: number;
  ref?: string;
  now: number;
}

export const CODE_EXPIRED = '验证码已失效，请重新获取';
export const CODE_WRONG = '验证码错误';

/**
 * Uses up the open code of this kind for this number, or throws a refusal. A wrong entry
 * costs one try (kept even though the request fails); the last wrong try voids the code.
 */
export function verifyCode(db: Db, req: VerifyCode): void {
  const row = (
    req.userId === undefined
      ? db
          .prepare(
            `SELECT id, code_hash, expires_at, tries_left, user_id, ref FROM sms_codes
             WHERE mobile = ? AND busi_type = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1`,
          )
          .get(req.mobile, req.busiType)
      : db
          .prepare(
            `SELECT id, code_hash, expires_at, tries_left, user_id, ref FROM sms_codes
             WHERE mobile = ? AND busi_type = ? AND user_id = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1`,
          )
          .get(req.mobile, req.busiType, req.userId)
  ) as CodeRow | undefined;
  if (!row || row.expires_at <= req.now || row.tries_left <= 0) throw new ApiError(CODE_EXPIRED);
  if ((req.userId !== undefined && row.user_id !== req.userId) || (req.ref !== undefined && row.ref !== req.ref)) {
    throw new ApiError(CODE_EXPIRED);
  }
  const given = Buffer.from(codeHash(req.mobile, req.busiType, req.code));
  const expected = Buffer.from(row.code_hash);
  const right = /^\d{6}$/.test(req.code) && given.length === expected.length && timingSafeEqual(given, expected);
  if (!right) {
    const left = row.tries_left - 1;
    db.prepare('UPDATE sms_codes SET tries_left = ?, closed_at = ? WHERE id = ?').run(left, left <= 0 ? req.now : null, row.id);
    throw new ApiError(left <= 0 ? '验证码错误次数过多，请重新获取' : CODE_WRONG);
  }
  db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(req.now, row.id);
}

export function outboxFor(db: Db, mobile: string | undefined): OutboxMessage[] {
  const rows = (
    mobile
      ? db.prepare('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 200').all(mobile)
      : db.prepare('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT 200').all()
  ) as { mobile: string; busi_type: string; code: string; text: string; sent_at: number }[];
  return rows.map((r) => ({
    mobile: r.mobile,
    busiType: r.busi_type,
    code: r.code,
    text: r.text,
    sentAt: new Date(r.sent_at).toISOString(),
  }));
}

/**
 * Deletes the codes that can no longer be used (expired, used up or voided) once the resend
 * interval they still count for has passed, and the outbox messages of expired codes.
 */
export function pruneSms(db: Db, settings: Settings, now: number): number {
  return db.transaction(() => {
    const codes = db
      .prepare('DELETE FROM sms_codes WHERE created_at <= ? AND (expires_at <= ? OR closed_at IS NOT NULL)')
      .run(now - settings.smsResendMs, now).changes;
    const outbox = db.prepare('DELETE FROM sms_outbox WHERE sent_at <= ?').run(now - settings.smsCodeTtlMs).changes;
    return codes + outbox;
  })();
}
