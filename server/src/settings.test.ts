/*
 * Checks how loadSettings derives the upload quota: four pictures plus one video, so limits of 5
 * and 20 give 40 MB.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

const MB = 1024 * 1024;

describe('the upload quota', () => {
  it.each([
    [{}, 90 * MB],
    [{ KRV_MAX_PICTURE_MB: '5', KRV_MAX_VIDEO_MB: '20' }, 40 * MB],
    [{ KRV_UPLOAD_QUOTA_MB: '30' }, 30 * MB],
  ])('holds one file of each kind at its limit unless set: %j', (env, bytes) => {
    expect(loadSettings(env).uploadQuotaBytes).toBe(bytes);
  });
});
