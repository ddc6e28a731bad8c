// A loopback relay in front of the stand-in that plays the phone's network: the app's files come
// at once (they are on the device), every server call pays a round trip, and a new connection
// pays two more (TCP and TLS handshakes, as to an https server). With `cors` it is the app
// server on another origin: it answers preflights and adds the CORS headers a real deployment
// would send.
import http from 'node:http';

const API = /^\/(sysFront|oss|tradingPlatform)\//;

/**
 * @param {string} target  the stand-in, e.g. http://127.0.0.1:1234
 * @param {{ rttMs: number, delayApi: boolean, cors?: boolean, files?: Record<string, string>, flat?: boolean, all?: boolean }} o
 *   `files` replaces answers by path (e.g. a settings.js pointing at another origin); `flat`: the
 *   same round trip for every call, new connection or not; `all`: every request pays it, files
 *   too (a network in front of a service worker, whose own fetches the page's throttling misses).
 */
export async function startRelay(target, o) {
  const to = new URL(target);
  const fresh = new WeakSet();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const api = API.test(path);
    const socket = req.socket;
    let wait = 0;
    if ((api && o.delayApi) || o.all) {
      wait = o.rttMs;
      if (!o.flat && !fresh.has(socket)) {
        fresh.add(socket);
        wait += 2 * o.rttMs;
      }
    }
    const cors = o.cors
      ? {
          'access-control-allow-origin': req.headers.origin ?? '*',
          'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          vary: 'Origin',
        }
      : {};
    const later = (f) => (wait ? setTimeout(f, wait) : f());
    if (o.cors && req.method === 'OPTIONS') {
      req.resume();
      return later(() => {
        res.writeHead(204, cors);
        res.end();
      });
    }
    if (o.files && o.files[path] !== undefined) {
      req.resume();
      return later(() => {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
        res.end(o.files[path]);
      });
    }
    const headers = { ...req.headers, host: to.host };
    const up = http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers }, (ur) => {
      const h = { ...ur.headers, ...cors };
      // The page's policy names the stand-in's own origin; the phone's names the server it talks to.
      delete h['content-security-policy'];
      later(() => {
        res.writeHead(ur.statusCode ?? 502, h);
        ur.pipe(res);
      });
    });
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
