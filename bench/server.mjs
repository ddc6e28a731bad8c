// Server benchmark: the stand-in before and after its move onto Fastify, side by side in one run,
// on loopback. Throughput and p99 of productList and login, then the latency of a static file
// while each abuse request runs. Bounded: every phase stops after a fixed time.
//
//   npm run bench:server                     # before = the commit before server/src/plugins appeared
//   npm run bench:server -- --before <ref>   # another commit as "before"
//   npm run bench:server -- --seconds 5      # longer throughput phases
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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
const DEMO = { mobile: '13800138000', password: 'korvel2024' };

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

function request(origin, p, { method = 'GET', headers = {}, body, fresh = false } = {}) {
  const url = new URL(p, origin);
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, agent: fresh ? false : agent },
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

const post = (origin, p, value, token, fresh) =>
  request(origin, `/sysFront${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: typeof value === 'string' ? value : JSON.stringify(value),
    fresh,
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
 * Static-file latency, one request after another on fresh connections, while abuse number
 * `index` runs in a worker thread of its own (its client work must not delay the probe here).
 */
async function underAbuse(origin, index, token) {
  const times = [];
  let done = false;
  const started = performance.now();
  const attack = (
    index < 0
      ? new Promise((r) => setTimeout(r, 500))
      : new Promise((resolve) => {
          const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { index, origin, token } });
          worker.once('message', resolve);
          worker.once('error', resolve);
          worker.once('exit', resolve);
        })
  ).finally(() => (done = true));
  await new Promise((r) => setTimeout(r, 20)); // let the abuse reach the server first
  // at least a few samples, also when the abuse is refused at once
  while ((!done || performance.now() - started < 300) && performance.now() - started < ABUSE_CAP_MS) {
    const r = await Promise.race([
      request(origin, STATIC, { fresh: true }),
      new Promise((resolve) => setTimeout(() => resolve({ ms: ABUSE_CAP_MS, status: 0 }), ABUSE_CAP_MS)),
    ]);
    times.push(r.ms);
    await new Promise((r) => setTimeout(r, 10));
  }
  await Promise.race([attack, new Promise((r) => setTimeout(r, ABUSE_CAP_MS))]);
  return { max: Math.max(...times, 0), p50: percentile(times, 50), samples: times.length };
}

const digits = (n) => '1'.repeat(n) + 'x';
const nested = (levels) => '{"a":' + '['.repeat(levels) + ']'.repeat(levels) + '}';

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
    'reference: 200 parallel productList (no abuse: what any 200 requests cost)',
    (o) => Promise.all(Array.from({ length: 200 }, () => post(o, '/kvl/goods/list', {}, null, true))),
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
    const abuses = [];
    for (const [i, [name]] of ABUSES.entries()) abuses.push([name, await underAbuse(o, i, t)]);
    return { idle, productList, login, abuses };
  } finally {
    await stop(server);
  }
}

if (!isMainThread) {
  const { index, origin, token: t } = workerData;
  await ABUSES[index][1](origin, t);
  agent.destroy();
  parentPort.postMessage('done');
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
    ['| Measure | Before (node:http) | After (Fastify) | After / before |', '|---|---|---|---|'],
    [
      `| productList, requests/s (32 clients) | ${f(before.productList.rps)} | ${f(after.productList.rps)} | ${f(after.productList.rps / before.productList.rps, 2)} |`,
      `| productList, p99 ms | ${f(before.productList.p99, 1)} | ${f(after.productList.p99, 1)} | ${f(after.productList.p99 / before.productList.p99, 2)} |`,
      `| login, requests/s (8 clients) | ${f(before.login.rps)} | ${f(after.login.rps)} | ${f(after.login.rps / before.login.rps, 2)} |`,
      `| login, p99 ms | ${f(before.login.p99, 1)} | ${f(after.login.p99, 1)} | ${f(after.login.p99 / before.login.p99, 2)} |`,
      `| static file, idle, median ms | ${f(before.idle.p50, 1)} | ${f(after.idle.p50, 1)} | |`,
    ],
    ABUSES.map(([name], i) => {
      const b = before.abuses[i][1];
      const a = after.abuses[i][1];
      const verdict = name.startsWith('reference')
        ? ''
        : a.max - after.idle.p50 <= 50
          ? '≤ 50 ms added: met'
          : '≤ 50 ms added: NOT met';
      return `| static file during ${name}: worst ms | ${f(b.max, 1)} | ${f(a.max, 1)} | ${verdict} |`;
    }),
  ].flat();
  console.log(`\n${rows.join('\n')}\n`);
  if (before.productList.failures + after.productList.failures + before.login.failures + after.login.failures) {
    console.log(
      `failed answers: productList ${before.productList.failures}/${after.productList.failures}, login ${before.login.failures}/${after.login.failures}`,
    );
  }
  agent.destroy();
}
