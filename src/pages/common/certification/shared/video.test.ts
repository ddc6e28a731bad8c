/*
 * Pins the exact strings the two clip helpers return, including those for types other than MP4 and
 * 3GPP.
 */
import { describe, expect, it } from 'vitest';
import { clipDirectory, videoUploadText } from './video';

describe('videoUploadText', () => {
  // For webm just `base64,` is cut, so `data:video/webm;` stays in front of the payload. The space
  // in `A B` becomes `%20` because the whole address is URI-encoded before its prefix is removed.
  it.each([
    ['MP4', 'data:video/mp4;base64,AAAAGGZ0eXBtcDQy', 'AAAAGGZ0eXBtcDQy'],
    ['3GPP', 'data:video/3gpp;base64,AAAAGGZ0eXAzZ3A0', 'AAAAGGZ0eXAzZ3A0'],
    ['another type', 'data:video/webm;base64,GkXfow==', 'data:video/webm;GkXfow=='],
    ['a quicktime clip', 'data:video/quicktime;base64,AAAA', 'data:video/quicktime;AAAA'],
    ['text needing escapes', 'data:video/mp4;base64,A B', 'A%20B'],
  ])('%s', (_, dataUrl, sent) => {
    expect(videoUploadText(dataUrl)).toBe(sent);
  });
});

describe('clipDirectory', () => {
  it.each([
    [
      { name: 'VID_1.mp4', fullPath: '/sdcard/VID_1.mp4', localURL: 'cdvfile://localhost/sdcard/VID_1.mp4' },
      'cdvfile://localhost/sdcard/',
    ],
    [{ name: 'a.mp4', fullPath: 'file:///x/a.mp4' }, 'file:///x/'],
    // only the first occurrence goes, even when that is a folder of the same name
    [{ name: 'v', fullPath: '', localURL: 'file:///v/v' }, 'file:////v'],
  ])('%j', (clip, dir) => {
    expect(clipDirectory(clip)).toBe(dir);
  });
});
