// Server benchmark: the stand-in of another commit ("before") and this checkout, side by side in
// one run, on loopback. Throughput and p99 of productList and login, then the worst latency of a
// static file (and, for the hash flood, of a login) while each abuse runs, next to the idle figure.
// Bounded: every phase stops after a fixed time.
//
//   npm run bench:server                     # before = the commit before server/src/plugins appeared
//   npm run bench:server -- --before <ref>   # another commit as "before"
//   npm run bench:server -- --seconds 5      # longer throughput phases
//   npm run bench:server -- --slow           # also time how long a body sent a byte a second stays open
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const SECONDS = Number(opt('seconds', '3'));
const ABUSE_CAP_MS = 8000;
const SLOW = args.includes('--slow');
// The probes come from a client address of their own: the abuse's per-client limits must not
// refuse them, as they would not refuse another user.
const PROBE_ADDRESS = '127.0.0.2';
const DEMO = { mobile: '13800138000', password: 'korvel2024' };
// The login probe's own user: the demo user is locked out by the wrong guesses of abuse 2.
const PROBE_USER = { mobile: '13900009999', password: 'probe1234x' };

function git(...a) {
  return execFileSync('git', a, { cwd: ROOT, encoding: 'utf8' }).trim();
}

/** The server tree of `ref` in a folder of its own, resolving packages from this checkout. */
function checkout(ref) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-bench-before-'));
  execFileSync('sh', ['-c', `git archive ${ref} server | tar -x -C "${dir}"`], { cwd: ROOT });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  return dir;
}

/** Starts server/src/main.ts of `root` on a free port with a fresh data folder; resolves its origin. */
function start(root, label, budgets) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `krv-bench-${label}-`));
  const env = {
    ...process.env,
    PORT: '0',
    KRV_DATA_DIR: dataDir,
    KRV_WEB_DIR: path.join(ROOT, 'dist/korvel/browser'),
    KRV_LOG: '0',
    KRV_DEMO_USER: '1',
    // as `npm run serve:server` starts it: libuv reads the pool size before any module runs
    UV_THREADPOOL_SIZE: '16',
    // the login probe's user is made through a dev hook
    KRV_DEV_HOOKS: '1',
    ...budgets,
  };
  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.on('data', () => undefined);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /(https?:\/\/[^\s]+:\d+)/.exec(out);
      if (m) resolve({ origin: m[1], child, dataDir });
    });
    child.on('exit', (code) => reject(new Error(`${label} server exited (${code}): ${out}`)));
  });
}

async function stop(server) {
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function request(origin, p, { method = 'GET', headers = {}, body, fresh = false, from, agent: own } = {}) {
  const url = new URL(p, origin);
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        agent: own ?? (fresh ? false : agent),
        localAddress: from,
      },
      (res) => {
        const parts = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, ms: performance.now() - t0, text: Buffer.concat(parts).toString() }),
        );
        res.on('error', () => resolve({ status: 0, ms: performance.now() - t0, text: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0, text: '' }));
    req.end(body);
  });
}

const post = (origin, p, value, token, fresh, extra = {}) =>
  request(origin, `/sysFront${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: typeof value === 'string' ? value : JSON.stringify(value),
    fresh,
    ...extra,
  });

const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

/** `workers` loops of `send` for `seconds`: requests per second and p99 latency. */
async function load(send, workers, seconds = SECONDS) {
  const until = performance.now() + seconds * 1000;
  const times = [];
  let failures = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < until) {
        const r = await send();
        if (r.status !== 200) failures++;
        times.push(r.ms);
      }
    }),
  );
  return { rps: times.length / seconds, p99: percentile(times, 99), failures };
}

const loginBody = (extra = {}) => ({
  versionNo: '100',
  loginName: DEMO.mobile,
  loginPwd: DEMO.password,
  proName: '',
  cityName: '',
  ...extra,
});

async function token(origin) {
  const r = await post(origin, '/kvl/user/kalogin', loginBody());
  return JSON.parse(r.text).body.token;
}

const STATIC = '/oss/www/assets/img/back.png';

/**
 * Latency of a probe (the static file, or a login of the demo user), one request after another on
 * fresh connections from another client address, while abuse number `index` runs in a worker
 * thread of its own (its client work must not delay the probe here). The worker may answer a note
 * (what the abuse saw), shown under the table.
 */
async function underAbuse(origin, index, token, probe = 'static') {
  const times = [];
  let done = false;
  let note = '';
  const started = performance.now();
  const attack = (
    index < 0
      ? new Promise((r) => setTimeout(r, 500))
      : new Promise((resolve) => {
          const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { index, origin, token } });
          worker.once('message', (m) => {
            note = m?.note ?? '';
            resolve();
          });
          worker.once('error', resolve);
          worker.once('exit', resolve);
        })
  ).finally(() => (done = true));
  await new Promise((r) => setTimeout(r, 20)); // let the abuse reach the server first
  let n = 0;
  // each login from an address of its own, so no login budget refuses the probe unhashed
  const send = () =>
    probe === 'login'
      ? post(
          origin,
          '/kvl/user/kalogin',
          loginBody({ loginName: PROBE_USER.mobile, loginPwd: PROBE_USER.password }),
          null,
          true,
          {
            from: `127.0.3.${(n++ % 250) + 1}`,
          },
        )
      : request(origin, STATIC, { fresh: true, from: PROBE_ADDRESS });
  // at least a few samples, also when the abuse is refused at once
  while ((!done || performance.now() - started < 300) && performance.now() - started < ABUSE_CAP_MS) {
    const r = await Promise.race([
      send(),
      new Promise((resolve) => setTimeout(() => resolve({ ms: ABUSE_CAP_MS, status: 0 }), ABUSE_CAP_MS)),
    ]);
    times.push(r.ms);
    await new Promise((r) => setTimeout(r, 10));
  }
  // the next phase starts on a server that has finished with this abuse
  await Promise.race([attack, new Promise((r) => setTimeout(r, 90_000))]);
  return { max: Math.max(...times, 0), p50: percentile(times, 50), samples: times.length, note };
}

const digits = (n) => '1'.repeat(n) + 'x';
const nested = (levels) => '{"a":' + '['.repeat(levels) + ']'.repeat(levels) + '}';
/** A body of `mb` MB that is nearly all tiny values: `{…head…,"file":[{},{},…]}`. */
const manyValues = (mb, head) => `{${head}"file":[${'{},'.repeat(Math.floor((mb * 1024 * 1024) / 3))}{}]}`;
const msgs = (replies) => {
  const counts = new Map();
  for (const r of replies) {
    let m = `HTTP ${r.status}`;
    try {
      m = JSON.parse(r.text).msg ?? m;
    } catch {
      // not JSON: keep the status
    }
    counts.set(m, (counts.get(m) ?? 0) + 1);
  }
  return [...counts].map(([m, n]) => `${n}× ${m}`).join(', ');
};

/** `n` connections that send a body's headers and then one byte a second for `seconds`; how many stayed open. */
function slowBodies(origin, n, seconds) {
  const url = new URL(origin);
  return new Promise((resolve) => {
    let open = 0;
    let refused = 0;
    const socks = Array.from({ length: n }, () => {
      const sock = net.connect(Number(url.port), url.hostname);
      sock.on('error', () => undefined);
      sock.once('connect', () => {
        open++;
        sock.write(
          'POST /sysFront/kvl/goods/list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
      });
      sock.once('close', () => {
        open--;
        refused++;
      });
      return sock;
    });
    const tick = setInterval(() => socks.forEach((s) => s.writable && s.write(' ')), 1000);
    setTimeout(() => {
      clearInterval(tick);
      const kept = socks.filter((s) => !s.destroyed && s.writable).length;
      socks.forEach((s) => s.destroy());
      resolve({ kept, refused });
    }, seconds * 1000);
  });
}

/** One body sent a byte a second: seconds until the server closes it (capped). */
function slowBodyLife(origin, capSeconds) {
  const url = new URL(origin);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const sock = net.connect(Number(url.port), url.hostname);
    sock.on('error', () => undefined);
    sock.write(
      'POST /sysFront/kvl/goods/list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    const tick = setInterval(() => sock.writable && sock.write(' '), 1000);
    const end = (closed) => {
      clearInterval(tick);
      clearTimeout(cap);
      sock.destroy();
      resolve(closed ? (performance.now() - t0) / 1000 : Infinity);
    };
    const cap = setTimeout(() => end(false), capSeconds * 1000);
    sock.once('close', () => end(true));
  });
}

const registerBody = (i) => ({
  loginName: `1370000${String(1000 + i)}`,
  loginPwd: 'guess1234x',
  code: '000000',
  userType: 'A',
  busiType: '255035',
});

const ABUSES = [
  [
    '1. number check: 40 KB versionNo in one login',
    (o) => post(o, '/kvl/user/kalogin', loginBody({ versionNo: digits(40_000) }), null, true),
  ],
  [
    '2. 200 parallel logins with wrong passwords',
    (o) =>
      Promise.all(
        Array.from({ length: 200 }, () => post(o, '/kvl/user/kalogin', loginBody({ loginPwd: 'wrong1234' }), null, true)),
      ),
  ],
  [
    'reference: 200 parallel productList from 200 clients (no abuse: what any 200 requests cost)',
    (o) =>
      Promise.all(
        Array.from({ length: 200 }, (_, i) => post(o, '/kvl/goods/list', {}, null, true, { from: `127.0.1.${i + 1}` })),
      ),
  ],
  ['3. 8 MB body nested 4 million levels (sendSms)', (o) => post(o, '/kvl/user/sendsms', nested(4_000_000), null, true)],
  [
    '7. 7 uploads of 18 MB at once (commonImg)',
    (o, t) => {
      const body = JSON.stringify({ fileType: '1', file: Buffer.alloc(13 * 1024 * 1024, 7).toString('base64') });
      return Promise.all(Array.from({ length: 7 }, () => post(o, '/kvl/auth/uppic', body, t, true)));
    },
  ],
  [
    '8. 50 registration codes to 50 numbers',
    (o) =>
      Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          post(o, '/kvl/user/sendsms', { mobile: `1390000${String(1000 + i)}`, busiType: '255035' }, null, true),
        ),
      ),
  ],
  [
    'values A. 66 MB of tiny values to the liveness route, no session',
    async (o) => {
      const r = await request(o, '/tradingPlatform/uploadVideo', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: manyValues(66, '"userId":"x",'),
        fresh: true,
      });
      return `answered in ${r.ms.toFixed(0)} ms: ${msgs([r])}`;
    },
  ],
  [
    'values B. 13 MB of tiny values to commonImg, with a session',
    async (o, t) => {
      const r = await post(o, '/kvl/auth/uppic', manyValues(13, '"fileType":"1",'), t, true);
      return `answered in ${r.ms.toFixed(0)} ms: ${msgs([r])}`;
    },
  ],
  [
    'values C. 13 MB of tiny values to uploadVideo, with a session',
    async (o, t) => {
      const r = await post(o, '/kvl/mer/upvideo', manyValues(13, ''), t, true);
      return `answered in ${r.ms.toFixed(0)} ms: ${msgs([r])}`;
    },
  ],
  [
    'hash flood. 400 wrong-code registrations at once (8 addresses, 50 connections each)',
    async (o) => {
      const t0 = performance.now();
      const replies = await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          post(o, '/kvl/user/registwo', registerBody(i), null, true, { from: `127.0.2.${(i % 8) + 1}` }),
        ),
      );
      return `all answered in ${(performance.now() - t0).toFixed(0)} ms: ${msgs(replies)}`;
    },
    'login',
  ],
  [
    'slow bodies. 200 connections sending a body a byte a second (7 s)',
    async (o) => {
      const { kept } = await slowBodies(o, 200, 7);
      return `${kept} of 200 slow connections kept open by the server`;
    },
  ],
  [
    'look-ups. 2000 checkMobile at once (32 connections)',
    async (o) => {
      const pool = new http.Agent({ keepAlive: true, maxSockets: 32 });
      const replies = await Promise.all(
        Array.from({ length: 2000 }, (_, i) =>
          post(o, '/kvl/user/isRegister', { mobile: `1350000${String(1000 + i)}` }, null, false, { agent: pool }),
        ),
      );
      pool.destroy();
      const told = replies.filter((r) => {
        try {
          return JSON.parse(r.text).code !== 429;
        } catch {
          return false;
        }
      }).length;
      return `${told} of 2000 answered whether the number is registered`;
    },
  ],
];

async function measure(label, root) {
  // Throughput with budgets wide enough for one client logging in as fast as it can; the abuse
  // requests against a fresh server with the default settings.
  let server = await start(root, label, { KRV_LOGIN_PER_MINUTE: '100000000' });
  let productList;
  let login;
  try {
    const o = server.origin;
    await post(o, '/kvl/goods/list', {}); // warm up
    productList = await load(() => post(o, '/kvl/goods/list', {}), 32);
    login = await load(() => post(o, '/kvl/user/kalogin', loginBody()), 8);
  } finally {
    await stop(server);
  }
  server = await start(root, label, {});
  try {
    const o = server.origin;
    await post(o, '/kvl/goods/list', {});
    const idle = await underAbuse(o, -1);
    const t = await token(o); // before the wrong guesses lock the demo user out
    await request(o, '/dev/users', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(PROBE_USER),
    });
    const idleLogin = await underAbuse(o, -1, t, 'login');
    const abuses = [];
    for (const [i, [name, , probe]] of ABUSES.entries()) abuses.push([name, await underAbuse(o, i, t, probe)]);
    const slowLife = SLOW ? await slowBodyLife(o, 45) : undefined;
    return { idle, idleLogin, productList, login, abuses, slowLife };
  } finally {
    await stop(server);
  }
}

if (!isMainThread) {
  const { index, origin, token: t } = workerData;
  const note = await ABUSES[index][1](origin, t);
  agent.destroy();
  parentPort.postMessage({ note: typeof note === 'string' ? note : '' });
} else {
  const plugins = git('log', '--diff-filter=A', '--format=%H', '--', 'server/src/plugins').split('\n').filter(Boolean).at(-1);
  const beforeRef = opt('before', plugins ? `${plugins}^` : 'HEAD');
  const beforeRoot = checkout(beforeRef);
  console.log(
    `stand-in before: ${git('rev-parse', '--short', beforeRef)}, after: this checkout; ${SECONDS} s per throughput phase, loopback`,
  );

  let before;
  let after;
  try {
    before = await measure('before', beforeRoot);
    after = await measure('after', ROOT);
  } finally {
    fs.rmSync(beforeRoot, { recursive: true, force: true });
  }

  const f = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '–');
  const rows = [
    ['| Measure | Before | After | After / before |', '|---|---|---|---|'],
    [
      `| productList, requests/s (32 clients) | ${f(before.productList.rps)} | ${f(after.productList.rps)} | ${f(after.productList.rps / before.productList.rps, 2)} |`,
      `| productList, p99 ms | ${f(before.productList.p99, 1)} | ${f(after.productList.p99, 1)} | ${f(after.productList.p99 / before.productList.p99, 2)} |`,
      `| login, requests/s (8 clients) | ${f(before.login.rps)} | ${f(after.login.rps)} | ${f(after.login.rps / before.login.rps, 2)} |`,
      `| login, p99 ms | ${f(before.login.p99, 1)} | ${f(after.login.p99, 1)} | ${f(after.login.p99 / before.login.p99, 2)} |`,
      `| static file, idle, median ms | ${f(before.idle.p50, 1)} | ${f(after.idle.p50, 1)} | |`,
      `| static file, idle, worst ms | ${f(before.idle.max, 1)} | ${f(after.idle.max, 1)} | |`,
      `| login, idle, worst ms | ${f(before.idleLogin.max, 1)} | ${f(after.idleLogin.max, 1)} | |`,
    ],
    ABUSES.map(([name, , probe], i) => {
      const b = before.abuses[i][1];
      const a = after.abuses[i][1];
      const idle = probe === 'login' ? after.idleLogin.max : after.idle.p50;
      const verdict = name.startsWith('reference') ? '' : a.max - idle <= 50 ? '≤ 50 ms added: met' : '≤ 50 ms added: NOT met';
      const what = probe === 'login' ? 'login' : 'static file';
      return `| ${what} during ${name}: worst ms | ${f(b.max, 1)} | ${f(a.max, 1)} | ${verdict} |`;
    }),
    SLOW
      ? [`| one body sent a byte a second: closed after s (cap 45) | ${f(before.slowLife, 1)} | ${f(after.slowLife, 1)} | |`]
      : [],
  ].flat();
  console.log(`\n${rows.join('\n')}\n`);
  console.log('What the abuses saw (before / after):');
  ABUSES.forEach(([name], i) => {
    const b = before.abuses[i][1].note;
    const a = after.abuses[i][1].note;
    if (b || a) console.log(`- ${name}\n    before: ${b || '–'}\n    after:  ${a || '–'}`);
  });
  if (before.productList.failures + after.productList.failures + before.login.failures + after.login.failures) {
    console.log(
      `failed answers: productList ${before.productList.failures}/${after.productList.failures}, login ${before.login.failures}/${after.login.failures}`,
    );
  }
  agent.destroy();
}
