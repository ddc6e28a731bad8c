/*
 * Runs the page against the harness's fakes, from the recorded clip through conversion and upload
 * to the dialog. Each test queues what the fake camera, file store, transcoder and server give
 * back, calls a page method, then reads what the fakes recorded. Failures are checked mostly by
 * what did not happen: no request and no dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create, settle, setupTest, TestWorld } from '../../testing/harness';
import { AuthPage, outputName } from './auth.page';

/**
 * The transcoder is handed `fullPath`, while the existence check finds the clip under the
 * `localURL` form, so both are needed.
 */
const CLIP = { name: 'VID_1.mov', fullPath: '/private/VID_1.mov', localURL: 'file:///private/VID_1.mov' };
const answer = (body: unknown) => ({ status: 200, text: JSON.stringify(body) });

/**
 * Queues one clip and stores its file, so `capture()` gets past the existence check. The converted
 * MP4 is left out; a test that expects an upload must add it.
 */
function world(platform: 'android' | 'ios' | 'web'): TestWorld {
  const w = setupTest({ native: platform !== 'web', platform });
  w.video.next.push([CLIP]);
  w.files.files.set('file:///private/VID_1.mov', 'data:video/quicktime;base64,AAAA');
  return w;
}

describe('AuthPage', () => {
  // Without this a fixed `Math.random` or a muted `console.debug` would leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  // Rounding decides the ends: 0.00004 gives 0.4 and so 0, while 0.99996 gives 9999.6 and so
  // 10000.
  it('names the output "output_" and a whole number from 0 to 10000', () => {
    expect([0, 0.00004, 0.5, 0.99996, 1].map((r) => outputName(() => r))).toEqual([
      'output_0',
      'output_0',
      'output_5000',
      'output_10000',
      'output_10000',
    ]);
  });

  it.each([
    ['android', 'file:///external/files/videos/'],
    ['ios', 'file:///cache/'],
  ] as const)('on %s converts the clip and posts the MP4 from %s', async (platform, dir) => {
    // 0.1234 times 10000 makes the name `output_1234`, which the stored MP4 and the transcoder
    // call below both rely on.
    vi.spyOn(Math, 'random').mockReturnValue(0.1234);
    const w = world(platform);
    // The MP4 exists in this platform's directory alone; a page looking in the other one would
    // read nothing and send no request.
    w.files.files.set(`${dir}output_1234.mp4`, 'data:video/mp4;base64,AAAAIGZ0eXA=');
    w.server.files.set('/tradingPlatform/uploadVideo', answer({ success: true, responseCode: '200', msg: 'ok' }));
    await create(AuthPage).capture();
    await settle();
    expect(w.video.calls).toEqual([{ limit: 1, duration: 3, quality: 1 }]);
    expect(w.transcoder.calls).toEqual([
      { fileUri: '/private/VID_1.mov', outputFileName: 'output_1234', outputFileType: 'mp4', saveToLibrary: false },
    ]);
    // The posted file is the stored data URL without its `data:video/mp4;base64,` prefix, and the
    // request carries no `token` header.
    const sent = w.server.requests.at(-1);
    expect([sent?.url, sent?.method, sent?.body, sent?.headers['token']]).toEqual([
      'http://app.test/tradingPlatform/uploadVideo',
      'POST',
      { userId: 'liveness-user', file: 'AAAAIGZ0eXA=' },
      undefined,
    ]);
    const d = w.overlays.lastDialog();
    expect([d?.title, d?.message, d?.buttons.map((b) => b.text)]).toEqual(['活体检测', '活体检测成功！', ['确定']]);
  });

  // Both conditions must hold, so a good flag with code 500 fails, as does code 200 with a false
  // flag. The string 'true' is not the boolean, and with no `msg` the page's own failure text
  // appears.
  it.each([
    [{ success: true, responseCode: '500', msg: '未检测到人脸' }, '未检测到人脸'],
    [{ success: false, responseCode: '200', msg: '活体检测未通过' }, '活体检测未通过'],
    [{ success: 'true', responseCode: 200 }, '活体检测失败'],
  ])('shows the server’s verdict %j', async (reply, message) => {
    const w = world('ios');
    w.files.files.set('file:///cache/' + outputName(() => 0.5) + '.mp4', 'data:video/mp4;base64,AAAA');
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    w.server.files.set('/tradingPlatform/uploadVideo', answer(reply));
    await create(AuthPage).capture();
    await settle();
    expect(w.overlays.lastDialog()?.message).toBe(message);
  });

  // Three runs in one world, each stopping one step later than the last. The first never reaches
  // the transcoder, which is why two calls are expected from three captures.
  it('sends nothing when the file is gone, the conversion fails or its result is missing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const w = world('ios');
    w.files.files.clear();
    await create(AuthPage).capture();
    w.video.next.push([CLIP]);
    w.files.files.set('file:///private/VID_1.mov', 'x');
    w.transcoder.result = new Error('unsupported codec');
    await create(AuthPage).capture();
    w.video.next.push([CLIP]);
    // The page builds the path from its own output name and ignores the one reported here, so
    // nothing is found to upload.
    w.transcoder.result = 'file:///cache/out.mp4';
    await create(AuthPage).capture(); // converted, but nothing at the expected place
    await settle();
    expect([w.transcoder.calls.length, w.server.requests.length, w.overlays.dialogs.length]).toEqual([2, 0, 0]);
    expect(debug).toHaveBeenCalledWith('video transcoding failed', expect.any(Error));
  });

  const ASK = [
    '无法使用照相机',
    '请前往设置您的照相机权限',
    [
      ['取消', 'cancel'],
      ['设置', undefined],
    ],
  ];
  // The dialog needs both Android and code 4, given as number or string. Another code, iOS or an
  // error without a code leaves no dialog.
  it.each([
    ['android', Object.assign(new Error('capture failed'), { code: 4 }), ASK],
    ['android', Object.assign(new Error('capture failed'), { code: '4' }), ASK],
    ['android', Object.assign(new Error('capture failed'), { code: 3 }), undefined],
    ['ios', Object.assign(new Error('capture failed'), { code: 4 }), undefined],
    ['android', new Error('no camera'), undefined],
  ] as const)('on %s the capture error %j shows the permission dialog %j', async (platform, err, dialog) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const w = setupTest({ native: true, platform });
    w.video.next.push(err);
    await create(AuthPage).capture();
    const d = w.overlays.lastDialog();
    // With no dialog, `d &&` yields undefined, which is what the last three rows expect.
    expect(d && [d.title, d.message, d.buttons.map((b) => [b.text, b.role])]).toEqual(dialog);
  });

  it('writes the device identifier, or why there is none, to the debug log only', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const w = setupTest({ native: true, platform: 'android' });
    const page = create(AuthPage);
    page.getDeviceUUID();
    // From here the fake rejects, so the second call takes the failure branch.
    w.device.id = new Error('no permission');
    page.getDeviceUUID();
    await settle();
    expect(debug.mock.calls).toEqual([
      ['device UUID', 'device-1'],
      ['device UUID failed', expect.any(Error)],
    ]);
    expect([w.overlays.dialogs.length, w.overlays.toasts.length]).toEqual([0, 0]);
  });
});
