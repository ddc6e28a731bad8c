/*
 * Implements three `/dev/` routes that let tests and local work read sent SMS, create users
 * directly and fill shown texts with hostile markup. Each handler reads its input through
 * `ctx.fields`, refuses by throwing `ApiError` and returns the value to answer with. The two
 * writing handlers finish their checks of the input first and then do their writes in a single
 * transaction, so a failure leaves the database as it was.
 */
import { ApiError } from './envelope.js';
import { hashPasswordSync, isMobile } from './passwords.js';
import { defineDevHook, type BaseContext, type DevHookDef } from './registry.js';
import { outboxFor } from './sms.js';
import { certifyWithDemoData, findUserById, findUserByMobile, insertCard, insertUser, userIdOf } from './users.js';

/**
 * Null and arrays also have the type `object`, so both are excluded by name. The label carries the
 * position of the element, giving for example "cards[1] must be an object".
 */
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
    // Not trimmed, since spaces around a password are part of it and change the hash.
    const password = f.text('password', { required: true, max: 64, trim: false });
    const certified = f.bool('certified') ?? false;
    const cards = f.list('cards', { max: 20 }).map((c, i) => {
      const card = record(c, `cards[${i}]`);
      // A numeric card number becomes text so that the digit pattern can check it; any other type
      // falls through to the refusal below.
      const cardNo = typeof card['cardNo'] === 'number' ? String(card['cardNo']) : card['cardNo'];
      if (typeof cardNo !== 'string' || !/^\d{12,19}$/.test(cardNo)) {
        throw new ApiError(`cards[${i}].cardNo must be 12 to 19 digits`);
      }
      // Going through `String` accepts both 1 and "1"; a missing type becomes the empty text and
      // is refused.
      const cardType = String(card['cardType'] ?? '');
      if (cardType !== '1' && cardType !== '2') throw new ApiError(`cards[${i}].cardType must be "1" or "2"`);
      // A card without its own mobile takes over the number of the user.
      const cardMobile = card['mobile'] === undefined || card['mobile'] === '' ? mobile : String(card['mobile']);
      if (!isMobile(cardMobile)) throw new ApiError(`cards[${i}].mobile must be an 11-digit mobile number`);
      return { cardNo, cardType: cardType as '1' | '2', mobile: cardMobile };
    });
    // Nothing between this lookup and the insert awaits, so no other request in this process can
    // register the same mobile in between.
    if (findUserByMobile(ctx.db, mobile)) throw new ApiError(`mobile ${mobile} is already registered`);

    const now = ctx.now();
    // Hashing is slow on purpose, so it is done before the transaction opens and does not lengthen
    // it.
    const passwordHash = hashPasswordSync(password);
    // User, certification and cards succeed or fail together: an error on the second card also
    // removes the user and the first card. Certification returns a new user record, which the
    // cards are then inserted with.
    const created = ctx.db.transaction(() => {
      let user = insertUser(ctx.db, { mobile, passwordHash, now });
      if (certified) user = certifyWithDemoData(ctx.db, user, now);
      const rows = cards.map((c) => insertCard(ctx.db, user, { ...c, now }));
      return { user, rows };
    })();
    // Read again after the commit, so the answer shows the row as stored.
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

/**
 * Markup a hostile server could put into any shown text. Each would record itself in the page's
 * `__krvPwned` list if it ever ran.
 */
export const HOSTILE_MARKUP: readonly string[] = [
  `<img src=x onerror="__krvPwned.push('img')">`,
  `<svg onload="__krvPwned.push('svg')"><circle r=1 /></svg>`,
  `<script>__krvPwned.push('script')</script>`,
  `<a href="javascript:__krvPwned.push('link')">链接</a>`,
  `<iframe srcdoc="<script>parent.__krvPwned.push('iframe')</script>"></iframe>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="__krvPwned.push('mxss')">`,
  `<details open ontoggle="__krvPwned.push('toggle')">x</details>`,
  `"><img src=x onerror=__krvPwned.push('attr')>`,
];

/**
 * The ampersand must be replaced first: done last, it would turn the `&lt;` made from a `<` into
 * `&amp;lt;`.
 */
const escapeMarkup = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function columnsOf(db: BaseContext['db'], table: string): Set<string> {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/**
 * POST /dev/hostile {mobile?}: puts hostile markup into every shown text the stand-in keeps:
 * goods names and descriptions, banners and start notices (the notices entity-escaped, as the
 * server sends them), help questions and answers, public messages, and for the user of `mobile`
 * his name, bank names, personal messages and orders. Tables of domains not loaded are skipped.
 */
const hostile = defineDevHook({
  method: 'POST',
  path: '/dev/hostile',
  handler(ctx) {
    const db = ctx.db;
    const mobile = ctx.fields.optionalText('mobile', { max: 20 });
    const user = mobile ? findUserByMobile(db, mobile) : undefined;
    // A mobile that matches nobody is refused before anything is written; with no mobile at all,
    // only the shared texts are changed.
    if (mobile && !user) throw new ApiError(`no user ${mobile}`);
    let n = 0;
    // One counter runs through all tables and columns and wraps after the eighth entry. The first
    // goods row gets entry 0 in its name and 1 in its comment, the second row 2 and 3, and the
    // fifth starts again at 0.
    const next = (label: string) => `${label}${HOSTILE_MARKUP[n++ % HOSTILE_MARKUP.length]}`;
    const touched: string[] = [];
    // Table names, column names and the `where` text go straight into the SQL, because identifiers
    // cannot be bound. Callers must therefore pass literals only, and hand over values through
    // `args`.
    const update = (table: string, cols: string[], where = '', ...args: unknown[]) => {
      const have = columnsOf(db, table);
      // One missing column skips the whole table, so a row is never half changed.
      if (!cols.every((c) => have.has(c))) return;
      // Rows are updated one at a time by id, because a single UPDATE would give every row the
      // same markup.
      const rows = db.prepare(`SELECT id FROM "${table}" ${where}`).all(...args) as { id: number }[];
      for (const { id } of rows) {
        const set = cols.map((c) => `"${c}" = ?`).join(', ');
        const values = cols.map((c) =>
          table === 'activities' && c === 'act_content' ? escapeMarkup(next('公告')) : next(c === 'act_link' ? '' : '恶意'),
        );
        db.prepare(`UPDATE "${table}" SET ${set} WHERE id = ?`).run(...values, id);
      }
      if (rows.length) touched.push(table);
    };
    db.transaction(() => {
      update('goods', ['name', 'comment']);
      update('activities', ['act_name', 'act_remarks', 'act_content']);
      if (columnsOf(db, 'activities').has('act_link')) {
        // Set apart from `update`, which would put markup in the column: here the whole value has
        // to be a `javascript:` address, and only rows with `act_type` '1' get it.
        db.prepare(`UPDATE activities SET act_link = ? WHERE act_type = '1'`).run(`javascript:__krvPwned.push('banner')`);
      }
      update('help_entries', ['title', 'answer']);
      // Messages without a user are the public ones; personal messages of other users stay
      // untouched.
      update('messages', ['msg'], 'WHERE user_id IS NULL');
      if (user) {
        update('users', ['name', 'bank_name'], 'WHERE id = ?', user.id);
        update('bank_cards', ['bank_name', 'holder_name'], 'WHERE user_id = ?', user.id);
        update('messages', ['msg'], 'WHERE user_id = ?', user.id);
        update('orders', ['goods_name'], 'WHERE user_id = ?', user.id);
        if (columnsOf(db, 'messages').has('msg')) {
          // Rotation gives the existing messages only some of the entries, so one message per
          // entry is added to show this user all eight. This comes after the update above, which
          // would otherwise overwrite the new rows.
          for (const m of HOSTILE_MARKUP) {
            db.prepare('INSERT INTO messages (user_id, msg, sent_at) VALUES (?, ?, ?)').run(user.id, `消息${m}`, ctx.now());
          }
        }
      }
    })();
    // `messages` can be recorded twice, once for public and once for personal rows, so duplicates
    // are dropped.
    return { markup: HOSTILE_MARKUP, tables: [...new Set(touched)] };
  },
});

export const coreDevHooks: readonly DevHookDef[] = [outbox, users, hostile];
