import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'korvel.sqlite'));
  db.pragma('journal_mode = WAL');
  // With the write-ahead log this keeps the file sound on a crash while a commit costs no sync of
  // the disk, which would hold up every request behind it.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_steps (
    owner TEXT NOT NULL,
    step INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (owner, step)
  )`);
  return db;
}

/**
 * Applies the not-yet-applied steps of one owner (a domain) in order, each in a transaction.
 * Steps are append-only: never edit a step that has shipped, add a new one.
 */
export function applySteps(db: Db, owner: string, steps: ReadonlyArray<string | ((db: Db) => void)>): void {
  const done = new Set(
    (db.prepare('SELECT step FROM schema_steps WHERE owner = ?').all(owner) as { step: number }[]).map((r) => r.step),
  );
  steps.forEach((step, index) => {
    if (done.has(index)) return;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('INSERT INTO schema_steps (owner, step, applied_at) VALUES (?, ?, ?)').run(owner, index, Date.now());
    })();
  });
}

/** Runs `fn` once per data folder under the given key (used for first-start seeds). */
export function once(db: Db, key: string, fn: () => void): void {
  applySteps(db, `once:${key}`, [() => fn()]);
}
