/*
 * Stores users and bank cards in the database and shapes user rows into the records clients
 * receive. A user starts with insertUser, which derives uid and mer_no from the new row id;
 * certifyWithDemoData can later fill in identity and settlement data. The writing functions read
 * the row back and return it, so callers continue with the stored state. Answer records are built
 * from such a row, with the numeric id turned into text on the way out.
 */
import type { Db } from './db.js';
import { identifyCard, luhnDigit } from './banks.js';

export interface UserRow {
  id: number;
  mobile: string;
  login_name: string;
  password_hash: string;
  user_type: string;
  uid: string;
  mer_no: string;
  name: string;
  cer_no: string;
  photo: string;
  email: string;
  settle_card: string;
  bank_name: string;
  is_auth: string;
  is_fr: number | null;
  current_state: number | null;
  auth_submitted_at: number | null;
  pro_name: string;
  city_name: string;
  device_id: string;
  login_failures: number;
  login_failed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface CardRow {
  id: number;
  user_id: number;
  card_no: string;
  card_type: string;
  bank_code: string;
  bank_name: string;
  bank_icon: string;
  mobile: string;
  holder_name: string;
  is_settle: number;
  created_at: number;
  removed_at: number | null;
}

/** The identifier clients send as `userId` / `userid`. */
export function userIdOf(user: Pick<UserRow, 'id'>): string {
  return String(user.id);
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  // insertUser puts the same number in both columns, so a new user matches on either. At most one
  // row is returned.
  return db.prepare('SELECT * FROM users WHERE mobile = ? OR login_name = ?').get(mobile, mobile) as UserRow | undefined;
}

export interface NewUser {
  mobile: string;
  passwordHash: string;
  userType?: string;
  proName?: string;
  cityName?: string;
  deviceId?: string;
  now: number;
}

/** Inserts a user; throws the SQLite constraint error when the number is taken. */
export function insertUser(db: Db, u: NewUser): UserRow {
  // The insert and the update share one transaction, so a failure between them leaves no row with
  // placeholder identifiers.
  return db.transaction(() => {
    // The id is known only after the insert, so uid and mer_no first hold a placeholder that
    // differs per mobile number.
    const info = db
      .prepare(
        `INSERT INTO users (mobile, login_name, password_hash, user_type, uid, mer_no, pro_name, city_name,
           device_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'pending:' || ?, 'pending:' || ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.mobile,
        u.mobile,
        u.passwordHash,
        u.userType ?? 'A',
        u.mobile,
        u.mobile,
        u.proName ?? '',
        u.cityName ?? '',
        u.deviceId ?? '',
        u.now,
        u.now,
      );
    const id = Number(info.lastInsertRowid);
    // Id 42 becomes uid "KV42" and mer_no "898000000042". Padding never shortens, so an id above
    // eight digits gives a longer mer_no.
    db.prepare('UPDATE users SET uid = ?, mer_no = ? WHERE id = ?').run(`KV${id}`, `8980${String(id).padStart(8, '0')}`, id);
    return findUserById(db, id)!;
  })();
}

/** The `sysUser` record of login and checkToken answers. */
export function sysUser(user: UserRow): Record<string, unknown> {
  // Fields are picked by name, which keeps password_hash and the login failure counters out of the
  // answer.
  return {
    id: userIdOf(user),
    loginName: user.login_name,
    mobile: user.mobile,
    userType: user.user_type,
    uid: user.uid,
    name: user.name,
  };
}

/**
 * The real-info record: certification state as digit text, identity and settlement data.
 * `currentState` and `isFr` are left out while they are unknown.
 */
export function realInfo(user: UserRow, pictureUrl: (p: string) => string): Record<string, unknown> {
  const record: Record<string, unknown> = {
    userId: userIdOf(user),
    merNo: user.mer_no,
    uid: user.uid,
    loginName: user.login_name,
    mobile: user.mobile,
    name: user.name,
    photo: pictureUrl(user.photo),
    cerNo: user.cer_no,
    settleCard: user.settle_card,
    bankName: user.bank_name,
    email: user.email,
    isAuth: user.is_auth,
  };
  // Compared with null rather than tested for truth, because 0 is a real value here:
  // certifyWithDemoData stores is_fr = 0.
  if (user.is_fr !== null) record['isFr'] = user.is_fr;
  if (user.current_state !== null) record['currentState'] = user.current_state;
  return record;
}

export const DEMO_IDENTITY = {
  name: '张伟',
  email: 'zhangwei@example.com',
} as const;

/** A well-formed identity-card number (valid check character) for demo users. */
export function demoCerNo(id: number): string {
  // Fourteen fixed digits plus three from the id. For id 1 the weighted sum is 182, 182 % 11 is 6,
  // and position 6 of the check string is "6", giving 110108199003070016. Ids 1 and 1001 share a
  // number.
  const body = `11010819900307${String(id % 1000).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, c, i) => s + Number(c) * weights[i]!, 0);
  return body + '10X98765432'[sum % 11]!;
}

/** A Luhn-valid card number with the given 6-digit prefix, unique per user and index. */
export function demoCardNo(prefix: string, userId: number, index: number): string {
  // User 42 with index 0 and prefix 622202 gives 622202 00000042 0, fifteen digits before the
  // check digit. Index 10 wraps to 0.
  const partial = prefix + String(userId).padStart(8, '0').slice(-8) + String(index % 10);
  return partial + luhnDigit(partial);
}

export interface NewCard {
  cardNo: string;
  cardType: '1' | '2';
  mobile: string;
  isSettle?: boolean;
  now: number;
}

export function insertCard(db: Db, user: UserRow, card: NewCard): CardRow {
  // The bank fields come from the card number itself, never from the caller. The holder name is
  // copied from the row passed in, so pass a freshly read user after certification.
  const { bank } = identifyCard(card.cardNo);
  const info = db
    .prepare(
      `INSERT INTO bank_cards (user_id, card_no, card_type, bank_code, bank_name, bank_icon, mobile, holder_name,
         is_settle, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id,
      card.cardNo,
      card.cardType,
      bank.code,
      bank.name,
      bank.icon,
      card.mobile,
      user.name,
      card.isSettle ? 1 : 0,
      card.now,
    );
  return db.prepare('SELECT * FROM bank_cards WHERE id = ?').get(Number(info.lastInsertRowid)) as CardRow;
}

/**
 * Makes a user fully certified with demo identity data and a settlement debit card number
 * (what a passed review leaves behind). The card pack is not touched.
 */
export function certifyWithDemoData(db: Db, user: UserRow, now: number): UserRow {
  db.transaction(() => {
    const settleNo = demoCardNo('622202', user.id, 0);
    const { bank } = identifyCard(settleNo);
    db.prepare(
      `UPDATE users SET name = ?, email = ?, cer_no = ?, settle_card = ?, bank_name = ?, is_auth = '0', is_fr = 0,
         current_state = 4, auth_submitted_at = ?, updated_at = ? WHERE id = ?`,
    ).run(DEMO_IDENTITY.name, DEMO_IDENTITY.email, demoCerNo(user.id), settleNo, bank.name, now, now, user.id);
  })();
  // The row passed in still holds the old values; callers must go on with this one.
  return findUserById(db, user.id)!;
}
