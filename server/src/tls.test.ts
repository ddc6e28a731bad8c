/*
 * Talks to the server over real TLS connections and checks statuses, headers and stream resets
 * from the client's side. The setup hook makes a key and certificate, then starts a server with
 * them; that server and the certificate path are shared, so the hook must finish before a test
 * connects. A helper opens a new HTTP/2 session for each call, while the slow-body test keeps one
 * session for two requests, on a server of its own with a shorter time limit.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';
import { startTestServer, type TestServer } from './testing/harness.js';

/*
 * With a certificate and its key the stand-in speaks TLS: HTTP/2 for clients that offer it,
 * HTTP/1.1 for the others. The certificate is a throw-away one made here.
 */

let dir: string;
let cert: string;
let s: TestServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-tls-'));
  const key = path.join(dir, 'key.pem');
  cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  s = await startTestServer({ tlsCert: cert, tlsKey: key });
});
afterAll(async () => {
  // The server is unset when the setup failed early; the folder is still removed then.
  await s?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function h2(p: string, method: string, body?: string) {
  return new Promise<{ status: number; text: string; headers: http2.IncomingHttpHeaders }>((resolve, reject) => {
    // The certificate is self-signed, so it is passed as its own authority to pass verification.
    const session = http2.connect(s.url, { ca: fs.readFileSync(cert) });
    session.on('error', reject);
    const req = session.request({ ':path': p, ':method': method, ...(body ? { 'content-type': 'application/json' } : {}) });
    let text = '';
    let headers: http2.IncomingHttpHeaders = {};
    req.setEncoding('utf8');
    req.on('response', (h) => (headers = h));
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      // An HTTP/2 session outlives its streams, so it is closed here or the connection would stay
      // open.
      session.close();
      resolve({ status: Number(headers[':status']), text, headers });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the stand-in with a certificate', () => {
  it('answers endpoints and files over HTTP/2', async () => {
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const list = await h2('/sysFront/kvl/goods/list', 'POST', '{}');
    expect(list.status).toBe(200);
    expect(JSON.parse(list.text)).toMatchObject({ success: true, code: 200 });
    const picture = await h2('/oss/www/assets/img/back.png', 'GET');
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png']);
    // the browser is told to keep to https for this host, on files and endpoints alike
    expect([list.headers['strict-transport-security'], picture.headers['strict-transport-security']]).toEqual([
      'max-age=31536000',
      'max-age=31536000',
    ]);
  });

  it('still answers HTTP/1.1 over TLS', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = https.request(`${s.url}/sysFront/kvl/goods/list`, {
        method: 'POST',
        ca: fs.readFileSync(cert),
        headers: { 'content-type': 'application/json' },
      });
      req.on('response', (r) => {
        // The body is drained unread; otherwise the response would never end and would keep its
        // socket busy.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('{}');
    });
    expect(status).toBe(200);
  });

  it('refuses to start with a certificate without its key, or the other way round', () => {
    expect(() => loadSettings({ KRV_TLS_CERT: cert })).toThrow(/KRV_TLS_CERT and KRV_TLS_KEY/);
    expect(() => loadSettings({ KRV_TLS_KEY: cert })).toThrow(/KRV_TLS_CERT and KRV_TLS_KEY/);
  });
});

describe('a slow body over HTTP/2', () => {
  it('resets its own stream once its time is up: the session serves the next request', async () => {
    const slow = await startTestServer({ tlsCert: cert, tlsKey: path.join(dir, 'key.pem'), requestTimeoutMs: 1000 });
    const session = http2.connect(slow.url, { ca: fs.readFileSync(cert) });
    try {
      const t0 = performance.now();
      const rstCode = await new Promise<number>((resolve) => {
        const req = session.request({
          ':path': '/sysFront/kvl/goods/list',
          ':method': 'POST',
          'content-type': 'application/json',
          'content-length': '1000',
        });
        // A reset stream may emit an error, which would be thrown without a listener; the close
        // event gives the result.
        req.on('error', () => undefined);
        req.on('close', () => resolve(req.rstCode ?? -1));
        // One byte of the declared 1000 is sent and the stream is left open, so the server keeps
        // waiting until its limit of 1000 ms.
        req.write('{');
      });
      expect(rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
      // Well below the default limit of 30 seconds, so passing shows that the override took
      // effect.
      expect(performance.now() - t0).toBeLessThan(5000);
      const next = await new Promise<number>((resolve, reject) => {
        const req = session.request({
          ':path': '/sysFront/kvl/goods/list',
          ':method': 'POST',
          'content-type': 'application/json',
        });
        req.on('response', (h) => resolve(Number(h[':status'])));
        req.on('error', reject);
        req.end('{}');
      });
      expect(next).toBe(200);
    } finally {
      // The session goes first, since an open one could hold up the server's close.
      session.destroy();
      await slow.close();
    }
  });
});
