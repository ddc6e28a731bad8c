/*
 * Checks that createApp clears out dead sessions, SMS codes and outbox messages, both at start and
 * on a repeating interval. Each test fills a fresh database with the same mix of rows, lets one of
 * the two triggers run and compares what is left with KEPT. The app's clock stays fixed at T0, so
 * the age of a row comes only from the times written into it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, PRUNE_INTERVAL_MS, type App } from '../app.js';
import { loadSettings } from '../settings.js';
import { issueToken, revokeToken, userForToken } from './sessions.js';
import { insertUser } from './users.js';

const T0 = Date.UTC(2025, 5, 1, 2, 0, 0);
const HOUR = 3600_000;
let dataDir: string;
let app: App | undefined;
const now = T0;

function open(): App {
  const settings = loadSettings({}, { dataDir, log: false, demoUser: false, port: 0 });
  app = createApp(settings, { clock: () => now });
  return app;
}

afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** One row of each kind that must go and one that must stay; answers what is left. */
function fill(a: App) {
  const db = a.db;
  const user = insertUser(db, { mobile: '13955550001', passwordHash: 'x', now });
  const live = issueToken(db, user.id, now, 24 * HOUR);
  issueToken(db, user.id, now - 48 * HOUR, 24 * HOUR); // expired
  revokeToken(db, issueToken(db, user.id, now, 24 * HOUR), now); // logged out
  const code = db.prepare(
    `INSERT INTO sms_codes (mobile, busi_type, code_hash, created_at, expires_at, tries_left, closed_at)
     VALUES ('13955550001', ?, 'h', ?, ?, 5, ?)`,
  );
  code.run('expired', now - HOUR, now - HOUR + 300_000, null);
  // Expiry is still an hour ahead, so closed_at alone makes this row go.
  code.run('used', now - HOUR, now + HOUR, now - HOUR + 1000);
  code.run('used just now', now - 1000, now + 299_000, now); // still holds back a new code for a minute
  code.run('open', now - 1000, now + 299_000, null);
  const sms = db.prepare(
    `INSERT INTO sms_outbox (mobile, busi_type, code, text, sent_at) VALUES ('13955550001', ?, '1', 't', ?)`,
  );
  sms.run('old', now - HOUR);
  sms.run('new', now - 1000);
  return live;
}

function left(a: App) {
  const db = a.db;
  return {
    sessions: (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n,
    codes: (db.prepare('SELECT busi_type FROM sms_codes ORDER BY id').all() as { busi_type: string }[]).map((r) => r.busi_type),
    outbox: (db.prepare('SELECT busi_type FROM sms_outbox ORDER BY id').all() as { busi_type: string }[]).map((r) => r.busi_type),
  };
}

const KEPT = { sessions: 1, codes: ['used just now', 'open'], outbox: ['new'] };

describe('pruning', () => {
  it('deletes expired and revoked sessions, spent codes and old outbox messages at start', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-prune-'));
    // The rows go in after the first start has pruned, hence 3 sessions below; the second start,
    // on the same dataDir, has to remove two of them.
    const live = fill(open());
    expect(left(app!).sessions).toBe(3);
    await app!.close();
    const again = open();
    expect(left(again)).toEqual(KEPT);
    expect(userForToken(again.db, live, now)?.mobile).toBe('13955550001');
  });

  it('does it again every hour while the server runs', () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-prune-'));
    // Must come before open(), so that the server's interval is registered with the fake timer.
    // Only the interval functions are faked; promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = open();
    fill(a);
    // One millisecond short of the interval nothing may be gone yet; the next one fires it.
    vi.advanceTimersByTime(PRUNE_INTERVAL_MS - 1);
    expect(left(a).sessions).toBe(3);
    vi.advanceTimersByTime(1);
    expect(left(a)).toEqual(KEPT);
  });
});
