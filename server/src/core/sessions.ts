import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import type { UserRow } from './users.js';

/** Only a hash of each token is kept, so a copied database holds no usable session. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function issueToken(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now,
    now + ttlMs,
  );
  return token;
}

/** The user of a live session, or undefined for a missing, unknown, expired or revoked token. */
export function userForToken(db: Db, token: string | null | undefined, now: number): UserRow | undefined {
  if (!token || token.length > 200) return undefined;
  return db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    )
    .get(tokenHash(token), now) as UserRow | undefined;
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, tokenHash(token));
}

/** Ends every session of a user, except the one of `keepToken` when given. */
export function revokeUserSessions(db: Db, userId: number, now: number, keepToken?: string | null): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash IS NOT ?').run(
    now,
    userId,
    keepToken ? tokenHash(keepToken) : null,
  );
}

/** Deletes the sessions no token can use any more: expired or revoked ones. */
export function pruneSessions(db: Db, now: number): number {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(now).changes;
}
