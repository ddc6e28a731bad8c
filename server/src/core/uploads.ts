import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings.js';
import { ApiError } from './envelope.js';
import { chinaDay } from './time.js';

/** Address prefix under which stored uploads are served; files live in <dataDir>/uploads. */
export const UPLOAD_PREFIX = '/oss/upload/';

export function uploadDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads');
}

/**
 * Stores an uploaded file under a random name and answers its address path
 * ("/oss/upload/20250101/3f9c….jpg"), which `ctx.pictureUrl` turns into a full address.
 */
export function saveUpload(settings: Settings, data: Buffer, ext: string, now: number): { path: string; file: string } {
  if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`bad upload extension ${ext}`);
  const day = chinaDay(now);
  const dir = path.join(uploadDir(settings), day);
  fs.mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(12).toString('hex')}.${ext}`;
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return { path: `${UPLOAD_PREFIX}${day}/${name}`, file };
}

/** Decodes base64 text (an optional "data:…;base64," prefix is dropped); refuses anything else. */
export function decodeBase64(text: string, label = '文件'): Buffer {
  const body = text.replace(/^data:[^,]{0,100},/, '').replace(/\s+/g, '');
  if (body === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(body)) throw new ApiError(`${label}格式不正确`);
  return Buffer.from(body, body.includes('-') || body.includes('_') ? 'base64url' : 'base64');
}
