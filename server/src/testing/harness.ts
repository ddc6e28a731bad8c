import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp, type App, type AppOptions } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';

export interface Answer {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  headers: Headers;
}

export interface TestServer {
  app: App;
  url: string;
  settings: Settings;
  /** Moves the test clock forward. */
  advance(ms: number): void;
  /** POST to an endpoint path below /sysFront ("/kvl/user/kalogin") with a JSON body. */
  call(path: string, body?: unknown, token?: string | null): Promise<Answer>;
  /** Any request against the server. */
  request(path: string, init?: RequestInit): Promise<Answer>;
  /** Registers a user through sendSms + outbox + register and answers a login token. */
  registerAndLogin(mobile: string, password?: string): Promise<{ token: string; userId: string }>;
  login(mobile: string, password: string): Promise<Answer>;
  close(): Promise<void>;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** A stand-in on a free loopback port with a fresh data folder and a movable clock. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  opts: Omit<AppOptions, 'clock'> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-test-'));
  // The suites come from one address and log in again and again: their budgets are wide.
  const budgets = { loginPerMinute: 100_000, smsPerMinute: 100_000, uploadPerMinute: 100_000, lookupPerMinute: 100_000 };
  // The suites drive the server through its dev hooks, as the test command turns them on.
  const settings = loadSettings({}, { dataDir, log: false, demoUser: false, port: 0, devHooks: true, ...budgets, ...overrides });
  let now = Date.UTC(2025, 5, 1, 2, 0, 0);
  const app = createApp(settings, { ...opts, clock: () => now });
  const { url } = await app.listen(0);

  const request = async (p: string, init: RequestInit = {}) => answer(await fetch(url + p, init));
  const call = (p: string, body: unknown = {}, token?: string | null) =>
    request(`/sysFront${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const login = (mobile: string, password: string) =>
    call('/kvl/user/kalogin', { versionNo: '100', loginName: mobile, loginPwd: password, proName: '', cityName: '' });

  return {
    app,
    url,
    settings,
    advance(ms) {
      now += ms;
    },
    call,
    request,
    login,
    async registerAndLogin(mobile, password = 'abc12345') {
      const sent = await call('/kvl/user/sendsms', { mobile, busiType: '255035' });
      if (!sent.json?.success) throw new Error(`sendSms failed: ${sent.text}`);
      const outbox = await request(`/dev/outbox?mobile=${mobile}`);
      const code = outbox.json[0].code as string;
      const reg = await call('/kvl/user/registwo', {
        loginName: mobile,
        loginPwd: password,
        userType: 'A',
        code,
        proName: '',
        cityName: '',
        deviceId: 'test-device',
        busiType: '255035',
      });
      if (!reg.json?.success) throw new Error(`register failed: ${reg.text}`);
      const res = await login(mobile, password);
      if (!res.json?.success) throw new Error(`login failed: ${res.text}`);
      return { token: res.json.body.token as string, userId: res.json.body.sysUser.id as string };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
