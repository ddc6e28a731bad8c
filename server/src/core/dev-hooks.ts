import { ApiError } from './envelope.js';
import { hashPasswordSync, isMobile } from './passwords.js';
import { defineDevHook, type DevHookDef } from './registry.js';
import { outboxFor } from './sms.js';
import { certifyWithDemoData, findUserById, findUserByMobile, insertCard, insertUser, userIdOf } from './users.js';

function record(value: unknown, label: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(`${label} must be an object`);
  return value as Record<string, unknown>;
}

/** GET /dev/outbox?mobile=N: the SMS "sent" to N, newest first. */
const outbox = defineDevHook({
  method: 'GET',
  path: '/dev/outbox',
  handler(ctx) {
    const mobile = ctx.fields.optionalText('mobile', { max: 20 });
    return outboxFor(ctx.db, mobile);
  },
});

/**
 * POST /dev/users {mobile, password, certified?, cards?: [{cardNo, cardType, mobile?}]}:
 * creates a user directly (certified users get demo identity data).
 */
const users = defineDevHook({
  method: 'POST',
  path: '/dev/users',
  handler(ctx) {
    const f = ctx.fields;
    const mobile = f.text('mobile', { required: true, max: 20 });
    if (!isMobile(mobile)) throw new ApiError('mobile must be an 11-digit mobile number');
    const password = f.text('password', { required: true, max: 64, trim: false });
    const certified = f.bool('certified') ?? false;
    const cards = f.list('cards', { max: 20 }).map((c, i) => {
      const card = record(c, `cards[${i}]`);
      const cardNo = typeof card['cardNo'] === 'number' ? String(card['cardNo']) : card['cardNo'];
      if (typeof cardNo !== 'string' || !/^\d{12,19}$/.test(cardNo)) {
        throw new ApiError(`cards[${i}].cardNo must be 12 to 19 digits`);
      }
      const cardType = String(card['cardType'] ?? '');
      if (cardType !== '1' && cardType !== '2') throw new ApiError(`cards[${i}].cardType must be "1" or "2"`);
      const cardMobile = card['mobile'] === undefined || card['mobile'] === '' ? mobile : String(card['mobile']);
      if (!isMobile(cardMobile)) throw new ApiError(`cards[${i}].mobile must be an 11-digit mobile number`);
      return { cardNo, cardType: cardType as '1' | '2', mobile: cardMobile };
    });
    if (findUserByMobile(ctx.db, mobile)) throw new ApiError(`mobile ${mobile} is already registered`);

    const now = ctx.now();
    const passwordHash = hashPasswordSync(password);
    const created = ctx.db.transaction(() => {
      let user = insertUser(ctx.db, { mobile, passwordHash, now });
      if (certified) user = certifyWithDemoData(ctx.db, user, now);
      const rows = cards.map((c) => insertCard(ctx.db, user, { ...c, now }));
      return { user, rows };
    })();
    const user = findUserById(ctx.db, created.user.id)!;
    return {
      userId: userIdOf(user),
      uid: user.uid,
      merNo: user.mer_no,
      mobile: user.mobile,
      loginName: user.login_name,
      isAuth: user.is_auth,
      isFr: user.is_fr,
      name: user.name,
      cards: created.rows.map((r) => ({
        id: r.id,
        cardNo: r.card_no,
        cardType: r.card_type,
        bankName: r.bank_name,
        mobile: r.mobile,
      })),
    };
  },
});

export const coreDevHooks: readonly DevHookDef[] = [outbox, users];
