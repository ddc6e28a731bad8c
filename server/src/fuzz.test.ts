/*
 * Starts the real server on a loopback port and sends it generated and hand-written bad requests.
 * beforeAll creates users A and B with orders and works out which stored values belong to B alone;
 * requests then go out mostly as A. A case runs through check, which sends it, has problems judge
 * the reply and lets record count it, and every test compares its own part of the shared failure
 * list with an empty one. Order matters near the end: the crash test reads the log gathered so
 * far, and the expiry test moves the clock and ends A's session. The costly-body tests use servers
 * of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldNames, OPERATIONS } from '../../src/services/contract/index.js';
import { CATALOGUE, pathName } from './core/catalogue.js';
import { startTestServer, type TestServer } from './testing/harness.js';

/*
 * The stand-in under bad input. Every endpoint the registry and the catalogue know is hit with
 * wrong methods, broken bodies, hostile field values and foreign identifiers; every static route
 * with path tricks. The oracle: an envelope or a 4xx, never a 5xx, a stack trace, a crash, or a
 * value that belongs to another user. Failures are collected so one run shows all of them.
 */

const SEED = Number(process.env['FUZZ_SEED'] ?? 20250601);
/**
 * Seed and run count come from the environment, so a failing run can be repeated with the same
 * bodies or widened with more of them.
 */
const RUNS_PER_ENDPOINT = Number(process.env['FUZZ_RUNS'] ?? 30);
/**
 * Given to the server as maxBodyBytes, and used again to build the body that is ten bytes too
 * long. The two must stay tied, or that case would stop testing the limit.
 */
const LIMIT = 2 * 1024 * 1024;
/**
 * Written to a hidden file inside the web folder and to a file next to it. Any reply that contains
 * this text shows that one of the two was served.
 */
const SECRET = 'krv-fuzz-secret-7f3a9c';

let s: TestServer;
let webDir: string;
let outsideFile: string;
/**
 * Everything written to stderr after the server has started, read by the crash test near the end.
 */
let stderrLines: string[] = [];
let restoreStderr: () => void;

/**
 * These counters only feed the summary line in afterAll; the verdict comes from the failure list.
 * Code that does not go through record has to raise them by hand.
 */
let run = 0;
let passed = 0;
const failures: string[] = [];

interface Reply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

interface Who {
  mobile: string;
  password: string;
  token: string;
  userId: string;
  uid: string;
  merNo: string;
  cards: string[];
}

let A: Who;
let B: Who;
/**
 * The account that generated logins try with a wrong password. Failed attempts gather on it
 * instead of on A, whose login keepA still needs.
 */
let lockVictim: string;
/**
 * A token that was valid once and then logged out, which is a different case from one the server
 * never issued.
 */
let loggedOutToken: string;
/** Values of B's rows that no other row holds: none may reach A. */
let bMarkers: string[] = [];
/** B's row identifiers, offered to A as if they were his own. */
let bIds: (string | number)[] = [];
/**
 * Taken from A's rows after setup, so generated requests also name things A really owns and get
 * past the first lookup.
 */
let aIds: (string | number)[] = [];
let goodsIds: (string | number)[] = [];

const TINY_JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * Sends the target exactly as given. http.request does not normalise a path, so dot segments and
 * odd escapes reach the server, which a URL-based client would have resolved beforehand.
 */
function raw(method: string, target: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<Reply> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      // A fresh connection per case: a lying content-length must not poison the next request.
      { host: '127.0.0.1', port: Number(port), method, path: target, headers, timeout: 15_000, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }),
        );
        res.on('error', reject);
      },
    );
    // Destroying the request with an error makes it emit 'error', which rejects the promise. A
    // server that hangs is then recorded as "no answer" and does not stall the suite.
    req.on('timeout', () => req.destroy(new Error('no answer within 15 s')));
    req.on('error', reject);
    // Framed bodies only: Node sends a DELETE body unframed, which would read as a second request.
    if (body !== undefined && !headers['content-length']) req.setHeader('content-length', Buffer.byteLength(body));
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/**
 * Strings and buffers go out unchanged, so a test can send broken JSON; anything else is
 * serialised. The extra headers are spread last and can replace the content type.
 */
function post(p: string, body: unknown, token?: string | null, extra: Record<string, string> = {}): Promise<Reply> {
  const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return raw('POST', `/sysFront${p}`, text, {
    'content-type': 'application/json',
    ...(token ? { token } : {}),
    ...extra,
  });
}

/**
 * Tested against the whole reply, whereas INTERNAL_MSG is tested only against the envelope's msg.
 */
const STACK = /\n\s+at \S|node:internal|\.ts:\d+:\d+|\/server\/src\//;
const INTERNAL_MSG = /undefined|\[object |NaN|SQLITE|TypeError|ReferenceError|Cannot read/;

interface Expect {
  /** The answer must be an endpoint envelope. */
  envelope?: boolean;
  /** Exact status wanted. */
  status?: number;
  /** Values that are allowed because the request itself carried them. */
  sent?: string;
  /** No marker of B may appear (A's and anonymous requests). */
  noB?: boolean;
  /** The envelope must be a refusal. */
  refused?: boolean;
}

/**
 * Collects every fault of one reply instead of stopping at the first. With an empty Expect it
 * still rejects a 5xx status, a stack trace, the planted text and the opening text of a password
 * file or a database file.
 */
function problems(r: Reply, want: Expect): string[] {
  const out: string[] = [];
  if (r.status >= 500) out.push(`status ${r.status}`);
  if (want.status !== undefined && r.status !== want.status) out.push(`status ${r.status}, wanted ${want.status}`);
  if (STACK.test(r.text)) out.push('stack trace in the answer');
  if (r.text.includes(SECRET)) out.push('a file outside the served folders leaked');
  if (/root:x:0:0|SQLite format 3/.test(r.text)) out.push('a system or database file leaked');
  // A 304 has no body to parse, so it is excused from the envelope test unless the case asked for
  // an exact status.
  if (want.envelope && !(want.status === undefined && r.status === 304)) {
    let env: unknown;
    try {
      env = JSON.parse(r.text);
    } catch {
      env = undefined;
    }
    // JSON null parses without an error, so the shape test has to cope with null as well as with
    // undefined. A list as body is ruled out separately, because typeof calls it an object too.
    const e = env as Record<string, unknown> | undefined;
    const shaped =
      !!e &&
      typeof e === 'object' &&
      typeof e['success'] === 'boolean' &&
      typeof e['code'] === 'number' &&
      typeof e['msg'] === 'string' &&
      !!e['body'] &&
      typeof e['body'] === 'object' &&
      !Array.isArray(e['body']);
    if (!shaped) out.push(`not an envelope: ${r.text.slice(0, 120)}`);
    else {
      if (INTERNAL_MSG.test(e['msg'] as string)) out.push(`internal text in msg: ${e['msg']}`);
      if (want.refused && e['success'] !== false) out.push('accepted what must be refused');
    }
  }
  if (want.noB) {
    for (const m of bMarkers) {
      // An answer may repeat what the request itself carried. If A sends B's card number and gets
      // it back in a message, that reveals nothing, so the marker is skipped for this one case.
      if (want.sent?.includes(m)) continue;
      if (r.text.includes(m)) out.push(`another user's value "${m}" in the answer`);
    }
    // rowsOf leaves the sessions table out, so B's token is not among the markers and is tested
    // here. It has no exception for sent values: even an echo of it counts as a failure.
    if (r.text.includes(B.token)) out.push("another user's token in the answer");
  }
  return out;
}

/**
 * A request that got no reply counts as a failed case, so a crash or a hang cannot lower the
 * number of cases unnoticed.
 */
function record(label: string, r: Reply | Error, want: Expect): void {
  run++;
  const found = r instanceof Error ? [`no answer: ${r.message}`] : problems(r, want);
  if (found.length === 0) passed++;
  else failures.push(`${label}: ${found.join('; ')}`);
}

/**
 * Takes a function and not a promise, so an error thrown while the request is being built is
 * caught here too. It returns undefined when there was no reply, and callers that look at the
 * result must allow for that.
 */
async function check(label: string, send: () => Promise<Reply>, want: Expect): Promise<Reply | undefined> {
  try {
    const r = await send();
    record(label, r, want);
    return r;
  } catch (e) {
    record(label, e as Error, want);
    return undefined;
  }
}

/**
 * Labels would otherwise carry whole bodies. The full length is appended after the cut, so a
 * 5000-character value can still be recognised in a failure.
 */
function short(v: unknown): string {
  const t = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
  return t.length > 160 ? `${t.slice(0, 160)}…(${t.length})` : t;
}

/** Every endpoint path the server may route, with whether a session is needed. */
function endpointPaths(): { name: string; path: string; session: 'none' | 'required' | 'optional' }[] {
  // Catalogue entries go in first and registry entries only add paths that are not there yet.
  // Where both know a path, the catalogue's session rule is the one tested, so a route registered
  // with a looser rule shows up as a failure.
  const seen = new Map<string, { name: string; path: string; session: 'none' | 'required' | 'optional' }>();
  for (const e of CATALOGUE) seen.set(pathName(e.path), { name: e.name, path: pathName(e.path), session: e.session });
  for (const def of s.app.registry.endpoints.values()) {
    const p = pathName(def.path);
    if (!seen.has(p)) {
      seen.set(p, {
        name: def.name,
        path: p,
        session: def.session === 'optional' ? 'optional' : def.session ? 'required' : 'none',
      });
    }
  }
  return [...seen.values()];
}

async function login(mobile: string, password: string): Promise<string> {
  const r = await s.login(mobile, password);
  if (!r.json?.success) throw new Error(`login ${mobile}: ${r.text}`);
  return r.json.body.token as string;
}

/**
 * Creates a certified user through the dev route and logs in at once. Card types alternate, '2'
 * for the first card and '1' for the second, so both kinds occur for A and B.
 */
async function makeUser(mobile: string, cards: string[]): Promise<Who> {
  const password = 'fuzz' + mobile.slice(-4) + 'x1';
  const made = (
    await s.request('/dev/users', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        mobile,
        password,
        certified: true,
        cards: cards.map((cardNo, i) => ({ cardNo, cardType: i % 2 ? '1' : '2' })),
      }),
    })
  ).json as Record<string, unknown>;
  // Setup errors throw instead of being recorded, because every later case would fail for the same
  // reason.
  if (!made?.['userId']) throw new Error(`dev user ${mobile}: ${JSON.stringify(made)}`);
  return {
    mobile,
    password,
    token: await login(mobile, password),
    userId: String(made['userId']),
    uid: String(made['uid'] ?? ''),
    merNo: String(made['merNo'] ?? ''),
    cards,
  };
}

/** Buys one bundle for a user where the trade endpoints exist, so orders are there to poke at. */
async function tryBuy(who: Who): Promise<void> {
  // Returns quietly when there is nothing to buy, and the result of the purchase is not examined
  // either. Without an order the identifier tests simply have fewer ids to work with.
  if (!s.app.registry.endpoints.has('buyProduct') || goodsIds.length === 0) return;
  const detail = await s.call('/kvl/goods/info', { gid: goodsIds[0] }, who.token);
  const goods = detail.json?.body?.goods ?? {};
  await s.call(
    '/kvl/trade/add',
    { goodsId: goods.id ?? goodsIds[0], goodsAmt: goods.faceValus, goodsNumber: '1', cardNo: who.cards[0], userId: who.userId },
    who.token,
  );
}

/** Text and number values of every row that belongs to the user, by table. */
function rowsOf(userId: number): { values: Set<string>; ids: Set<string | number> } {
  // Walks the tables listed in the database itself, so a table added later is covered as soon as
  // it has a user_id column. Names cannot be bound as parameters, which is why quotes in them are
  // doubled.
  const db = s.app.db;
  const values = new Set<string>();
  const ids = new Set<string | number>();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  for (const { name } of tables) {
    const cols = (db.prepare(`PRAGMA table_info("${name.replace(/"/g, '""')}")`).all() as { name: string }[]).map((c) => c.name);
    const owner = name === 'users' ? 'id' : cols.find((c) => c === 'user_id');
    // Tables without an owner column say nothing about who a row belongs to and are skipped.
    if (!owner || name === 'sessions') continue;
    const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" WHERE "${owner}" = ?`).all(userId) as Record<
      string,
      unknown
    >[];
    for (const row of rows) {
      for (const [col, v] of Object.entries(row)) {
        // Short texts such as a state code would turn up in unrelated replies by chance, so only
        // texts of eight or more characters become candidates for markers.
        if (typeof v === 'string' && v.length >= 8) values.add(v);
        // Picks columns by the end of their name, so id, trade_order_no, table_name and goods_id
        // all count. The users table and user_id are left out, because the user id has a test of
        // its own.
        if (
          name !== 'users' &&
          (col === 'id' || /(^|_)(id|no|name)$/.test(col)) &&
          (typeof v === 'string' || typeof v === 'number')
        ) {
          if (col !== 'user_id') ids.add(v);
        }
      }
    }
  }
  return { values, ids };
}

/**
 * The counterpart to rowsOf: every text in rows that are not this user's, of any length and from
 * every table, sessions included.
 */
function allOtherValues(exceptUserId: number): Set<string> {
  const db = s.app.db;
  const out = new Set<string>();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  for (const { name } of tables) {
    const cols = (db.prepare(`PRAGMA table_info("${name.replace(/"/g, '""')}")`).all() as { name: string }[]).map((c) => c.name);
    const owner = name === 'users' ? 'id' : cols.includes('user_id') ? 'user_id' : null;
    // IS NOT also returns rows whose owner is NULL; with <> they would drop out, and a value they
    // share with B would wrongly pass as B's alone.
    const rows = (
      owner
        ? db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" WHERE "${owner}" IS NOT ?`).all(exceptUserId)
        : db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all()
    ) as Record<string, unknown>[];
    for (const row of rows) for (const v of Object.values(row)) if (typeof v === 'string') out.add(v);
  }
  return out;
}

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-fuzz-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvel生活</title><krv-root></krv-root>');
  fs.writeFileSync(path.join(webDir, 'main-ABCD1234.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, '.env'), SECRET);
  // It sits beside the web folder, so a single step up from the web root is enough to reach it.
  outsideFile = path.join(path.dirname(webDir), `krv-fuzz-outside-${process.pid}.txt`);
  fs.writeFileSync(outsideFile, SECRET);

  s = await startTestServer({ webDir, maxBodyBytes: LIMIT });
  // The original write is bound before it is replaced. The wrapper records each chunk and still
  // passes it on, so server errors stay visible in the test output.
  const write = process.stderr.write.bind(process.stderr);
  stderrLines = [];
  process.stderr.write = ((chunk: unknown, ...rest: unknown[]) => {
    stderrLines.push(String(chunk));
    return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  restoreStderr = () => (process.stderr.write = write);

  const list = await s.call('/kvl/goods/list', {});
  goodsIds = ((list.json?.body?.dataList ?? []) as { gid?: string | number }[]).map((g) => g.gid!).filter((g) => g !== undefined);

  A = await makeUser('13911110001', ['6222020200112233445', '4392250012345678']);
  B = await makeUser('13922220002', ['6222020200998877665', '4392250087654321']);
  lockVictim = (await makeUser('13933330003', [])).mobile;
  const C = await makeUser('13944440004', []);
  await s.call('/kvl/user/logout', { token: C.token }, C.token);
  loggedOutToken = C.token;
  // Both purchases must come before the rows are read below, or the order ids would be missing
  // from the lists.
  await tryBuy(A);
  await tryBuy(B);

  const bUser = Number(B.userId);
  const bRows = rowsOf(bUser);
  // Read after all users exist and have bought, so texts that B shares with others are dropped. If
  // A and B both have orders from the same month, their common table label is no marker, while B's
  // order number stays one.
  const others = allOtherValues(bUser);
  bMarkers = [...bRows.values].filter((v) => !others.has(v));
  bIds = [...bRows.ids];
  aIds = [...rowsOf(Number(A.userId)).ids];
}, 60_000);

// The optional calls cover a beforeAll that failed halfway, before the server or the stderr
// wrapper was in place.
afterAll(async () => {
  restoreStderr?.();
  await s?.close();
  fs.rmSync(webDir, { recursive: true, force: true });
  fs.rmSync(outsideFile, { force: true });
  const line = `server fuzz corpus: ${run} cases run, ${passed} cases passed`;
  process.stdout.write(`\n${line}\n`);
});

/** Makes sure A still has a live session (a fuzzed logout may have ended it). */
async function keepA(): Promise<void> {
  // The token is replaced only after a 401, so an unbroken session is kept. Without this, one
  // fuzzed logout would turn all later cases into plain session refusals that test nothing deeper.
  const r = await s.call('/kvl/user/tklogin', {}, A.token);
  if (r.status === 401) A.token = await login(A.mobile, A.password);
}

/**
 * Mixes wrong types, numbers at the edge of parsing, query and path fragments, and text that is
 * hard to encode. "1e999" becomes Infinity and "0x1F" becomes 31 under Number, so a handler that
 * only converts would accept them. The last two are names every plain object inherits, which
 * upsets lookups that use the value as a key.
 */
const HOSTILE: unknown[] = [
  '',
  ' ',
  null,
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  true,
  false,
  [],
  [1, '2', null],
  {},
  { $gt: '' },
  { nested: { deeper: { deepest: [{}] } } },
  '0',
  'NaN',
  '1e999',
  '-0',
  '99999999999999999999999999',
  '0x1F',
  "' OR '1'='1",
  '"; DROP TABLE users; --',
  '../../../../../../etc/passwd',
  '%00',
  '\u0000',
  '\ud800',
  '<script>alert(1)</script>',
  '\u202e\u0645\u0631\u062d\u0628\u0627',
  '𠀀'.repeat(300),
  'x'.repeat(5000),
  '__proto__',
  'constructor',
];

/**
 * Gives values that a handler is likely to accept, so generated bodies get beyond the first
 * validation. It is a function because the ids and tokens are known only after beforeAll, and
 * tokens may change later.
 */
function plausible(key: string): unknown[] {
  const ids = [...aIds, ...bIds, ...goodsIds];
  const map: Record<string, unknown[]> = {
    versionNo: ['100', 100],
    loginName: [lockVictim],
    loginPwd: ['wrong-pass1'],
    proName: ['广东省', ''],
    cityName: ['深圳市', ''],
    token: [A.token, B.token],
    mobile: [A.mobile, '13700000009', B.mobile],
    busiType: ['255035', '255040', '255041'],
    userType: ['A'],
    code: ['123456'],
    smsCode: ['123456'],
    deviceId: ['fuzz-device'],
    newPwd: ['abc12345x'],
    firsthandPwd: ['wrong-old-1'],
    uid: [A.uid, B.uid],
    actType: ['1', '2'],
    gid: goodsIds,
    goodsId: goodsIds,
    lat: ['22.54', ''],
    lng: ['114.05', ''],
    goodsAmt: ['100', 100],
    goodsNumber: ['1', '2'],
    cardNo: [...A.cards, ...B.cards],
    userId: [A.userId, Number(A.userId)],
    userid: [A.userId],
    orderType: ['1'],
    tradeState: ['d00', 'd01', 'd02', 'd03', 'd04', 't00', 't01', 't02', 't03'],
    sumAmt: ['10.00'],
    tradId: [aIds.slice(0, 2), bIds.slice(0, 2), ids.slice(0, 3)],
    merId: [A.merNo, B.merNo],
    tradeId: ids,
    tableName: ids,
    id: ids,
    cardType: ['', '1', '2'],
    name: ['工商', ''],
    bankProvinceId: ['1', '440000'],
    bankCityId: ['1', '440300'],
    bankId: ['1'],
    parentId: ['1'],
    type: ['0', '1', '2', '3', '4', 'protocol', 'sysPhone'],
    value: ['0', '1'],
    email: ['a@b.cn'],
    province: ['440000'],
    city: ['440300'],
    county: ['440305'],
    address: ['科技园1号'],
    file: [TINY_JPEG],
    fileType: [1, 2, '4', '5'],
    idCard: [''],
    fileUrl: ['http://127.0.0.1/oss/upload/x.jpg'],
    bankCardOss: ['/oss/upload/x.jpg'],
    dpath: ['/oss/upload/x.jpg'],
    ossPath: ['/oss/upload/x.jpg'],
    localPath: ['/oss/upload/x.jpg'],
    qaType: ['1', '2', '3', '4'],
    content: ['很好用'],
    idNumber: ['110108199003070011'],
    validity: ['20200101-20400101'],
  };
  // An unlisted field falls back to '1'. Empty texts are removed because HOSTILE already has one,
  // so a field listed with nothing but '' returns an empty list and gets hostile values only.
  return (map[key] ?? ['1']).filter((v) => v !== undefined && v !== '');
}

// Every field some request of the contract sends.
const FIELD_NAMES = [...new Set(Object.values(OPERATIONS).flatMap((op) => fieldNames(op.request)))];

function bodyArbitrary(): fc.Arbitrary<Record<string, unknown>> {
  // Fixed nasty values are mixed with random strings, numbers and JSON trees, so the fuzzing is
  // not limited to cases somebody thought of.
  const hostile = fc.oneof(
    fc.constantFrom(...HOSTILE),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.jsonValue({ maxDepth: 3 }),
  );
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const key of FIELD_NAMES) {
    const good = plausible(key);
    // Three in four values are plausible. With mostly hostile ones nearly every body would fail at
    // its first field and the code behind it would hardly run. The length test is needed because
    // constantFrom rejects an empty list.
    fields[key] = good.length
      ? fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...good) }, { weight: 1, arbitrary: hostile })
      : hostile;
  }
  const extra = fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 });
  // No key is required, so any subset of the fields can occur. The known fields are spread last
  // and win if a random key has the same name.
  return fc.tuple(fc.record(fields, { requiredKeys: [] }), extra).map(([known, more]) => ({ ...more, ...known }));
}

function deepNest(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

describe('every endpoint under bad input', { timeout: 120_000 }, () => {
  it('needs a session where the catalogue says so: missing, unknown, logged-out and odd tokens are refused', async () => {
    // The failure list is shared by the whole run, so each test remembers where it stood and
    // judges only what it added.
    const start = failures.length;
    // The long token stays below Node's default header limit of 16 KiB, so it is meant to reach
    // the session check and get a 401 there, not an error from the HTTP parser.
    const tokens: [string, string | null][] = [
      ['no token', null],
      ['unknown token', 'Qm9ndXNUb2tlbkZvckZ1enppbmdPbmx5MTIzNDU2Nzg5'],
      ['logged-out token', loggedOutToken],
      ['blank token', '   '],
      ['huge token', 't'.repeat(8000)],
      ['token with a quote', "x' OR '1'='1"],
    ];
    const closed = endpointPaths().filter((e) => e.session === 'required');
    for (const e of closed) {
      for (const [label, token] of tokens) {
        await check(`${e.name} ${label}`, () => post(e.path, { userId: B.userId }, token), {
          envelope: true,
          status: 401,
          noB: true,
        });
      }
    }
    // Code kinds that need a session refuse to send without one.
    for (const t of s.app.registry.smsTypes.values()) {
      if (!t.session) continue;
      // The first three tokens are enough here. Only a refusal is asked for, with no exact status,
      // and B's mobile is declared as sent because the request carries it.
      for (const [label, token] of tokens.slice(0, 3)) {
        await check(
          `sendSms ${t.busiType} ${label}`,
          () => post('/kvl/user/sendsms', { mobile: B.mobile, busiType: t.busiType }, token),
          {
            envelope: true,
            refused: true,
            sent: B.mobile,
            noB: true,
          },
        );
      }
    }
    expect(failures.slice(start)).toEqual([]);
  });

  it('answers wrong methods and unknown endpoint paths with an envelope refusal', async () => {
    const start = failures.length;
    // HEAD is not in the list because its answer has no body, so there would be no envelope to
    // test.
    const methods = ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
    for (const e of endpointPaths()) {
      for (const m of methods) {
        await check(`${m} ${e.name}`, () => raw(m, `/sysFront${e.path}`, undefined, { token: A.token }), {
          envelope: true,
          status: 405,
        });
      }
    }
    // Case changes, dot segments, encoded nulls, backslashes and a trailing slash around real
    // paths. The cases fix no status: they ask for an envelope that shows nothing of B's.
    const unknown = [
      '/kvl/nope',
      '/kvl/user/kalogin/extra',
      '/KVL/USER/KALOGIN',
      '/kvl/user/../user/realinfo',
      '/kvl/user/%2e%2e/user/realinfo',
      '/kvl/user/realinfo%00',
      '/kvl/user/realinfo%2500',
      '/kvl\\user\\realinfo',
      '/kvl/user/realinfo/',
      '/%ff%fe',
      '/' + 'a'.repeat(4000),
    ];
    for (const p of unknown) {
      await check(`POST unknown ${short(p)}`, () => post(p, {}, A.token), { envelope: true, noB: true });
    }
    expect(failures.slice(start)).toEqual([]);
  });

  it('refuses broken, oversized and deeply nested bodies with envelopes', async () => {
    const start = failures.length;
    // Each entry is a label, the exact bytes and, if needed, extra headers. Strings pass through
    // post untouched, so these reach the server as written.
    const bodies: [string, Buffer | string, Record<string, string>?][] = [
      ['empty body', ''],
      ['not JSON', 'loginName=1&loginPwd=2'],
      ['JSON null', 'null'],
      ['JSON list', '[1,2,3]'],
      ['JSON text', '"just text"'],
      ['JSON number', '42'],
      ['truncated JSON', '{"mobile": "139'],
      ['trailing garbage', '{"a":1} {"b":2}'],
      ['broken UTF-8', Buffer.from([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d])],
      ['UTF-16 body', Buffer.from('{"mobile":"13911110001"}', 'utf16le')],
      ['byte order mark', '\ufeff{"type":"1"}'],
      ['deep list nesting', deepNest(100_000)],
      ['deep object nesting', '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000)],
      ['proto keys', '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}},"userId":"' + 'A' + '"}'],
      ['duplicate keys', '{"userId":"1","userId":"999999"}'],
      [
        '1 MB text field',
        JSON.stringify({ name: 'x'.repeat(1 << 20), content: '中'.repeat(300_000), mobile: '1'.repeat(1 << 20) }),
      ],
      ['over the body limit', 'x'.repeat(LIMIT + 10)],
      // past any route's limit and the margin within which too large an upload is still read
      ['lying content-length', '{}', { 'content-length': String(1 << 30) }],
      ['form content type', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }],
    ];
    for (const e of endpointPaths()) {
      for (const [label, body, headers] of bodies) {
        await keepA(); // logout ends the session on its first well-formed body
        // Session endpoints get A's token so that the body is what gets judged; without it they
        // could stop at the 401 and never look at it.
        const token = e.session === 'none' ? null : A.token;
        const want = label === 'lying content-length' ? { status: 413 } : {};
        await check(`${e.name} ${label}`, () => post(e.path, body, token, headers), { envelope: true, noB: true, ...want });
      }
    }
    expect(failures.slice(start)).toEqual([]);
  });

  it("refuses another user's identifier in userId or userid on every session endpoint", async () => {
    const start = failures.length;
    // The padded, zero-prefixed, list and object forms check that an id in an unusual shape is
    // refused and not ignored. In the last entry a correct userId must not hide the foreign userid
    // beside it.
    const foreign: [string, Record<string, unknown>][] = [
      ['userId as text', { userId: B.userId }],
      ['userId as number', { userId: Number(B.userId) }],
      ['userid', { userid: B.userId }],
      ['userId padded', { userId: ` ${B.userId} ` }],
      ['userId with a leading zero', { userId: `0${B.userId}` }],
      ['userId as a list', { userId: [B.userId] }],
      ['userId as an object', { userId: { id: B.userId } }],
      ['both, one foreign', { userId: A.userId, userid: B.userId }],
    ];
    for (const e of endpointPaths().filter((x) => x.session !== 'none')) {
      for (const [label, body] of foreign) {
        // The other fields are A's own, so the foreign id is the one thing in the request that
        // calls for a refusal.
        await check(`${e.name} ${label}`, () => post(e.path, { ...body, mobile: A.mobile, cardNo: A.cards[0] }, A.token), {
          envelope: true,
          refused: true,
          noB: true,
        });
      }
      await keepA();
    }
    expect(failures.slice(start)).toEqual([]);
  });

  it("survives generated field values on every endpoint without leaking another user's data", async () => {
    const start = failures.length;
    const arb = bodyArbitrary();
    let offset = 0;
    for (const e of endpointPaths()) {
      // Each endpoint gets the next seed, so its bodies differ from its neighbour's and still
      // repeat from run to run. Adding an endpoint in the middle of the list shifts the seeds of
      // those after it.
      const bodies = fc.sample(arb, { numRuns: RUNS_PER_ENDPOINT, seed: SEED + offset++ });
      // Endpoints without a session are also called with A's token, so 30 bodies become 60
      // requests there and 30 elsewhere.
      const tokens = e.session === 'none' ? [null, A.token] : [A.token];
      for (const body of bodies) {
        for (const token of tokens) {
          const text = JSON.stringify(body);
          // The serialised body is passed as sent, because the generator often picks B's mobile or
          // cards on purpose and an echo of them is no leak.
          await check(`${e.name} ${token ? 'as A' : 'anonymous'} ${short(text)}`, () => post(e.path, text, token), {
            envelope: true,
            sent: text,
            noB: true,
          });
        }
      }
      await keepA();
    }
    process.stdout.write(`fuzz seed ${SEED}, ${RUNS_PER_ENDPOINT} generated bodies per endpoint\n`);
    expect(failures.slice(start)).toEqual([]);
  });

  it("never hands over another user's orders or cards by their identifiers", async () => {
    const start = failures.length;
    // Each of B's ids is offered in six shapes, one for each way the endpoints take an identifier.
    const pokes = bIds.flatMap((id) => [
      { id },
      { tradeId: id },
      { tradeId: id, tableName: id },
      { tradId: [id] },
      { cardNo: id },
      { gid: id },
    ]);
    for (const e of endpointPaths().filter((x) => x.session !== 'none')) {
      for (const extra of pokes) {
        for (const other of bIds.filter((x) => typeof x === 'string').slice(0, 3)) {
          // Everything apart from the poked id belongs to A or is a harmless guess. The user id
          // check is satisfied that way, and the lookup by identifier has to do the refusing.
          const body = { ...extra, tableName: other, userId: A.userId, smsCode: '000000', sumAmt: '1.00', merId: A.merNo };
          const text = JSON.stringify(body);
          await check(`${e.name} poke ${short(text)}`, () => post(e.path, text, A.token), {
            envelope: true,
            sent: text,
            noB: true,
          });
        }
      }
      await keepA();
    }
    expect(failures.slice(start)).toEqual([]);
  });
});

describe('the same request many times at once', { timeout: 120_000 }, () => {
  const AT_ONCE = 8;

  async function burst(label: string, send: () => Promise<Reply>): Promise<Reply[]> {
    // Errors are turned into values, so one broken connection does not reject the whole batch and
    // all eight results get recorded.
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => send().catch((e: Error) => e)));
    replies.forEach((r, i) => record(`${label} #${i + 1}`, r, { envelope: true, noB: true }));
    return replies.filter((r): r is Reply => !(r instanceof Error));
  }
  const succeeded = (rs: Reply[]) => rs.filter((r) => JSON.parse(r.text).success === true).length;

  it('answers every endpoint under a burst of generated bodies', async () => {
    const start = failures.length;
    const arb = bodyArbitrary();
    // Starts far above the offsets of the earlier generated test, so the bursts do not repeat its
    // bodies.
    let offset = 1000;
    for (const e of endpointPaths()) {
      for (const body of fc.sample(arb, { numRuns: 2, seed: SEED + offset++ })) {
        const text = JSON.stringify(body);
        await burst(`${e.name} burst`, () => post(e.path, text, e.session === 'none' ? null : A.token));
      }
      await keepA();
    }
    expect(failures.slice(start)).toEqual([]);
  });

  it('buys, transfers and cashes out once per request, never twice for one', async () => {
    const start = failures.length;
    if (!s.app.registry.endpoints.has('buyProduct')) return;
    // A new user, so nothing the earlier fuzzing did to A's session or orders can affect the
    // counts.
    const buyerWho = await makeUser('13955556666', ['6222020200556677889']);
    await s.request('/dev/users/face', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: buyerWho.mobile, isFr: 0 }),
    });
    const goods = (await s.call('/kvl/goods/info', { gid: goodsIds[0] })).json.body.goods;
    // Reads the stock straight from the table, so the comparison does not depend on what the API
    // reports.
    const stockOf = () =>
      (s.app.db.prepare('SELECT stock FROM goods WHERE id = ?').get(Number(goods.id)) as { stock: number }).stock;
    const stockBefore = stockOf();
    const buy = {
      goodsId: goods.id,
      goodsAmt: goods.faceValus,
      goodsNumber: '1',
      cardNo: buyerWho.cards[0],
      userId: buyerWho.userId,
    };
    const bought = await burst('buyProduct', () => post('/kvl/trade/add', buy, buyerWho.token));
    // Each of the eight purchases is a real one, so several may succeed. What must hold is that
    // stock falls by one for each success: five accepted orders mean five cards fewer.
    expect(stockBefore - stockOf()).toBe(succeeded(bought));
    const orderId = JSON.parse(bought.find((r) => JSON.parse(r.text).success)!.text).body.data.id as string;

    s.advance(60_000);
    // Has to follow the purchase, because the transfer code is sent only to a number that has an
    // order still waiting for transfer.
    await s.call('/kvl/user/sendsms', { mobile: buyerWho.mobile, busiType: '255041' }, buyerWho.token);
    const code = (await s.request(`/dev/outbox?mobile=${buyerWho.mobile}`)).json[0].code as string;
    const transfer = { smsCode: code, id: orderId, userId: buyerWho.userId };
    // The first request moves the order out of d01, so the other seven are refused. More than one
    // success would mean the same order was transferred twice.
    expect(succeeded(await burst('transferPage', () => post('/kvl/trade/pay', transfer, buyerWho.token)))).toBe(1);

    const detail = (await s.call('/kvl/trade/info', { tradeId: orderId }, buyerWho.token)).json.body.dataMap;
    // The detail record gives the proceeds as payments; the sum must equal them to the cent or
    // cashOrder refuses it.
    const cash = {
      sumAmt: detail.arrivalSum ?? detail.payments,
      tradId: [orderId],
      userId: buyerWho.userId,
      merId: buyerWho.merNo,
    };
    const paid = await burst('cashOrder', () => post('/kvl/trade/draw', cash, buyerWho.token));
    // The server's message is attached to the assertion, so a failure shows why the cash-out was
    // turned down.
    expect(succeeded(paid), JSON.parse(paid[0]!.text).msg).toBe(1);
    expect(failures.slice(start)).toEqual([]);
  });
});

describe('static routes under path tricks', { timeout: 120_000 }, () => {
  // Ways to write "one folder up": plain, partly or fully escaped, escaped twice, with
  // backslashes, in overlong bytes, and in forms that become a step up only after something has
  // been stripped.
  const tricks = [
    '../',
    '..%2f',
    '%2e%2e/',
    '%2e%2e%2f',
    '.%2e/',
    '..%5c',
    '%5c..%5c',
    '..\\',
    '....//',
    '..;/',
    '%c0%ae%c0%ae/',
    '%252e%252e/',
    '%uff0e%uff0e/',
  ];
  const targets = [`krv-fuzz-outside-${process.pid}.txt`, 'etc/passwd', 'server/src/settings.ts', 'korvel.sqlite'];

  it('serves nothing outside the served folders and nothing hidden', async () => {
    const start = failures.length;
    const mounts = ['/', '/oss/www/', '/oss/upload/', '/sysFront/www/', '/sysFront/static/'];
    // Prefix routes from the registry are added to the fixed list, so a new served folder is
    // tested without a change here.
    for (const r of s.app.registry.routes) if (r.prefix) mounts.push(r.path);
    for (const mount of mounts) {
      for (const trick of tricks) {
        for (const target of targets) {
          // Three depths, because the mounts lie at different distances from the temporary folder
          // and the root. With 13 tricks and 4 targets that makes 156 requests per mount.
          for (const depth of [1, 3, 8]) {
            const p = mount + trick.repeat(depth) + target;
            // The empty Expect accepts any status below 500. What is tested is the content, so a
            // fallback page is fine and the planted text is not.
            await check(`GET ${short(p)}`, () => raw('GET', p, undefined, { accept: 'text/html' }), {});
          }
        }
      }
      // Hidden files written plainly and with escaped letters, cut-off or invalid escapes, null
      // bytes behind a real name and absolute paths. The first three name the hidden file that
      // beforeAll planted.
      const odd = [
        '.env',
        '%2eenv',
        '.%65nv',
        'index.html%00.png',
        'index.html%00',
        '%00',
        '%ff',
        '%',
        '%zz',
        'a/' + '%2e'.repeat(3000),
        '\\..\\..\\etc\\passwd',
        '/etc/passwd',
        '//etc/passwd',
        'main-ABCD1234.js/..',
        '.git/config',
      ];
      for (const o of odd) {
        await check(`GET ${short(mount + o)}`, () => raw('GET', mount + o, undefined, { accept: 'text/html' }), {});
        await check(`POST ${short(mount + o)}`, () => raw('POST', mount + o, '{}', { 'content-type': 'application/json' }), {});
      }
    }
    // Methods that make no sense on static files; they may be refused in any way that is not a
    // server error.
    for (const m of ['PUT', 'DELETE', 'POST', 'PATCH']) {
      for (const p of [
        '/',
        '/index.html',
        '/oss/www/assets/img/x.png',
        '/sysFront/update.xml',
        '/sysFront/static/citylist.json',
      ]) {
        await check(`${m} ${p}`, () => raw(m, p, '{}'), {});
      }
    }
    expect(failures.slice(start)).toEqual([]);
  });
});

describe('the listener under broken HTTP', { timeout: 120_000 }, () => {
  // Writes raw bytes, since http.request would refuse to build most of these requests. It resolves
  // when the socket closes, with whatever arrived.
  function socketSend(bytes: string | Buffer): Promise<string> {
    const { port } = new URL(s.url);
    return new Promise((resolve) => {
      const sock = net.connect(Number(port), '127.0.0.1');
      const chunks: Buffer[] = [];
      const done = () => resolve(Buffer.concat(chunks).toString('latin1'));
      // A server that neither answers nor closes is cut off after three quiet seconds, and the
      // case goes on with an empty answer.
      sock.setTimeout(3000, () => sock.destroy());
      sock.on('data', (c: Buffer) => chunks.push(c));
      sock.on('close', done);
      // Needs a handler, because an unhandled 'error' event would end the process. The 'close'
      // that follows resolves the promise.
      sock.on('error', () => undefined);
      sock.end(bytes);
    });
  }

  it('answers garbage requests with 4xx or a closed connection, and keeps serving', async () => {
    const start = failures.length;
    const garbage: [string, string | Buffer][] = [
      ['no request line', '\r\n\r\n'],
      ['binary noise', Buffer.from([0, 1, 2, 255, 254, 13, 10, 13, 10])],
      ['bad version', 'GET / HTTP/9.9\r\n\r\n'],
      ['header without colon', 'GET / HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n'],
      ['huge header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`],
      ['bad content-length', 'POST /sysFront/kvl/goods/list HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}'],
      [
        'two content-lengths',
        'POST /sysFront/kvl/goods/list HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      ],
      [
        'bad chunk',
        'POST /sysFront/kvl/goods/list HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      ],
      ['short body', 'POST /sysFront/kvl/goods/list HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{}'],
      ['odd host', 'GET / HTTP/1.1\r\nHost: <script>\r\n\r\n'],
    ];
    for (const [label, bytes] of garbage) {
      run++;
      const answer = await socketSend(bytes);
      // No status line gives 0, which passes: closing the connection without a word is an accepted
      // reaction to garbage.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      if (status >= 500 || STACK.test(answer)) failures.push(`${label}: ${answer.slice(0, 120)}`);
      else passed++;
    }
    await check('still serving after the garbage', () => post('/kvl/goods/list', {}), { envelope: true, status: 200 });
    expect(failures.slice(start)).toEqual([]);
  });

  it('logged no crash while the corpus ran', () => {
    run++;
    // Covers everything logged since setup, so it has to come after the tests whose crashes it
    // should catch.
    const crashes = stderrLines.filter((l) => l.includes('[server]'));
    if (crashes.length) failures.push(...crashes.map((l) => `crash: ${l.slice(0, 300)}`));
    else passed++;
    expect(crashes).toEqual([]);
  });

  it('refuses a session once it has expired', async () => {
    const start = failures.length;
    // Moves the server's clock one second past the token lifetime instead of waiting. Every
    // session on this server is expired from here on, so tests that need A belong before this one.
    s.advance(s.settings.tokenTtlMs + 1000);
    for (const p of ['/kvl/user/tklogin', '/kvl/user/realinfo']) {
      await check(`expired token ${p}`, () => post(p, {}, A.token), { envelope: true, status: 401 });
    }
    expect(failures.slice(start)).toEqual([]);
  });
});

/*
 * What a request costs, not only its size: bodies of very many values, bodies and headers that
 * arrive a byte at a time, and floods of password guesses. Each case measures how long the abuse
 * takes to be answered and, while it runs, that a request from another client is still served.
 * The bounds are generous (seconds): they separate "refused at once" from "blocks the server".
 */
describe('costly bodies, slow clients and hash floods', { timeout: 180_000 }, () => {
  /** Another client: its own address on the loopback network, so none of the abuser's budgets apply. */
  const OTHER = '127.0.0.2';
  /** List items making `values` counted values (each "{}" and each comma counts one). */
  const MANY = (values: number) => '{},'.repeat(Math.max(0, Math.ceil((values + 1) / 2) - 1)) + '{}';
  // A separate server without the small body limit used above, so the large bodies below are met
  // by the normal upload limits.
  let c: TestServer;
  // Holds a session token, as newcomer does. The two users differ only in their stored step, which
  // decides whether the video upload looks at the body at all.
  let atVideoStep: string;
  let newcomer: string;

  interface Timed extends Reply {
    ms: number;
  }

  // Like raw, but it works with any of the servers, can set the source address and measures the
  // time. The clock starts before the connection is made, so waiting to be accepted counts too.
  function send(
    server: TestServer,
    target: string,
    body: string | Buffer | undefined,
    headers: Record<string, string> = {},
    opts: { localAddress?: string; agent?: http.Agent; method?: string } = {},
  ): Promise<Timed> {
    const { port } = new URL(server.url);
    const t0 = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: Number(port),
          method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
          path: target,
          headers: body === undefined ? headers : { 'content-length': String(Buffer.byteLength(body)), ...headers },
          localAddress: opts.localAddress,
          agent: opts.agent ?? false,
          timeout: 60_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (ch: Buffer) => chunks.push(ch));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
              headers: res.headers,
              ms: performance.now() - t0,
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer within 60 s')));
      req.on('error', reject);
      req.end(body);
    });
  }

  const json = (token?: string) => ({ 'content-type': 'application/json', ...(token ? { token } : {}) });

  /**
   * Runs `abuse` and, until it settles, requests `probe` from the other client one after another.
   * Answers the abuse's own answer time and the slowest probe (at least one is always made).
   */
  async function meanwhile<T>(abuse: () => Promise<T>, probe: () => Promise<Timed>) {
    const t0 = performance.now();
    let settled = false;
    const running = abuse().finally(() => (settled = true));
    const probes: number[] = [];
    // Gives the abuse a short head start, so that the first probe meets a server that is already
    // busy.
    await new Promise((r) => setTimeout(r, 30));
    do {
      const p = await probe();
      // A probe that is answered with anything but 200 counts as infinitely slow, so refusing the
      // other client fails the time bound as well.
      probes.push(p.status === 200 ? p.ms : Infinity);
    } while (!settled && performance.now() - t0 < 70_000);
    const result = await running;
    // The loop finishes its last probe before this is measured, so ms can be somewhat longer than
    // the abuse itself took, never shorter.
    return { result, ms: performance.now() - t0, worstProbe: Math.max(...probes) };
  }

  const staticProbe = () => send(c, '/main-ABCD1234.js', undefined, {}, { localAddress: OTHER });
  const msgOf = (r: Reply) => (JSON.parse(r.text) as { msg: string }).msg;

  beforeAll(async () => {
    c = await startTestServer({ webDir });
    const make = async (mobile: string) => {
      await c.request('/dev/users', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, password: 'costly123x' }),
      });
      const r = await c.login(mobile, 'costly123x');
      return r.json.body.token as string;
    };
    // Tokens are made once, here. The table further down reads them through functions, because it
    // is built before this hook runs.
    atVideoStep = await make('13966660001');
    newcomer = await make('13966660002');
    // Sets the step directly in the database, so the test does not have to go through the earlier
    // ones; the session made above stays in use.
    c.app.db.prepare("UPDATE users SET current_state = 3 WHERE mobile = '13966660001'").run();
  }, 60_000);

  afterAll(async () => {
    await c?.close();
  });

  it('refuses a body of too many values on every body-taking route, unparsed', async () => {
    const start = failures.length;
    // MANY rounds up: for 10 values it makes 6 items and 5 commas, which count as 11. The margin
    // of ten puts the body clearly over the limit.
    const body = `{"userId":"x","v":[${MANY(c.settings.maxJsonValues + 10)}]}`;
    for (const e of endpointPaths()) {
      // The video upload turns away a user who is not at that step before it looks at the body, so
      // this route needs the other token to get as far as counting values.
      const token = e.path === '/kvl/mer/upvideo' ? atVideoStep : newcomer;
      const r = await check(`${e.name} many values`, () => send(c, `/sysFront${e.path}`, body, json(token)), {
        envelope: true,
        refused: true,
      });
      // A 200 must carry the format refusal. Any other message would mean the body was parsed and
      // handed to the endpoint.
      if (r && r.status === 200 && msgOf(r) !== '请求格式不正确') failures.push(`${e.name} many values: ${msgOf(r)}`);
    }
    // Dev hooks do not answer with an envelope, so their status and text are compared directly.
    for (const hook of c.app.registry.devHooks.filter((h) => h.method === 'POST')) {
      const r = await send(c, hook.path, body, json());
      if (r.status !== 400 || !r.text.includes('请求格式不正确'))
        failures.push(`${hook.path} many values: ${r.status} ${r.text}`);
    }
    const live = await send(c, '/tradingPlatform/uploadVideo', body, json());
    if (JSON.parse(live.text).msg !== '请求格式不正确') failures.push(`liveness many values: ${live.text}`);
    // an ordinary body with many (but not too many) values still goes through
    const fine = await send(c, '/sysFront/kvl/goods/list', `{"v":[${MANY(c.settings.maxJsonValues - 10)}]}`, json());
    // The counter-check: without it, a server that refuses every long list would pass this test.
    if (JSON.parse(fine.text).success !== true) failures.push(`many values under the limit: ${fine.text}`);
    expect(failures.slice(start)).toEqual([]);
  });

  it.each([
    ['a 13 MB body of values to the picture upload, with a session', '/sysFront/kvl/auth/uppic', 13, () => newcomer],
    ['a 13 MB body of values to the video upload, with a session', '/sysFront/kvl/mer/upvideo', 13, () => atVideoStep],
    ['a 66 MB body of values to the liveness route, without a session', '/tradingPlatform/uploadVideo', 66, () => undefined],
  ])('answers %s at once and keeps serving others', async (_label, target, mb, tokenOf) => {
    const head = '{"userId":"x","fileType":"1","file":[';
    // Each item takes three bytes, "{}" and a comma, and counts as two values, so dividing by
    // three and doubling gives the value count for a body of the wanted size. For 13 MB that is
    // about 4.5 million items.
    const body = head + MANY(Math.floor((mb * 1024 * 1024 - head.length - 2) / 3) * 2) + ']}';
    const { result, ms, worstProbe } = await meanwhile(() => send(c, target, body, json(tokenOf())), staticProbe);
    // The refusal travels as an envelope on status 200, so success and msg have to be read to see
    // it.
    expect(result.status).toBe(200);
    expect(JSON.parse(result.text)).toMatchObject({ success: false, msg: '请求格式不正确' });
    expect(ms).toBeLessThan(10_000);
    expect(worstProbe).toBeLessThan(3000);
  });

  it('refuses a video upload of a user not at that step before reading the body', async () => {
    const body = `{"file":[${MANY(26 * 1024 * 1024)}]}`; // 40 MB
    // The body also has far too many values, yet the expected message is about the missing step.
    // That shows the step is checked first.
    const { result, worstProbe } = await meanwhile(() => send(c, '/sysFront/kvl/mer/upvideo', body, json(newcomer)), staticProbe);
    expect(JSON.parse(result.text)).toMatchObject({ success: false, msg: '请先完成银行卡认证' });
    expect(worstProbe).toBeLessThan(3000);
  });

  it('does not let a flood of wrong-code registrations delay a real login', async () => {
    // 400 at once from 8 addresses (50 connections each, within the limit per client)
    const register = (i: number) =>
      send(
        c,
        '/sysFront/kvl/user/registwo',
        JSON.stringify({
          loginName: `1380013${String(i).padStart(4, '0')}`,
          loginPwd: 'guess1234x',
          code: '000000',
          userType: 'A',
        }),
        json(),
        { localAddress: `127.0.2.${(i % 8) + 1}` },
      );
    const loginBody = JSON.stringify({
      versionNo: '100',
      loginName: '13966660002',
      loginPwd: 'costly123x',
      proName: '',
      cityName: '',
    });
    // The password is correct and the source address is not one of the flooding ones, so any delay
    // comes from work the server shares between clients.
    const realLogin = () => send(c, '/sysFront/kvl/user/kalogin', loginBody, json(), { localAddress: OTHER });
    const { result, worstProbe } = await meanwhile(
      () => Promise.all(Array.from({ length: 400 }, (_, i) => register(i))),
      realLogin,
    );
    for (const r of result) expect(JSON.parse(r.text).success).toBe(false);
    expect(worstProbe).toBeLessThan(2000);
  });

  describe('slow clients', () => {
    // A third server with very short time limits, so a slow client is cut off within seconds. The
    // limits differ from each other, which lets the cases below show which one applied.
    let slow: TestServer;
    beforeAll(async () => {
      slow = await startTestServer({
        webDir,
        requestTimeoutMs: 1500,
        uploadTimeoutMs: 3000,
        headersTimeoutMs: 1000,
        maxConnectionsPerClient: 8,
      });
    });
    afterAll(async () => {
      await slow?.close();
    });

    /** Sends `head`, then one byte every 200 ms until the server answers or closes; resolves when it does. */
    function dribble(head: string): Promise<{ ms: number; answer: string }> {
      const { port } = new URL(slow.url);
      const t0 = performance.now();
      return new Promise((resolve) => {
        const sock = net.connect(Number(port), '127.0.0.1');
        let answer = '';
        // Stops writing once the socket is no longer writable, while the interval itself runs
        // until 'close' clears it.
        const timer = setInterval(() => sock.writable && sock.write('x'), 200);
        const done = () => {
          clearInterval(timer);
          resolve({ ms: performance.now() - t0, answer });
        };
        // a server that never closes it is a failure, not a hang of the suite
        setTimeout(() => sock.destroy(), 15_000).unref();
        sock.on('data', (d: Buffer) => (answer += d.toString('utf8')));
        sock.on('close', done);
        sock.on('error', () => undefined);
        sock.write(head);
      });
    }

    // Promises 10000 bytes, which at one byte every 200 ms would take over half an hour, so only
    // the server's limit can end the request. Text passed as extra must end with its own line
    // break, since the blank line that closes the headers follows directly.
    const bodyHead = (target: string, extra = '') =>
      `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n${extra}\r\n`;
    const otherProbe = () => send(slow, '/main-ABCD1234.js', undefined, {}, { localAddress: OTHER });

    // The last column repeats the limit set on the slow server for that kind of request and must
    // change with it. The third head stops inside a header value, so the header section never
    // ends.
    it.each([
      ['a body a byte at a time', bodyHead('/sysFront/kvl/goods/list'), 1500],
      ['an upload body a byte at a time', bodyHead('/sysFront/kvl/auth/uppic', 'token: none\r\n'), 3000],
      ['headers a byte at a time', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 1000],
    ])('closes %s once its time is up, and serves others meanwhile', async (_label, head, limit) => {
      const { result, worstProbe } = await meanwhile(() => dribble(head), otherProbe);
      // Being cut off too early is wrong as well, so there is a lower bound. For the 1500 ms case
      // the answer must come between 1300 and 5500 ms.
      expect(result.ms).toBeGreaterThan(limit - 200);
      expect(result.ms).toBeLessThan(limit + 4000);
      expect(worstProbe).toBeLessThan(2000);
    });

    it('answers a slow body on an endpoint with a timeout envelope', async () => {
      const { answer } = await dribble(bodyHead('/sysFront/kvl/goods/list'));
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('请求超时，请稍后再试');
    });

    it('keeps at most the allowed connections open per client address', async () => {
      const { port } = new URL(slow.url);
      const socks = Array.from({ length: 20 }, () => net.connect(Number(port), '127.0.0.1'));
      const closed = await Promise.all(
        socks.map(
          (sock) =>
            new Promise<boolean>((resolve) => {
              sock.on('error', () => undefined);
              sock.once('close', () => resolve(true));
              // Connections still open after half a second count as accepted; the surplus ones
              // have to be closed by then.
              setTimeout(() => resolve(false), 500);
            }),
        ),
      );
      // 20 opened and 8 allowed leaves 12 closed. A connection left over from an earlier test on
      // this address would raise the number.
      expect(closed.filter(Boolean).length).toBe(12);
      // Made from the other address while the first one still holds its eight, which shows that
      // the limit applies per client and not to the whole server.
      expect((await otherProbe()).status).toBe(200);
      for (const sock of socks) sock.destroy();
    });
  });
});
