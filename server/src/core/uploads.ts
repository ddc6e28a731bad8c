import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.js';
import type { Db } from './db.js';
import { ApiError } from './envelope.js';
import { chinaDay } from './time.js';

/** Address prefix under which stored uploads are served; files live in <dataDir>/uploads. */
export const UPLOAD_PREFIX = '/oss/upload/';

/** How long a signed address of a private upload stays valid. */
export const UPLOAD_URL_TTL_MS = 30 * 60_000;

export const QUOTA_FULL = '上传空间已满，请删除后再试';

export function uploadDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads');
}

export interface UploadRow {
  path: string;
  user_id: number;
  kind: string;
  bytes: number;
  private: number;
  created_at: number;
}

export interface StoreUpload {
  userId: number;
  /** What the file is for ("1", "2", "4", "video", "head"); a newer one of the same kind replaces it. */
  kind: string;
  data: Buffer;
  ext: string;
  now: number;
  /** Served only through signed addresses (identity and bank-card photos, face videos). */
  private: boolean;
}

/**
 * Stores an upload under a random name within the user's quota and answers its address path
 * ("/oss/upload/20250101/3f9c….jpg"). It replaces the user's earlier file of the same kind, in
 * the quota's count and on disk, so a user redoing a step is never refused for the file he is
 * redoing; a saved step that named the old file needs the new one saved again.
 */
export function storeUpload(db: Db, settings: Settings, req: StoreUpload): { path: string; file: string } {
  if (!/^[a-z0-9]{1,5}$/.test(req.ext)) throw new Error(`bad upload extension ${req.ext}`);
  const replaced = db
    .prepare('SELECT * FROM uploads WHERE user_id = ? AND kind = ? ORDER BY created_at')
    .all(req.userId, req.kind) as UploadRow[];
  const used = (db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ?').get(req.userId) as { n: number })
    .n;
  const freed = replaced.reduce((n, u) => n + u.bytes, 0);
  if (used - freed + req.data.length > settings.uploadQuotaBytes) throw new ApiError(QUOTA_FULL);

  const day = chinaDay(req.now);
  const dir = path.join(uploadDir(settings), day);
  fs.mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(12).toString('hex')}.${req.ext}`;
  const file = path.join(dir, name);
  const address = `${UPLOAD_PREFIX}${day}/${name}`;
  fs.writeFileSync(file, req.data);
  db.transaction(() => {
    db.prepare('INSERT INTO uploads (path, user_id, kind, bytes, private, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      address,
      req.userId,
      req.kind,
      req.data.length,
      req.private ? 1 : 0,
      req.now,
    );
    for (const u of replaced) db.prepare('DELETE FROM uploads WHERE path = ?').run(u.path);
  })();
  for (const u of replaced) fs.rmSync(fileOf(settings, u.path) ?? '', { force: true });
  return { path: address, file };
}

/** The stored file of an upload address, or undefined for anything else. */
export function fileOf(settings: Settings, address: string): string | undefined {
  const m = /^\/oss\/upload\/(\d{8})\/([0-9a-f]{24}\.[a-z0-9]{1,5})$/.exec(address);
  return m ? path.join(uploadDir(settings), m[1]!, m[2]!) : undefined;
}

export function findUpload(db: Db, address: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE path = ?').get(address) as UploadRow | undefined;
}

function signature(secret: string, address: string, userId: number, expires: number): string {
  return createHmac('sha256', secret).update(`${address}\n${userId}\n${expires}`).digest('base64url');
}

/** An address of a private upload that works for 30 minutes: "/oss/upload/…?expires=…&sig=…". */
export function signUploadUrl(secret: string, address: string, userId: number, now: number): string {
  const expires = now + UPLOAD_URL_TTL_MS;
  return `${address}?expires=${expires}&sig=${signature(secret, address, userId, expires)}`;
}

/** Whether `query` carries a live signature of `address` for its owner. */
export function checkUploadSignature(
  secret: string,
  row: UploadRow,
  query: Readonly<Record<string, string>>,
  now: number,
): boolean {
  const expires = Number(query['expires']);
  const sig = query['sig'] ?? '';
  if (!Number.isSafeInteger(expires) || expires <= now || expires > now + UPLOAD_URL_TTL_MS) return false;
  const want = Buffer.from(signature(secret, row.path, row.user_id, expires));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** Decodes base64 text (an optional "data:…;base64," prefix is dropped); refuses anything else. */
export function decodeBase64(text: string, label = '文件'): Buffer {
  const body = text.replace(/^data:[^,]{0,100},/, '').replace(/\s+/g, '');
  if (body === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(body)) throw new ApiError(`${label}格式不正确`);
  return Buffer.from(body, body.includes('-') || body.includes('_') ? 'base64url' : 'base64');
}

/** Base64 text length of `bytes` bytes, plus room for the rest of a JSON body. */
export function base64BodyLimit(bytes: number): number {
  return Math.ceil(bytes / 3) * 4 + 64 * 1024;
}

/** "png" or "jpg" by the file's first bytes, else undefined. */
export function pictureKind(data: Buffer): 'jpg' | 'png' | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return undefined;
}

/** A fresh random signing key, used when none is configured. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

export const UPLOADS_TABLE = `CREATE TABLE uploads (
   path TEXT PRIMARY KEY,
   user_id INTEGER NOT NULL REFERENCES users(id),
   kind TEXT NOT NULL,
   bytes INTEGER NOT NULL,
   -- 1: served through signed addresses only
   private INTEGER NOT NULL,
   created_at INTEGER NOT NULL
 );
 CREATE INDEX uploads_user ON uploads(user_id, kind);`;
