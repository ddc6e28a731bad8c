/*
 * Tests the card list, the bank directories and the card-binding page over HTTP, and the reader of
 * the binding request directly. Suites that need a server start a fresh one before each test in
 * the shared variable s, and afterEach closes it; the helpers talk to whatever s holds, so they
 * work only after that. A typical binding test makes a user, packs a record into an address, opens
 * or confirms it, decodes the outcome from the redirect and then checks the card list for what was
 * really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { BRANCHES, readBindingRequest, Refusals } from './cards.js';

let s: TestServer;
// Mocks are restored first, so a test that failed while stdout was replaced does not silence later
// output. The optional call covers a run in which no server was started, as in the last suite.
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.close();
});

/**
 * The two card numbers differ in issuer and kind: the first is a 19-digit debit card, the second a
 * 16-digit credit card. Tests rely on their prefixes being recognised.
 */
const MOBILE = '13912345678';
const ICBC_DEBIT = '6222020200112233445';
const CMB_CREDIT = '4392250012345678';

interface User {
  token: string;
  userId: string;
}

/**
 * Creates the user through the development route and then logs in, so the token and id come from a
 * real login answer. Users are certified and have no cards unless the options say otherwise; a
 * failed creation throws with the server's text.
 */
async function user(
  mobile = MOBILE,
  o: { certified?: boolean; cards?: { cardNo: string; cardType: string }[] } = {},
): Promise<User> {
  const made = await s.request('/dev/users', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'abc12345', certified: o.certified ?? true, cards: o.cards ?? [] }),
  });
  if (made.status !== 200) throw new Error(made.text);
  const login = await s.login(mobile, 'abc12345');
  return { token: login.json.body.token, userId: login.json.body.sysUser.id };
}

/**
 * Returns the whole answer rather than the list, so the same helper serves tests of refusals. The
 * empty kind asks for all cards.
 */
const cards = async (u: User, cardType = '') => (await s.call('/kvl/card/list', { cardType }, u.token)).json;

/** The app's encoding: the record's JSON, percent-encoded twice with the URI rule. */
const encodeTwice = (record: unknown) => encodeURI(encodeURI(JSON.stringify(record)));

/**
 * The doubled slash after www is not in BINDING_PATH, so these requests also show that the server
 * folds repeated slashes. encodeURI turns "{" into %7B and the second pass makes that %257B, while
 * "&" and "+" stay as they are.
 */
const bindingUrl = (record: unknown) => `/sysFront/www//unionAddCard/unionAddCard.html?request=${encodeTwice(record)}`;

/**
 * Overrides come last and win. A field overridden with undefined disappears altogether, because
 * JSON.stringify leaves it out; that is how a request without a token is made.
 */
const record = (u: User, over: Record<string, unknown> = {}) => ({
  userToken: u.token,
  userid: u.userId,
  cardNo: ICBC_DEBIT,
  mobile: MOBILE,
  ...over,
});

/**
 * With manual redirects the 303 and its Location stay visible; fetch would otherwise follow them
 * to the app.
 */
const confirm = (url: string) => s.request(url, { method: 'POST', redirect: 'manual' });

/** The outcome a redirect leads the app to. */
function outcome(location: string | null): unknown {
  // An address of another form throws, so a wrong redirect fails with the address in the message
  // and not with a JSON error.
  const m = /^\/#\/add-card-success\/(.+)$/.exec(location ?? '');
  if (!m) throw new Error(`not a result address: ${location}`);
  return JSON.parse(decodeURIComponent(m[1]!));
}

describe('card list', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  it('lists the own cards by kind, all of them for the empty kind, and refuses other kinds', async () => {
    const me = await user(MOBILE, {
      cards: [
        { cardNo: ICBC_DEBIT, cardType: '2' },
        { cardNo: CMB_CREDIT, cardType: '1' },
      ],
    });
    // A second user with a card of their own: the exact lists below would show it if the query
    // were not limited to the asking user.
    await user('13700000001', { cards: [{ cardNo: '6228480012345678', cardType: '2' }] });

    const all = await cards(me);
    // The order counts here too: cards come by id, so the debit card created first leads.
    expect(all.body.dataList).toEqual([
      {
        id: expect.any(Number),
        bankName: '中国工商银行',
        bankIcon: `${s.url}/oss/www/assets/img/bank/icbc.png`,
        cardNo: ICBC_DEBIT,
        cardType: '2',
        mobile: MOBILE,
      },
      expect.objectContaining({ bankName: '招商银行', cardNo: CMB_CREDIT, cardType: '1' }),
    ]);
    expect((await cards(me, '1')).body.dataList.map((c: { cardNo: string }) => c.cardNo)).toEqual([CMB_CREDIT]);
    expect((await cards(me, '2')).body.dataList.map((c: { cardNo: string }) => c.cardNo)).toEqual([ICBC_DEBIT]);
    expect(await cards(me, '3')).toMatchObject({ success: false, msg: '卡类型不正确' });
    // Called without a token, which is answered with status 401, while the unknown kind above is a
    // refusal inside the JSON.
    expect((await s.call('/kvl/card/list', { cardType: '' })).status).toBe(401);
  });
});

describe('odd input', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  // Each value breaks one rule of a text field: an object or an array has the wrong format, and 51
  // characters are one more than a search text may have. The names in the messages are the labels
  // the endpoints pass in.
  it.each([
    ['/kvl/card/list', { cardType: { kind: 1 } }, '卡类型格式不正确'],
    ['/kvl/card/list', { cardType: 'x'.repeat(5000) }, '卡类型过长'],
    [`/kvl/collection/bankQuery?name=${'招'.repeat(51)}`, {}, '搜索内容过长'],
    ['/kvl/collection/bankbranch?name=&bankProvinceId=&bankCityId=&bankId=', { bankId: [102] }, '银行格式不正确'],
  ])('%s with %j says %s', async (path, body, msg) => {
    const me = await user();
    const res = await s.call(path, body, me.token);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ success: false, msg });
  });

  it('takes a kind sent as a number', async () => {
    const me = await user(MOBILE, { cards: [{ cardNo: ICBC_DEBIT, cardType: '2' }] });
    // The cast gets a number past the helper's string type; the server must treat 2 like '2'.
    expect((await cards(me, 2 as unknown as string)).body.dataList).toHaveLength(1);
  });
});

describe('bank directories', () => {
  let me: User;
  beforeEach(async () => {
    s = await startTestServer();
    me = await user();
  });

  it('answers the card types keyed from 1, the pay-out banks and the banks by name', async () => {
    const types = (await s.call('/kvl/collection/queryCardType', {}, me.token)).json.body.cardTypeList;
    expect(Object.keys(types)).toEqual(['1', '2', '3', '4']);
    expect(types['1']).toBe('借记卡');

    const names = (await s.call('/kvl/bank/names', {}, me.token)).json.body.dataList;
    expect(names).toContain('中国工商银行');
    expect(names.every((n: unknown) => typeof n === 'string')).toBe(true);

    const all = (await s.call('/kvl/collection/bankQuery?name=', {}, me.token)).json.body.bankList;
    expect(all).toContainEqual({ id: '102', name: '中国工商银行' });
    const some = (await s.call(`/kvl/collection/bankQuery?name=${encodeURIComponent('招商')}`, {}, me.token)).json.body.bankList;
    // Exact equality shows that the name filter leaves out every other bank.
    expect(some).toEqual([{ id: '308', name: '招商银行' }]);
  });

  it('lists the branches of a bank in a city and searches them by name', async () => {
    // The defaults stand for the Beijing branches of bank 102, so a call names only what it
    // changes.
    const q = (name: string, provinceId = '110000', cityId = '110100', bankId = '102') =>
      s.call(
        `/kvl/collection/bankbranch?name=${encodeURIComponent(name)}&bankProvinceId=${provinceId}&bankCityId=${cityId}&bankId=${bankId}`,
        {},
        me.token,
      );
    const beijing = (await q('')).json.body.iChildinfoList;
    expect(beijing.length).toBeGreaterThan(2);
    for (const b of beijing) {
      expect(b.full_name).toMatch(/^中国工商银行股份有限公司北京/);
      // The fixed part is the bank code 102 followed by the city code 1000; five digits remain for
      // the branch number and the check digit, twelve in all.
      expect(b.cnaps).toMatch(/^1021000\d{5}$/);
      expect(b.id).not.toBe(b.cnaps);
    }
    expect((await q('中关村')).json.body.iChildinfoList.map((b: { full_name: string }) => b.full_name)).toEqual([
      '中国工商银行股份有限公司北京中关村支行',
    ]);
    expect((await q('', '310000', '310100', '308')).json.body.iChildinfoList[0].full_name).toMatch(/^招商银行股份有限公司上海/);
    // A Shanghai city under the Beijing province matches nothing, because the identifiers must all
    // hold together.
    expect((await q('', '110000', '310100')).json.body.iChildinfoList).toEqual([]);
    // A set drops duplicates, so equal sizes mean that no two branches share a clearing number.
    expect(new Set(BRANCHES.map((b) => b.cnaps)).size).toBe(BRANCHES.length);
  });
});

describe('card-binding page', () => {
  let me: User;
  beforeEach(async () => {
    s = await startTestServer();
    me = await user();
  });

  it('shows the card masked with its bank and the mobile number, binds it on confirmation and leads to the result', async () => {
    // The same address is opened, confirmed, confirmed again and reopened, as happens when a user
    // taps twice or goes back.
    const url = bindingUrl(record(me));
    const shown = await s.request(url);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toMatch(/text\/html/);
    expect(shown.headers.get('referrer-policy')).toBe('no-referrer');
    // Takes the img-src list out of the policy header and splits it at blanks, so an added or
    // missing picture source fails the test.
    const pictures = /img-src ([^;]*)/.exec(shown.headers.get('content-security-policy') ?? '')?.[1]?.split(' ');
    expect(pictures).toEqual(["'self'", 'https:', 'data:']);
    expect(shown.text).toContain('6222 **** **** 3445');
    expect(shown.text).not.toContain(ICBC_DEBIT);
    expect(shown.text).toContain('中国工商银行');
    expect(shown.text).toContain('借记卡');
    expect(shown.text).toContain(MOBILE);
    expect(shown.text).not.toContain(me.token);
    // Opening the page must not bind anything; that is left to the confirmation.
    expect(await cards(me)).toMatchObject({ body: { dataList: [] } });

    const done = await confirm(url);
    expect(done.status).toBe(303);
    expect(outcome(done.headers.get('location'))).toEqual({ orderStatus: 0 });
    expect((await cards(me, '2')).body.dataList).toEqual([
      expect.objectContaining({ cardNo: ICBC_DEBIT, cardType: '2', bankName: '中国工商银行', mobile: MOBILE }),
    ]);

    // A second confirmation binds nothing more; opening the page again says the card is bound.
    expect(outcome((await confirm(url)).headers.get('location'))).toEqual({ orderStatus: 0 });
    expect((await cards(me)).body.dataList).toHaveLength(1);
    expect((await s.request(url)).text).toContain(Refusals.bound);
  });

  it('takes the kind and the bank from the issuer prefix', async () => {
    // The record carries neither kind nor bank, so both must have come from the number itself.
    await confirm(bindingUrl(record(me, { cardNo: CMB_CREDIT })));
    expect((await cards(me, '1')).body.dataList).toEqual([expect.objectContaining({ cardNo: CMB_CREDIT, bankName: '招商银行' })]);
  });

  // The addresses are functions because this table is built before beforeEach has set me; a plain
  // string would read the user too early.
  it.each([
    { why: 'no request', url: () => '/sysFront/www/unionAddCard/unionAddCard.html', refusal: Refusals.request },
    {
      why: 'a request that is not JSON',
      // Decoded twice this gives "{not", which JSON.parse rejects. The bad escape below fails one
      // step earlier, in the second decoding.
      url: () => '/sysFront/www/unionAddCard/unionAddCard.html?request=%257Bnot',
      refusal: Refusals.request,
    },
    { why: 'a bad escape', url: () => '/sysFront/www/unionAddCard/unionAddCard.html?request=%25ZZ', refusal: Refusals.request },
    { why: 'no token', url: () => bindingUrl(record(me, { userToken: undefined })), refusal: Refusals.session },
    { why: 'an unknown token', url: () => bindingUrl(record(me, { userToken: 'forged' })), refusal: Refusals.session },
    { why: 'another user id', url: () => bindingUrl(record(me, { userid: '1' })), refusal: Refusals.foreign },
    { why: 'no user id', url: () => bindingUrl(record(me, { userid: '' })), refusal: Refusals.foreign },
    {
      why: 'letters in the card number',
      // The fifth character is the letter O, not a zero.
      url: () => bindingUrl(record(me, { cardNo: '6222O20200112233445' })),
      refusal: Refusals.cardNo,
    },
    {
      why: 'a plus in the card number',
      // The plus has to survive decoding as a plus and then fail the digit check.
      url: () => bindingUrl(record(me, { cardNo: '6222+20200112233445' })),
      refusal: Refusals.cardNo,
    },
    { why: 'a short card number', url: () => bindingUrl(record(me, { cardNo: '62220202' })), refusal: Refusals.cardNo },
    { why: 'a bad mobile number', url: () => bindingUrl(record(me, { mobile: '12912345678' })), refusal: Refusals.mobile },
    { why: 'an unknown issuer', url: () => bindingUrl(record(me, { cardNo: '9999990012345678' })), refusal: Refusals.issuer },
  ])('refuses $why, on the page and on confirmation', async ({ url, refusal }) => {
    const shown = await s.request(url());
    expect(shown.status).toBe(200);
    expect(shown.text).toContain(refusal);
    expect(shown.text).not.toContain('确认绑定');
    // The confirmation is sent although the page offered no button, to prove that the server
    // checks again and binds nothing.
    const done = await confirm(url());
    expect(outcome(done.headers.get('location'))).toEqual({ orderStatus: 1, msg: refusal });
    expect((await cards(me)).body.dataList).toEqual([]);
  });

  it("refuses a token of another user with this user's id, and an uncertified user", async () => {
    const other = await user('13700000002');
    // The token and the user id each exist but belong to different people, so neither of them may
    // gain a card.
    const done = await confirm(bindingUrl(record(me, { userToken: other.token })));
    expect(outcome(done.headers.get('location'))).toEqual({ orderStatus: 1, msg: Refusals.foreign });

    const fresh = await user('13700000003', { certified: false });
    const refused = await confirm(bindingUrl(record(fresh)));
    expect(outcome(refused.headers.get('location'))).toEqual({ orderStatus: 1, msg: Refusals.uncertified });
    expect((await cards(other)).body.dataList).toEqual([]);
    expect((await cards(me)).body.dataList).toEqual([]);
  });

  it('escapes what it shows', async () => {
    // The name is written straight into the database, to put markup where the page prints the
    // cardholder.
    s.app.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('<img src=x onerror=alert(1)>"&', Number(me.userId));
    const shown = await s.request(bindingUrl(record(me)));
    expect(shown.text).not.toContain('<img src=x');
    expect(shown.text).toContain('&#60;img src=x onerror=alert(1)&#62;&#34;&#38;');
  });

  it('offers a way out that reports the binding as not done', async () => {
    const shown = await s.request(bindingUrl(record(me)));
    // Finds the link by its label and turns the numeric character references back into characters,
    // as a browser does before following it.
    const cancel = /href="([^"]+)">取消</.exec(shown.text)?.[1];
    expect(outcome(cancel!.replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n))))).toEqual({
      orderStatus: 1,
      msg: Refusals.cancelled,
    });
  });

  it('never writes the token into the request log', async () => {
    // The server from beforeEach has no request log, so it is replaced by one that has; the user
    // must be made anew because the old token belonged to the closed server.
    await s.close();
    s = await startTestServer({ log: true });
    me = await user();
    const lines: string[] = [];
    // Collects what is written to standard output in place of printing it. Returning true tells
    // the writer that the stream can take more.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    await s.request(bindingUrl(record(me)));
    await confirm(bindingUrl(record(me)));
    // Gives log lines written after the answer a moment to arrive.
    await new Promise((r) => setTimeout(r, 20));
    vi.restoreAllMocks();
    // This check proves that the requests were logged at all; without it the next one would also
    // pass on an empty log.
    expect(lines.join('')).toContain('/unionAddCard/unionAddCard.html');
    expect(lines.join('')).not.toContain(me.token);
  });
});

describe('reading the binding request', () => {
  // Covers values that must survive the double decoding and the treatment of types: the number 139
  // becomes '139', while an array or an object counts as not given.
  it.each([
    [
      'keeps "+" and takes an "&" typed into a field as part of it',
      encodeTwice({ userToken: 'a+b', cardNo: '1&2', mobile: 139 }),
      { userToken: 'a+b', userid: undefined, cardNo: '1&2', mobile: '139' },
    ],
    [
      'reads Chinese text',
      encodeTwice({ userid: '用户 7' }),
      { userToken: undefined, userid: '用户 7', cardNo: undefined, mobile: undefined },
    ],
    [
      'drops fields of other types',
      encodeTwice({ userToken: ['x'], cardNo: { n: 1 } }),
      { userToken: undefined, userid: undefined, cardNo: undefined, mobile: undefined },
    ],
  ])('%s', (_, value, expected) => {
    expect(readBindingRequest(`request=${value}`)).toEqual(expected);
  });

  // In order: no query, another parameter, an empty value, a JSON string instead of an object, an
  // array, and 10,000 characters where 4096 are allowed.
  it.each(['', 'other=1', 'request=', 'request=%2522x%2522', `request=${encodeTwice([1])}`, `request=${'%2541'.repeat(2000)}`])(
    'finds no record in %j',
    (q) => {
      expect(readBindingRequest(q)).toBeUndefined();
    },
  );
});
