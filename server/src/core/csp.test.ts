import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/harness.js';
import { buildCsp, MAP_SCRIPT_HOST, parseSettingsJs } from './csp.js';

/**
 * Splits a policy into directive name and source list, so tests can compare one directive without
 * depending on the order of the others. "img-src 'self' data:" becomes an img-src entry with two
 * values.
 */
function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('the page policy', () => {
  it('keeps everything on the own origin with the default settings', () => {
    const d = directives(buildCsp({}));
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['base-uri']).toEqual(["'self'"]);
    expect(d['connect-src']).toEqual(["'self'"]);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['script-src']).not.toContain("'unsafe-inline'");
    expect(d['script-src']).not.toContain("'unsafe-eval'");
  });

  // Each row gives a label, the settings, the source expected from them, the directives that must
  // list it and those that must not. Only the origin is kept: the picture store's /www is dropped
  // while its port 8443 stays. The map key is 32 letters and digits, the one shape buildCsp
  // accepts.
  it.each([
    [
      'server',
      { BASE_URL: 'https://api.korvel.cn/sysFront/' },
      'https://api.korvel.cn',
      ['connect-src', 'img-src'],
      ['script-src'],
    ],
    [
      'picture store',
      { IMG_URL_STATIC: 'https://oss.korvel.cn:8443/www' },
      'https://oss.korvel.cn:8443',
      ['img-src'],
      ['connect-src', 'script-src'],
    ],
    [
      'liveness server',
      { LIVENESS_URL: 'https://live.korvel.cn/tradingPlatform/uploadVideo' },
      'https://live.korvel.cn',
      ['connect-src'],
      ['img-src', 'script-src'],
    ],
    ['map key', { MAP_KEY: 'A'.repeat(16) + '0123456789abcdef' }, MAP_SCRIPT_HOST, ['script-src', 'connect-src'], ['style-src']],
  ])('allows the %s host where it is used and nowhere else', (_what, app, host, allowed, refused) => {
    const d = directives(buildCsp(app));
    for (const k of allowed) expect(d[k], k).toContain(host);
    // A directive missing from the policy counts as an empty list, so it passes as not naming the
    // host.
    for (const k of refused) expect(d[k] ?? [], k).not.toContain(host);
  });

  // Each value fails at a different point: the key is not 32 characters, javascript: is not an
  // http scheme, and the relative address and the one with a space in its host do not parse as
  // URLs. They are ignored without an error.
  it.each([
    ['a map key of the wrong shape', { MAP_KEY: 'short' }],
    ['a script address as a setting', { BASE_URL: 'javascript:alert(1)//' }],
    ['a relative address', { IMG_URL_STATIC: '/oss/www' }],
    ['a policy injection', { BASE_URL: "https://x.cn; script-src 'unsafe-inline'" }],
  ])('adds nothing for %s', (_what, app) => {
    const d = directives(buildCsp(app));
    expect(d['script-src']).toEqual(["'self'"]);
    expect(
      Object.values(d)
        .flat()
        .some((v) => v.includes('javascript') || v.includes('x.cn;')),
    ).toBe(false);
  });

  // Browsers ignore frame-ancestors in a meta tag, so that form leaves it out.
  it('adds the server picture host and drops frame-ancestors from the meta form', () => {
    const d = directives(buildCsp({}, { pictureBaseUrl: 'https://img.korvel.cn/oss/www', forMeta: true }));
    expect(d['img-src']).toContain('https://img.korvel.cn');
    expect(d['frame-ancestors']).toBeUndefined();
  });
});

describe('plain-http hosts', () => {
  it.each([
    ['BASE_URL', { BASE_URL: 'http://api.korvel.cn/sysFront/' }, {}],
    ['IMG_URL_STATIC', { IMG_URL_STATIC: 'http://oss.korvel.cn/www' }, {}],
    ['LIVENESS_URL', { LIVENESS_URL: 'HTTP://live.korvel.cn/x' }, {}],
    ['KRV_PICTURE_BASE_URL', {}, { pictureBaseUrl: 'http://192.168.1.5:8100/oss/www' }],
  ])('are refused in %s with the setting named', (name, app, opts) => {
    expect(() => buildCsp(app, opts)).toThrow(new RegExp(`Setting ${name} is .*https:// addresses, http:// is refused`));
  });

  // The IPv6 name is matched with its brackets, because that is how URL gives the hostname.
  it("are allowed for the machine's own loopback names", () => {
    const d = directives(
      buildCsp(
        { BASE_URL: 'http://127.0.0.1:8100/sysFront/', IMG_URL: 'http://localhost:8100/' },
        { pictureBaseUrl: 'http://[::1]:8100/' },
      ),
    );
    expect(d['connect-src']).toContain('http://127.0.0.1:8100');
    expect(d['img-src']).toEqual(expect.arrayContaining(['http://localhost:8100', 'http://[::1]:8100']));
  });

  it('stop the stand-in at start when its web build names one', async () => {
    // A folder of its own also gives settings.js a new path, so the settings webSettings remembers
    // from another test cannot be used here.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-csp-http-'));
    try {
      fs.writeFileSync(path.join(webDir, 'settings.js'), "window.KRV_SETTINGS = { BASE_URL: 'http://api.korvel.cn/sysFront/' };");
      await expect(startTestServer({ webDir })).rejects.toThrow(/Setting BASE_URL is "http:\/\/api.korvel.cn/);
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('reading settings.js', () => {
  it('takes the set values and leaves the commented ones', () => {
    const parsed = parseSettingsJs(`// header
window.KRV_SETTINGS = {
  BASE_URL: 'https://api.korvel.cn/sysFront/',
  // IMG_URL: 'https://ignored.example.com/',
  /* LIVENESS_URL: 'https://ignored.example.com/x', */
  "IMG_URL_STATIC": "https://oss.korvel.cn/www",
  MAP_KEY: 'abc\\'def',
};`);
    expect(parsed).toEqual({
      BASE_URL: 'https://api.korvel.cn/sysFront/',
      IMG_URL_STATIC: 'https://oss.korvel.cn/www',
      MAP_KEY: "abc'def",
    });
  });

  // An untouched template must set nothing, which leaves the policy on the page's own origin.
  it('reads nothing from the shipped template', () => {
    const shipped = fs.readFileSync(fileURLToPath(new URL('../../../src/settings.js', import.meta.url)), 'utf8');
    expect(parseSettingsJs(shipped)).toEqual({});
  });
});

describe('the stand-in sends the policy with the app page', () => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-csp-'));
  afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

  it('on the page and its deep links, built from the web build settings', async () => {
    // The files are written before the server starts, since the start already reads settings.js to
    // check its hosts.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(webDir, 'main-ABCD1234.js'), '1');
    fs.writeFileSync(path.join(webDir, 'settings.js'), "window.KRV_SETTINGS = { IMG_URL_STATIC: 'https://oss.korvel.cn/www' };");
    const s = await startTestServer({ webDir, pictureBaseUrl: 'https://img.korvel.cn/oss/www' });
    try {
      // /login has no file in the folder: it is a route inside the app and is answered with the
      // page.
      for (const p of ['/', '/index.html', '/login']) {
        const res = await s.request(p, { headers: { accept: 'text/html' } });
        const policy = res.headers.get('content-security-policy') ?? '';
        // One host comes from settings.js and the other from the server's picture base, so both
        // sources must reach the header.
        expect(directives(policy)['img-src'], p).toEqual(
          expect.arrayContaining(['https://oss.korvel.cn', 'https://img.korvel.cn']),
        );
        expect(res.headers.get('x-frame-options'), p).toBe('DENY');
      }
      // The policy belongs to the page, so a script file is sent without it.
      const script = await s.request('/main-ABCD1234.js');
      expect(script.headers.get('content-security-policy')).toBeNull();
    } finally {
      await s.close();
    }
  });
});
