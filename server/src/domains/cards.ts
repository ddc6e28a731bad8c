/*
 * Serves a user's bank cards, a searchable directory of banks and branches, and an HTML page that
 * binds a new card. The branch list is computed once at load from the bank and city tables, and
 * bankbranch filters it in memory. The binding page takes its request from the address:
 * readBindingRequest decodes it, checkBinding turns it into a refusal or a checked card, and the
 * route shows a page or, on POST, stores the card and redirects to the app's result address. POST
 * repeats the checks, so it does not depend on the page having been opened.
 */
import { BANKS, bankByCode, identifyCard, type Bank } from '../core/banks.js';
import { ApiError, Texts } from '../core/envelope.js';
import { isMobile } from '../core/passwords.js';
import { defineEndpoint, defineRoute, type EndpointContext, type RawContext } from '../core/registry.js';
import { userIdOf, type CardRow, type UserRow } from '../core/users.js';
import { postMessage } from './profile.js';

// --- bank directory ---

/** Clearing-system bank codes, used as the bank identifiers of the pickers. */
const BANK_IDS: Readonly<Record<string, string>> = {
  icbc: '102',
  abc: '103',
  boc: '104',
  ccb: '105',
  bocom: '301',
  citic: '302',
  ceb: '303',
  hxb: '304',
  cmbc: '305',
  cgb: '306',
  pab: '307',
  cmb: '308',
  cib: '309',
  spdb: '310',
  psbc: '403',
};

/** Registered company names, which branch names begin with. */
const LEGAL_NAMES: Readonly<Record<string, string>> = {
  icbc: '中国工商银行股份有限公司',
  abc: '中国农业银行股份有限公司',
  boc: '中国银行股份有限公司',
  ccb: '中国建设银行股份有限公司',
  bocom: '交通银行股份有限公司',
  citic: '中信银行股份有限公司',
  ceb: '中国光大银行股份有限公司',
  hxb: '华夏银行股份有限公司',
  cmbc: '中国民生银行股份有限公司',
  cgb: '广发银行股份有限公司',
  pab: '平安银行股份有限公司',
  cmb: '招商银行股份有限公司',
  cib: '兴业银行股份有限公司',
  spdb: '上海浦东发展银行股份有限公司',
  psbc: '中国邮政储蓄银行股份有限公司',
};

interface BranchCity {
  provinceId: string;
  cityId: string;
  /** Short name as it stands in branch names. */
  name: string;
  /** Four-digit city code of the clearing system. */
  clearingCode: string;
  /**
   * The position matters: it decides the branch number inside the clearing number. Append new
   * branches at the end, or the numbers of the later ones change.
   */
  branches: readonly string[];
}

/**
 * The order of cities also feeds the running branch ids, so moving or inserting an entry renumbers
 * the branches built after it.
 */
const BRANCH_CITIES: readonly BranchCity[] = [
  {
    provinceId: '110000',
    cityId: '110100',
    name: '北京',
    clearingCode: '1000',
    branches: ['分行营业部', '王府井支行', '中关村支行', '朝阳门支行', '望京支行'],
  },
  {
    provinceId: '310000',
    cityId: '310100',
    name: '上海',
    clearingCode: '2900',
    branches: ['分行营业部', '陆家嘴支行', '徐家汇支行', '静安支行', '虹桥支行'],
  },
  {
    provinceId: '440000',
    cityId: '440100',
    name: '广州',
    clearingCode: '5810',
    branches: ['分行营业部', '天河支行', '越秀支行', '海珠支行'],
  },
  {
    provinceId: '440000',
    cityId: '440300',
    name: '深圳',
    clearingCode: '5840',
    branches: ['分行营业部', '福田支行', '南山科技园支行', '罗湖支行'],
  },
  {
    provinceId: '330000',
    cityId: '330100',
    name: '杭州',
    clearingCode: '3310',
    branches: ['分行营业部', '西湖支行', '滨江支行', '钱江新城支行'],
  },
  {
    provinceId: '510000',
    cityId: '510100',
    name: '成都',
    clearingCode: '6510',
    branches: ['分行营业部', '锦江支行', '高新支行', '武侯支行'],
  },
];

/**
 * id is a running number of this list, cnaps the clearing number; the two are separate and not
 * interchangeable.
 */
export interface Branch {
  id: string;
  bankId: string;
  provinceId: string;
  cityId: string;
  fullName: string;
  cnaps: string;
}

/** Twelve digits: bank code, city code, branch number, a check digit. */
function clearingNumber(bankId: string, cityCode: string, seq: number): string {
  // Three digits of bank, four of city and four of branch make eleven; the check digit is the
  // twelfth.
  const body = bankId + cityCode + String(seq).padStart(4, '0');
  // Digits are weighted 3 and 7 in turn, and the last digit of the sum is the check digit. For
  // bank 102, city 1000 and branch 1 the body is 10210000001, the sum 3 + 6 + 7 + 3 = 19, and the
  // result 102100000019.
  const sum = [...body].reduce((s, c, i) => s + Number(c) * (i % 2 === 0 ? 3 : 7), 0);
  return body + String(sum % 10);
}

export const BRANCHES: readonly Branch[] = (() => {
  const out: Branch[] = [];
  for (const bank of BANKS) {
    // A bank added to BANKS needs an entry in both BANK_IDS and LEGAL_NAMES. The non-null marks
    // hide a gap from the type checker, and the text "undefined" would then end up in numbers and
    // names.
    const bankId = BANK_IDS[bank.code]!;
    for (const city of BRANCH_CITIES) {
      // The first branch of a city gets number 1, the following ones 100 + i * 7, that is 107,
      // 114, 121 and so on. This keeps the numbers distinct within one bank and city.
      city.branches.forEach((b, i) => {
        const suffix = b === '分行营业部' ? `${city.name}分行营业部` : `${city.name}${b}`;
        // Ids start at 20001 and follow the order of the loops, so they hold only as long as the
        // tables keep their order.
        out.push({
          id: String(20001 + out.length),
          bankId,
          provinceId: city.provinceId,
          cityId: city.cityId,
          fullName: LEGAL_NAMES[bank.code]! + suffix,
          cnaps: clearingNumber(bankId, city.clearingCode, i === 0 ? 1 : 100 + i * 7),
        });
      });
    }
  }
  return out;
})();

export const CARD_TYPES: Readonly<Record<string, string>> = { '1': '借记卡', '2': '信用卡', '3': '准贷记卡', '4': '预付费卡' };

/**
 * One bank has 5 + 5 + 4 + 4 + 4 + 4 = 26 branches, so the cap takes effect only for searches that
 * are not narrowed to a single bank.
 */
const LIST_MAX = 100;

// --- endpoints ---

export const CARD_KIND_INVALID = '卡类型不正确';

/** A card of the pack as the app reads it. */
export function cardRecord(card: CardRow, pictureUrl: (p: string) => string): Record<string, unknown> {
  // The card number goes out unmasked, so pass only rows that belong to the user who is asking.
  return {
    id: card.id,
    bankName: card.bank_name,
    bankIcon: pictureUrl(card.bank_icon),
    cardNo: card.card_no,
    cardType: card.card_type,
    mobile: card.mobile,
  };
}

const cardListPage = defineEndpoint({
  name: 'cardListPage',
  handler(ctx) {
    const user = ctx.requireUser();
    const kind = ctx.fields.text('cardType', { label: '卡类型', max: 5 });
    // Kinds are those stored in card rows, '1' for credit and '2' for debit; the empty kind asks
    // for both.
    if (kind !== '' && kind !== '1' && kind !== '2') throw new ApiError(CARD_KIND_INVALID);
    // Removed cards stay in the table with removed_at set, so each query on the pack has to leave
    // them out itself.
    const rows = (
      kind === ''
        ? ctx.db.prepare('SELECT * FROM bank_cards WHERE user_id = ? AND removed_at IS NULL ORDER BY id').all(user.id)
        : ctx.db
            .prepare('SELECT * FROM bank_cards WHERE user_id = ? AND card_type = ? AND removed_at IS NULL ORDER BY id')
            .all(user.id, kind)
    ) as CardRow[];
    return { dataList: rows.map((r) => cardRecord(r, ctx.pictureUrl)) };
  },
});

const queryCardType = defineEndpoint({
  name: 'queryCardType',
  handler() {
    // Hands out a copy, so a change made to the answer cannot reach the shared table.
    return { cardTypeList: { ...CARD_TYPES } };
  },
});

const bankNames = defineEndpoint({
  name: 'bankNames',
  handler() {
    return { dataList: BANKS.map((b) => b.name) };
  },
});

const searchText = (ctx: EndpointContext, name: string) => ctx.fields.text(name, { label: '搜索内容', max: 50 });

const bankQuery = defineEndpoint({
  name: 'bankQuery',
  handler(ctx) {
    const name = searchText(ctx, 'name');
    // An empty search text lists every bank; '招商' leaves just 招商银行, with id 308.
    const hits = BANKS.filter((b) => name === '' || b.name.includes(name));
    return { bankList: hits.map((b) => ({ id: BANK_IDS[b.code], name: b.name })) };
  },
});

const bankbranch = defineEndpoint({
  name: 'bankbranch',
  handler(ctx) {
    const name = searchText(ctx, 'name');
    const provinceId = ctx.fields.text('bankProvinceId', { label: '省份', max: 20 });
    const cityId = ctx.fields.text('bankCityId', { label: '城市', max: 20 });
    const bankId = ctx.fields.text('bankId', { label: '银行', max: 20 });
    // Each identifier narrows the list only when it is given.
    const hits = BRANCHES.filter(
      (b) =>
        (provinceId === '' || b.provinceId === provinceId) &&
        (cityId === '' || b.cityId === cityId) &&
        (bankId === '' || b.bankId === bankId) &&
        (name === '' || b.fullName.includes(name)),
    ).slice(0, LIST_MAX);
    return { iChildinfoList: hits.map((b) => ({ id: b.id, full_name: b.fullName, cnaps: b.cnaps })) };
  },
});

export const endpoints = [cardListPage, queryCardType, bankNames, bankQuery, bankbranch];

// --- the card-binding page ---

export const BINDING_PATH = '/sysFront/www/unionAddCard/unionAddCard.html';

/**
 * The fields are strings even where the app sent numbers. A decoded request is Partial, because a
 * field may be absent or of an unusable type.
 */
export interface BindingRequest {
  userToken: string;
  userid: string;
  cardNo: string;
  mobile: string;
}

/**
 * The same texts appear on the refusal page and as msg in the result address, so the user and the
 * app get the same reason.
 */
export const Refusals = {
  request: '绑卡请求无效，请返回重试',
  session: '登录已失效，请重新登录',
  foreign: Texts.foreignUser,
  uncertified: '请先完成实名认证',
  cardNo: '请输入正确的银行卡号',
  mobile: '请输入正确的手机号码',
  issuer: '暂不支持该银行卡，请更换其他银行卡',
  bound: '该银行卡已绑定',
  cancelled: '已取消绑卡',
} as const;

/**
 * Measured on the value while it is still encoded, where one "{" takes five characters (%257B) and
 * a Chinese character usually fifteen.
 */
const REQUEST_MAX = 4096;

/**
 * A number such as 139 becomes '139'. Other types yield undefined, and so does Infinity, which
 * JSON.parse returns for a literal like 1e999.
 */
const asText = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

/**
 * The binding record of the raw query: everything after "request=" (an "&" typed into a field
 * stays part of it), percent-decoded twice; "+" stays "+". Undefined when unreadable.
 */
export function readBindingRequest(rawQuery: string): Partial<BindingRequest> | undefined {
  // The name must start the query or follow an "&", so a parameter that merely ends in "request"
  // does not match. The s flag lets the value run across line breaks.
  const m = /(?:^|&)request=(.*)$/s.exec(rawQuery);
  if (!m || m[1]!.length > REQUEST_MAX) return undefined;
  let value: unknown;
  try {
    // A broken escape throws in either decoding and malformed JSON in the parser; all of these end
    // as undefined, which checkBinding reports as an invalid request.
    value = JSON.parse(decodeURIComponent(decodeURIComponent(m[1]!)));
  } catch {
    return undefined;
  }
  // null and arrays also have the type "object", so they need their own tests before the fields
  // are read.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  return {
    userToken: asText(r['userToken']),
    userid: asText(r['userid']),
    cardNo: asText(r['cardNo']),
    mobile: asText(r['mobile']),
  };
}

/**
 * The successful result of checkBinding. It has no refusal key, and callers tell the two results
 * apart by exactly that.
 */
export interface CheckedBinding {
  user: UserRow;
  cardNo: string;
  mobile: string;
  bank: Bank;
  cardType: '1' | '2';
  /** The card is already in the user's pack. */
  bound: boolean;
}

/** Checks a binding request against the session and the card; a refusal names its reason. */
export function checkBinding(ctx: RawContext, req: Partial<BindingRequest> | undefined): CheckedBinding | { refusal: string } {
  if (!req) return { refusal: Refusals.request };
  // Session, owner and certification come before the card, so remarks about a card or a mobile
  // number go only to the certified user the token belongs to.
  const user = ctx.userForToken(req.userToken);
  if (!user) return { refusal: Refusals.session };
  // A missing id becomes the empty string, which does not match the user, so leaving it out is
  // refused like a foreign one.
  if ((req.userid ?? '').trim() !== userIdOf(user)) return { refusal: Refusals.foreign };
  // In this column '0' is the value of a certified user.
  if (user.is_auth !== '0') return { refusal: Refusals.uncertified };
  const cardNo = (req.cardNo ?? '').trim();
  // Blanks are trimmed at the ends only; a number typed in groups with blanks between them is
  // refused.
  if (!/^\d{12,19}$/.test(cardNo)) return { refusal: Refusals.cardNo };
  const mobile = (req.mobile ?? '').trim();
  if (!isMobile(mobile)) return { refusal: Refusals.mobile };
  const { bank, cardType } = identifyCard(cardNo);
  // Both are needed: the kind is stored with the card, and the bank must be one that bankByCode
  // knows.
  if (!cardType || !bankByCode(bank.code)) return { refusal: Refusals.issuer };
  // The query also finds a removed card, hence the test of removed_at below: only a row that is
  // still active counts as bound.
  const row = ctx.db.prepare('SELECT removed_at FROM bank_cards WHERE user_id = ? AND card_no = ?').get(user.id, cardNo) as
    | { removed_at: number | null }
    | undefined;
  return { user, cardNo, mobile, bank, cardType, bound: row !== undefined && row.removed_at === null };
}

/** Puts the card into the pack (again, when it was removed before). */
function bindCard(ctx: RawContext, b: CheckedBinding): void {
  const now = ctx.now();
  // Card and message are stored together or not at all, and both carry the same time.
  ctx.db.transaction(() => {
    // A removed card is revived in its old row with fresh details, so it keeps its id and its
    // place in the list. Zero changes mean there was no removed row, and only then is one
    // inserted. An active card also gives zero changes, so callers must check bound first.
    const revived = ctx.db
      .prepare(
        `UPDATE bank_cards SET removed_at = NULL, card_type = ?, bank_code = ?, bank_name = ?, bank_icon = ?, mobile = ?,
           holder_name = ?, created_at = ?
         WHERE user_id = ? AND card_no = ? AND removed_at IS NOT NULL`,
      )
      .run(b.cardType, b.bank.code, b.bank.name, b.bank.icon, b.mobile, b.user.name, now, b.user.id, b.cardNo);
    if (revived.changes === 0) {
      ctx.db
        .prepare(
          `INSERT INTO bank_cards (user_id, card_no, card_type, bank_code, bank_name, bank_icon, mobile, holder_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(b.user.id, b.cardNo, b.cardType, b.bank.code, b.bank.name, b.bank.icon, b.mobile, b.user.name, now);
    }
    // For the card 6222020200112233445 the message names the ending 3445.
    postMessage(ctx.db, b.user.id, `您已成功绑定尾号${b.cardNo.slice(-4)}的${b.bank.name}${kindName(b.cardType)}。`, now);
  })();
}

/**
 * Names the kinds as card rows store them; confirmPage and the message in bindCard both use it.
 */
const kindName = (t: '1' | '2') => (t === '2' ? '借记卡' : '信用卡');

/** The app's result page for an outcome (same origin as the app's web build). */
export function resultAddress(result: { orderStatus: 0 } | { orderStatus: 1; msg: string }): string {
  // Encoding the whole JSON keeps it a single path segment, since slashes, quotes and question
  // marks inside a message are escaped.
  return '/#/add-card-success/' + encodeURIComponent(JSON.stringify(result));
}

const failureAddress = (msg: string) => resultAddress({ orderStatus: 1, msg });

export function escapeHtml(s: string): string {
  // Replaces in one pass, so the "&" of a new reference is not escaped again: "<" becomes "&#60;".
  // Both kinds of quotes are covered, which lets the result stand in attribute values too.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * 6222020200112233445 becomes "6222 **** **** 3445". checkBinding demands at least 12 digits, so
 * the two visible parts cannot overlap.
 */
const maskCard = (cardNo: string) => `${cardNo.slice(0, 4)} **** **** ${cardNo.slice(-4)}`;

// No scripts at all; the page must not be framed, and the token in its address must not leak.
// Pictures of other hosts only over https, so nobody on the way can swap a bank's logo.
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Kept inline because the content policy allows inline styles but no stylesheet files.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
header{height:44px;line-height:44px;text-align:center;background:#fff;font-size:17px;font-weight:600;border-bottom:1px solid #eee}
main{max-width:480px;margin:0 auto;padding:15px}
.card{background:linear-gradient(135deg,#3a6fd8,#2a4fa8);color:#fff;border-radius:10px;padding:18px;margin-bottom:15px}
.card.credit{background:linear-gradient(135deg,#f2875a,#d9482b)}
.bank{display:flex;align-items:center;gap:10px;font-size:16px}
.bank img{width:36px;height:36px;border-radius:50%;background:#fff}
.kind{font-size:12px;opacity:.85}
.no{margin-top:18px;font-size:20px;letter-spacing:2px}
dl{background:#fff;border-radius:8px;margin:0 0 20px;padding:0 15px}
dl div{display:flex;justify-content:space-between;padding:13px 0;border-bottom:1px solid #eee;font-size:15px}
dl div:last-child{border-bottom:0}
dt{color:#999}dd{margin:0}
.note{font-size:13px;color:#999;line-height:19px;margin:0 0 20px}
.refused{background:#fff;border-radius:8px;padding:30px 15px;text-align:center;margin-bottom:20px}
.refused p{margin:10px 0 0;font-size:15px;line-height:22px}
.refused .title{font-size:17px;color:#d9482b;margin:0}
button,.button{display:block;width:100%;height:44px;line-height:44px;border:0;border-radius:22px;background:#f25a3a;color:#fff;
font-size:16px;text-align:center;text-decoration:none;cursor:pointer;font-family:inherit}
.secondary{margin-top:12px;background:#fff;color:#666;border:1px solid #ddd}
`;

/**
 * The body is inserted as it is, so callers must pass each variable text through escapeHtml before
 * it gets here.
 */
function page(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>绑定银行卡</title><style>${STYLE}</style></head>
<body><header>绑定银行卡</header><main>${body}</main></body></html>`;
}

/**
 * The form has no action, so the browser posts to the page's own address and the request in the
 * query goes along. The cancel link leads to the result page as a failure without touching the
 * server's data.
 */
function confirmPage(ctx: RawContext, b: CheckedBinding): string {
  const credit = b.cardType === '1';
  return page(`
<section class="card${credit ? ' credit' : ''}">
  <div class="bank"><img src="${escapeHtml(ctx.pictureUrl(b.bank.icon))}" alt="">
    <div><div>${escapeHtml(b.bank.name)}</div><div class="kind">${kindName(b.cardType)}</div></div></div>
  <div class="no">${escapeHtml(maskCard(b.cardNo))}</div>
</section>
<dl>
  <div><dt>持卡人</dt><dd>${escapeHtml(b.user.name)}</dd></div>
  <div><dt>银行预留手机号</dt><dd>${escapeHtml(b.mobile)}</dd></div>
</dl>
<p class="note">请确认以上信息无误。绑定后，该卡可用于购买精选卡。</p>
<form method="post"><button type="submit">确认绑定</button></form>
<a class="button secondary" href="${escapeHtml(failureAddress(Refusals.cancelled))}">取消</a>`);
}

/**
 * The way back carries the reason shown here, so the app learns why the binding failed.
 */
function refusalPage(reason: string): string {
  return page(`
<section class="refused"><p class="title">无法绑定该银行卡</p><p>${escapeHtml(reason)}</p></section>
<a class="button" href="${escapeHtml(failureAddress(reason))}">返回</a>`);
}

function redirect(ctx: RawContext, location: string): void {
  // A 303 makes the browser fetch the target with GET, so a reload there does not post the
  // confirmation again. The page headers are repeated because this answer too belongs to an
  // address with a token.
  ctx.send(303, 'text/plain; charset=utf-8', '', { ...PAGE_HEADERS, Location: location });
}

const bindingPage = defineRoute({
  method: '*',
  path: BINDING_PATH,
  async handler(ctx) {
    const method = ctx.method;
    // The route is registered for all methods, so it has to turn down the unsupported ones itself.
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      return ctx.send(405, 'text/plain; charset=utf-8', 'Method Not Allowed', { Allow: 'GET, HEAD, POST' });
    }
    // The confirmation carries nothing in its body: the request is in the address.
    const checked = checkBinding(ctx, readBindingRequest(ctx.rawQuery));
    // GET and HEAD only show something. A card already bound is a refusal here, whereas the POST
    // below counts it as success.
    if (method !== 'POST') {
      const html =
        'refusal' in checked
          ? refusalPage(checked.refusal)
          : checked.bound
            ? refusalPage(Refusals.bound)
            : confirmPage(ctx, checked);
      // Refusals are sent with status 200 as well; the page text tells them apart.
      return ctx.send(200, 'text/html; charset=utf-8', html, PAGE_HEADERS);
    }
    // The outcome of the fresh check decides, not what the page showed earlier: the session may
    // have ended in between.
    if ('refusal' in checked) return redirect(ctx, failureAddress(checked.refusal));
    // A second tap of "确认绑定" finds the card bound already: that is the same success.
    if (!checked.bound) bindCard(ctx, checked);
    redirect(ctx, resultAddress({ orderStatus: 0 }));
  },
});

export const routes = [bindingPage];
