/*
 * Builds a tagged JPEG in memory, picks it in the app as a head photo, then examines the bytes of
 * the upload request and of the file served back afterwards. One helper writes the Exif segment
 * and two others look for it: a parser that follows the tag structure to the latitude, and a plain
 * byte search. Both detectors are tried on a known case or backed by a marker string, so a missing
 * tag means removal and not a broken fixture. The single browser stack is shared through a
 * variable set before the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastToast, startStack, type Stack } from './support';

/*
 * A picture chosen on the web build travels without its EXIF block: a JPEG carrying GPS tags is
 * picked as the head photo, and neither the upload nor the stored file holds the position.
 */

const CANARY = 'KRV-GPS-CANARY';
/**
 * Degrees, minutes and seconds: 22 + 32/60 + 24/3600 = 22.54, the value the fixture check expects.
 */
const LAT = [22, 32, 24]; // 22°32'24" N
const LNG = [114, 3, 36]; // 114°3'36" E

/** An APP1 Exif segment: IFD0 with a description and a GPS pointer, and a GPS IFD. */
function exifSegment(): Buffer {
  // Larger than needed; the used part ends at lngOffset + 24 = 156, and the rest is cut off before
  // the segment is assembled.
  const tiff = Buffer.alloc(200);
  let p = 0;
  tiff.write('II', p); // little-endian
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  p = 8;
  const ifd0Entries = 2;
  const ifd0Size = 2 + ifd0Entries * 12 + 4;
  // Offsets count from the TIFF header, not from the start of the JPEG. IFD0 takes 2 + 2 × 12 + 4
  // = 30 bytes, so the description starts at 38 and the GPS IFD at 54. The 16 bytes between them
  // hold the 14-character marker and its NUL.
  const descOffset = 8 + ifd0Size;
  const gpsOffset = descOffset + 16;
  // One 12-byte IFD entry. The last field holds the value itself when it fits in four bytes,
  // otherwise the offset of the data.
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
  };
  tiff.writeUInt16LE(ifd0Entries, p);
  entry(p + 2, 0x010e, 2, CANARY.length + 1, descOffset); // ImageDescription
  entry(p + 14, 0x8825, 4, 1, gpsOffset); // GPSInfo
  // A next-IFD offset of zero ends the chain.
  tiff.writeUInt32LE(0, p + 26);
  tiff.write(CANARY + '\0', descOffset, 'latin1');
  const gpsEntries = 4;
  const latOffset = gpsOffset + 2 + gpsEntries * 12 + 4;
  const lngOffset = latOffset + 24;
  tiff.writeUInt16LE(gpsEntries, gpsOffset);
  const g = gpsOffset + 2;
  // "N" and its NUL take two bytes, so they sit in the value field; little-endian 0x4e is stored
  // as 4e 00 00 00.
  entry(g, 0x0001, 2, 2, 0x4e); // GPSLatitudeRef "N"
  entry(g + 12, 0x0002, 5, 3, latOffset);
  entry(g + 24, 0x0003, 2, 2, 0x45); // GPSLongitudeRef "E"
  entry(g + 36, 0x0004, 5, 3, lngOffset);
  tiff.writeUInt32LE(0, g + 48);
  [LAT, LNG].forEach((dms, i) =>
    dms.forEach((v, j) => {
      // Each coordinate is three rationals of 8 bytes, numerator then denominator. With a
      // denominator of 1, the minutes of the latitude land at 108 + 8 = 116 as 32/1.
      tiff.writeUInt32LE(v, (i ? lngOffset : latOffset) + j * 8);
      tiff.writeUInt32LE(1, (i ? lngOffset : latOffset) + j * 8 + 4);
    }),
  );
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff.subarray(0, lngOffset + 24)]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The JPEG segment length is big-endian even though the TIFF data is little-endian, and it
  // counts its own two bytes but not the marker: 6 + 156 + 2 = 164.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The GPS latitude in degrees from a JPEG's Exif block, or null when there is none. */
function gpsLatitude(jpeg: Buffer): number | null {
  // Starts behind the two-byte start marker and walks from segment to segment.
  let i = 2;
  while (i + 4 < jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1]!;
    const len = jpeg.readUInt16BE(i + 2);
    if (marker === 0xe1 && jpeg.toString('latin1', i + 4, i + 10) === 'Exif\0\0') {
      // The slice begins at the TIFF header, so the offsets read from the tags can be used as they
      // are.
      const t = jpeg.subarray(i + 10, i + 2 + len);
      const le = t.toString('latin1', 0, 2) === 'II';
      const u16 = (o: number) => (le ? t.readUInt16LE(o) : t.readUInt16BE(o));
      const u32 = (o: number) => (le ? t.readUInt32LE(o) : t.readUInt32BE(o));
      const ifd0 = u32(4);
      for (let k = 0; k < u16(ifd0); k++) {
        const e = ifd0 + 2 + k * 12;
        if (u16(e) !== 0x8825) continue;
        const gps = u32(e + 8);
        for (let m = 0; m < u16(gps); m++) {
          const ge = gps + 2 + m * 12;
          if (u16(ge) !== 0x0002) continue;
          const at = u32(ge + 8);
          // Numerator over denominator of the n-th rational: degrees, minutes, then seconds.
          const part = (n: number) => u32(at + n * 8) / u32(at + n * 8 + 4);
          return part(0) + part(1) / 60 + part(2) / 3600;
        }
      }
    }
    if (marker === 0xda) break; // image data: no more headers
    // The length leaves out the two marker bytes, hence the extra 2.
    i += 2 + len;
  }
  return null;
}

function hasExif(jpeg: Buffer): boolean {
  // Searches the whole buffer, so it also finds an Exif header that the segment walk would not
  // reach.
  return jpeg.includes(Buffer.from('Exif\0\0', 'latin1'));
}

let stack: Stack;
beforeAll(async () => (stack = await startStack('exif')));
// The stack is still undefined if starting it failed, and the optional call keeps that first error
// the one reported.
afterAll(() => stack?.close());

describe('photos without location', () => {
  it('re-encodes a chosen head photo so its GPS tags never reach the server', async () => {
    await stack.createUser({ mobile: '13900000601', password: 'abc12345', certified: true });
    const page = await stack.newPage({
      loginAs: { mobile: '13900000601', password: 'abc12345' },
      geolocation: { latitude: 22.54, longitude: 114.05 },
    });

    // A real JPEG from the browser's own encoder, with the GPS block put in after its start marker.
    const plain = Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#e85a3a';
        ctx.fillRect(0, 0, 64, 48);
        ctx.fillStyle = '#2c6bd8';
        ctx.fillRect(16, 12, 32, 24);
        const url = c.toDataURL('image/jpeg', 0.9);
        // Only the base64 text after the comma of the data URL is passed back to Node.
        return url.slice(url.indexOf(',') + 1);
      }),
      'base64',
    );
    const fixture = Buffer.concat([plain.subarray(0, 2), exifSegment(), plain.subarray(2)]);
    // Proves that the parser finds the position in the input; without this, the later null could
    // come from a parser that never finds anything.
    expect(gpsLatitude(fixture)).toBeCloseTo(22.54, 5);
    expect(fixture.includes(CANARY)).toBe(true);

    await page.locator('ion-tab-button[tab="my"]').click();
    await page.locator('.tab-stack.selected krv-my-page .head-name').click();
    const info = (s: string) => page.locator(`.tab-stack.selected krv-basic-information-page ${s}`);
    await info('ion-item.photo-row').click();
    // The waits for the chooser and the upload are set up before the clicks that cause them, so a
    // fast event is not missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '相册' }).click();
    const upload = page.waitForRequest((r) => r.url().includes('/kvl/auth/uppic'));
    await (await chooser).setFiles({ name: 'gps.jpg', mimeType: 'image/jpeg', buffer: fixture });

    const sent = Buffer.from(((await upload).postDataJSON() as { file: string }).file, 'base64');
    // The start marker shows that a JPEG was sent, so the absence checks below do not pass on an
    // empty body.
    expect(sent.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(hasExif(sent)).toBe(false);
    expect(gpsLatitude(sent)).toBeNull();
    expect(sent.includes(CANARY)).toBe(false);

    expect(await lastToast(page)).toBe('头像上传成功');
    const shown = info('img.photo');
    // The image address is read only once it points at the uploaded file.
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLImageElement>('.tab-stack.selected krv-basic-information-page img.photo')
        ?.src.includes('/oss/upload/'),
    );
    // Fetched from Node, so these are the bytes the server hands out, not the ones the page holds.
    const stored = Buffer.from(await (await fetch(String(await shown.getAttribute('src')))).arrayBuffer());
    expect(stored.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(hasExif(stored)).toBe(false);
    expect(stored.includes(CANARY)).toBe(false);
    await stack.shot(page, '01-head-photo');
    expect(stack.errors).toEqual([]);
  });
});
