/*
 * Tests how the server hands out files from a web folder: gzip negotiation, fresh content after a
 * change, ETags, byte ranges and folder addresses. One server and one temporary folder, filled
 * before the start, serve all the tests, so a file changed by one test stays changed for those
 * after it. Requests go through a small raw client, because the checks compare the bytes and
 * headers exactly as sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

let s: TestServer;
let webDir: string;
const BUNDLE = 'main-ABCD1234.js';
/**
 * Repetitive on purpose, so it shrinks well: 5913 bytes in UTF-8, which puts the limit of one
 * third in the gzip test at 1971.
 */
const code = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"精选卡${i}"`).join(',') + '];\n';

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-gzip-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><krv-root></krv-root>');
  fs.writeFileSync(path.join(webDir, BUNDLE), code);
  fs.writeFileSync(path.join(webDir, 'logo.png'), Buffer.alloc(4096, 7));
  // static files need no domain module
  s = await startTestServer({ webDir }, { domains: [] });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** A raw GET, so the body stays exactly as sent. */
function get(p: string, headers: Record<string, string> = {}) {
  // http.request neither adds an Accept-Encoding of its own nor unpacks the answer, so a test
  // controls the header and sees the compressed bytes.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(new URL(s.url).port), path: p, headers });
    req.on('response', (r) => {
      const parts: Buffer[] = [];
      r.on('data', (c: Buffer) => parts.push(c));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed web files', () => {
  // The second case ranks br above gzip and still expects gzip.
  it.each([['gzip, deflate, br'], ['br;q=1, gzip;q=0.5'], ['*']])('Accept-Encoding "%s" gets the gzip copy', async (accept) => {
    const res = await get('/' + BUNDLE, { 'accept-encoding': accept });
    expect([res.status, res.headers['vary'], res.headers['content-encoding']]).toEqual([200, 'Accept-Encoding', 'gzip']);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(zlib.gunzipSync(res.body).toString('utf8')).toBe(code);
    expect(res.body.length).toBeLessThan(Buffer.byteLength(code) / 3);
  });

  it.each([['gzip;q=0'], ['identity'], ['']])('Accept-Encoding "%s" gets the file as stored', async (accept) => {
    // The empty case sends no header at all. Vary is expected here too, so that a shared cache
    // keeps the plain and the gzip answer apart.
    const res = await get('/' + BUNDLE, accept ? { 'accept-encoding': accept } : {});
    expect([res.status, res.headers['vary'], res.headers['content-encoding']]).toEqual([200, 'Accept-Encoding', undefined]);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.body.toString('utf8')).toBe(code);
  });

  it('sends pictures and tiny files as they are', async () => {
    for (const p of ['/logo.png', '/index.html']) {
      const res = await get(p, { 'accept-encoding': 'gzip' });
      expect(res.headers['content-encoding'], p).toBeUndefined();
    }
  });

  it('serves the new content after the file changes', async () => {
    // Asks once before the change, so that a compressed copy kept from this request would show up
    // as stale content below.
    await get('/' + BUNDLE, { 'accept-encoding': 'gzip' });
    const changed = code.replace('精选卡0', '新卡');
    fs.writeFileSync(path.join(webDir, BUNDLE), changed);
    const later = new Date(Date.now() + 5000);
    // Moves the modification time 5 seconds ahead, so the change shows even if both writes fall
    // within one tick of the file system's clock.
    fs.utimesSync(path.join(webDir, BUNDLE), later, later);
    const res = await get('/' + BUNDLE, { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(res.body).toString('utf8')).toBe(changed);
  });
});

describe('conditional and partial requests', () => {
  it('answers 304 to a matching ETag and byte ranges of a file', async () => {
    const first = await get('/logo.png');
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^W\/".+"$/);
    expect((await get('/logo.png', { 'if-none-match': etag })).status).toBe(304);
    // Both ends of a range are inclusive: 0-9 is 10 bytes of the 4096.
    const part = await get('/logo.png', { range: 'bytes=0-9' });
    expect([part.status, part.body.length, part.headers['content-range']]).toEqual([206, 10, 'bytes 0-9/4096']);
  });

  it('lists no folder', async () => {
    fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'assets', 'a.txt'), 'a');
    const res = await get('/assets/');
    expect(res.body.toString()).not.toContain('a.txt');
  });
});
