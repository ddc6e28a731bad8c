/*
 * Runs the face video page against a fake camera, file store, transcoder, server and overlay list.
 * Each test starts from a fresh world with a signed-in user; `recorded` queues a clip together
 * with its file, and `upLoadStatus()` then consumes both. Results are read from the page's
 * signals, the requests the server received and the overlays that were opened. Tests about the
 * overlay's timeout switch to a fake clock before the page is created, so that its timer runs on
 * that clock.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse } from '../../../../testing/fake-server';
import { create, settle, setupTest, TestWorld } from '../../../../testing/harness';
import { UserService } from '../../../../services/user.service';
import { AuthenticationThreePage, LOADING_TIMEOUT_MS } from './authentication-three.page';
import { setSignedIn } from '../../../../testing/session';

/**
 * The page finds the file by directory plus `name`, which here gives the same string as
 * `localURL`. `fullPath` is what the transcoder receives.
 */
const CLIP = { name: 'VID_7.mp4', fullPath: '/store/VID_7.mp4', localURL: 'file:///store/VID_7.mp4' };
/**
 * Three different values, so a path stored under the wrong signal would fail the comparison.
 */
const STORED = { dpath: 'http://oss/v.mp4', ossPath: 'oss/v.mp4', localPath: '/srv/v.mp4' };

describe('AuthenticationThreePage', () => {
  let w: TestWorld;
  let user: UserService;
  beforeEach(() => {
    w = setupTest();
    user = TestBed.inject(UserService);
    setSignedIn(true);
    user.setAuth({ isAuth: '1', currentState: 3, userId: 'u-5' });
  });
  // Restores the real clock even after a failed test, so a fake one does not leak into the next.
  afterEach(() => vi.useRealTimers());

  function open(): AuthenticationThreePage {
    return create(AuthenticationThreePage);
  }

  // Both halves are needed: a clip whose file is not in the store ends the run before any overlay
  // opens.
  function recorded(dataUrl = 'data:video/mp4;base64,AAAA'): void {
    w.video.next.push([CLIP]);
    w.files.files.set('file:///store/VID_7.mp4', dataUrl);
  }

  // The list keeps closed overlays too, so its length tells how many were opened and this count
  // how many still are.
  const openLoadings = () => w.overlays.loadings.filter((l) => l.open).length;

  it('announces itself, loads nothing, and refuses to submit before a video', async () => {
    const events: string[] = [];
    // Subscribed before the page is created, because the constructor is what sends the event.
    user.listen((e) => events.push(e));
    const page = open();
    await settle();
    expect(events).toContain('submitAuth');
    await page.next();
    expect(w.overlays.toastTexts).toEqual(['请先上传您的面部视频']);
    expect(w.server.requests).toEqual([]);
  });

  describe('recording and upload', () => {
    // Columns: label, data URL as read, text as sent. MP4 and 3GPP lose the whole prefix, while
    // WebM keeps its type and loses only `base64,`.
    it.each([
      ['an MP4', 'data:video/mp4;base64,AAAAIGZ0eXBpc29t', 'AAAAIGZ0eXBpc29t'],
      ['a 3GPP clip', 'data:video/3gpp;base64,AAAAGGZ0eXAzZ3A0', 'AAAAGGZ0eXAzZ3A0'],
      ['a WebM clip', 'data:video/webm;base64,GkXfow==', 'data:video/webm;GkXfow=='],
    ])('uploads %s and keeps the stored paths', async (_, dataUrl, sent) => {
      w.server.on('uploadVideo', ok({ dataMap: STORED }));
      const page = open();
      recorded(dataUrl);
      await page.upLoadStatus();
      await settle();
      expect(w.video.calls).toEqual([{ limit: 1, duration: 3, quality: 0.9 }]);
      expect(w.server.last('uploadVideo')?.body).toEqual({ userId: 'u-5', file: sent });
      expect([page.upLoad().isUpLoad, page.upLoad().imgUrl, page.dpath(), page.ossPath(), page.localPath()]).toEqual([
        true,
        'http://oss/v.mp4',
        'http://oss/v.mp4',
        'oss/v.mp4',
        '/srv/v.mp4',
      ]);
      expect([w.overlays.loadings.length, openLoadings(), page.loadingIsOpen()]).toEqual([1, 0, false]);
    });

    it('on iOS converts the QuickTime clip to MP4 and uploads that as bare base64', async () => {
      w.device.device = { isNative: true, platform: 'ios', userAgent: 'iPhone' };
      w.server.on('uploadVideo', ok({ dataMap: STORED }));
      // The converted file has content of its own, different from the recorded clip's, so the
      // expected body shows which of the two was read.
      w.transcoder.result = 'file:///caches/face_1.mp4';
      w.files.files.set('file:///caches/face_1.mp4', 'data:video/mp4;base64,AAAAIGZ0eXBpc29t');
      const page = open();
      recorded('data:video/quicktime;base64,AAAAFGZ0eXBxdCAg');
      await page.upLoadStatus();
      await settle();
      // The output name is built from the clock, so only its pattern can be compared.
      expect(w.transcoder.calls).toEqual([
        { fileUri: '/store/VID_7.mp4', outputFileName: expect.stringMatching(/^face_\d+$/), outputFileType: 'mp4' },
      ]);
      expect(w.server.last('uploadVideo')?.body).toEqual({ userId: 'u-5', file: 'AAAAIGZ0eXBpc29t' });
      expect(page.upLoad().isUpLoad).toBe(true);
    });

    it('on iOS tells a failed conversion, closes its overlay and uploads nothing', async () => {
      w.device.device = { isNative: true, platform: 'ios', userAgent: 'iPhone' };
      // An Error as the result makes the conversion fail; the page turns that into a toast instead
      // of a rejected promise.
      w.transcoder.result = new Error('export failed');
      const page = open();
      recorded('data:video/quicktime;base64,AAAAFGZ0eXBxdCAg');
      await page.upLoadStatus();
      await settle();
      expect(w.overlays.toastTexts).toEqual(['视频处理失败，请重新录制']);
      expect([openLoadings(), w.server.sent('uploadVideo').length]).toEqual([0, 0]);
    });

    it('tells a capture error, and does nothing without a clip or a file', async () => {
      const page = open();
      w.video.next.push(new Error('camera busy'));
      await page.upLoadStatus();
      expect(w.overlays.toastTexts).toEqual(['无法使用照相机']);

      // An empty list means no clip was taken, and the run ends without a toast.
      w.video.next.push([]);
      await page.upLoadStatus();
      w.video.next.push([CLIP]); // recorded, but the file is not there
      await page.upLoadStatus();
      // Covers all three attempts above: none of them got as far as opening an overlay.
      expect([w.server.sent('uploadVideo').length, w.overlays.loadings.length]).toEqual([0, 0]);
    });

    it('closes its overlay when the file cannot be read', async () => {
      const page = open();
      w.video.next.push([CLIP]);
      w.files.files.set('file:///store/VID_7.mp4', '');
      await page.upLoadStatus();
      // One overlay was opened, so the file had been found; it was closed again and no request
      // went out.
      expect([w.overlays.loadings.length, openLoadings(), w.server.sent('uploadVideo').length]).toEqual([1, 0, 0]);
    });

    it('after a failed upload leaves the overlay to its own timer', async () => {
      vi.useFakeTimers();
      w.server.on('uploadVideo', refuse('视频格式不正确'));
      const page = open();
      recorded();
      await page.upLoadStatus();
      // Advancing by zero moves no time but lets the pending promises finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.overlays.toastTexts).toEqual(['视频格式不正确']);
      expect([openLoadings(), page.upLoad().isUpLoad]).toEqual([1, false]);
      // With the 15000 ms limit this stops at 14900 ms, where the overlay must still be open; the
      // next 100 ms reach the limit and close it.
      await vi.advanceTimersByTimeAsync(LOADING_TIMEOUT_MS - 100);
      expect(openLoadings()).toBe(1);
      await vi.advanceTimersByTimeAsync(100);
      expect([openLoadings(), page.loadingIsOpen()]).toEqual([0, false]);
    });
  });

  describe('its loading overlay', () => {
    it('opens once at a time, and an earlier timer closes a later overlay', async () => {
      vi.useFakeTimers();
      const page = open();
      page.showLoading();
      // Ignored because an overlay is already open, so the message `again` appears nowhere.
      page.showLoading('again');
      expect(w.overlays.loadings.map((l) => l.message)).toEqual(['']);
      await vi.advanceTimersByTimeAsync(10000);
      page.hideLoading();
      await vi.advanceTimersByTimeAsync(0);
      page.showLoading();
      await vi.advanceTimersByTimeAsync(5000); // the first timer fires: 15 s after the first overlay
      // Two overlays were opened in all. The second began at 10 s and was closed at 15 s, after
      // only 5 s of its own.
      expect([w.overlays.loadings.length, openLoadings(), page.loadingIsOpen()]).toEqual([2, 0, false]);
    });
  });

  describe('submission', () => {
    // Leaves the page with the upload flag and the three paths set, which `next()` requires before
    // it sends anything.
    async function uploaded(): Promise<AuthenticationThreePage> {
      w.server.on('uploadVideo', ok({ dataMap: STORED }));
      const page = open();
      recorded();
      await page.upLoadStatus();
      await settle();
      return page;
    }

    it('hands the stored video over and ends on the home tab with the notice', async () => {
      // A page lies between this one and the root, and another tab is selected, so the test shows
      // that the whole stack is dropped and the tab is changed.
      w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationFourPage' }, { name: 'AuthenticationThreePage' }];
      w.nav.selectedTab = 1; // opened from the cash-out gate
      const page = await uploaded();
      const events: string[] = [];
      // Subscribed once the page exists, so the constructor's event is not counted and the single
      // entry comes from `next()`.
      user.listenLater((e) => events.push(e));
      await page.next();
      await settle();
      expect(w.server.last('submitVideo')?.body).toEqual({
        userId: 'u-5',
        dpath: 'http://oss/v.mp4',
        ossPath: 'oss/v.mp4',
        localPath: '/srv/v.mp4',
      });
      const notice = w.overlays.lastDialog();
      expect([notice?.title, notice?.buttons.map((b) => b.text), notice?.backdropDismiss]).toEqual([
        '信息已提交，系统大概将在3分钟之内审核完成',
        ['确定'],
        false,
      ]);
      expect([w.nav.names, w.nav.selectedTab, events]).toEqual([['root'], 0, ['submitAuth']]);
      // Unlike the earlier steps, this one does not fetch the user's record again after saving.
      expect(w.server.sent('realinfo')).toEqual([]);
    });

    it('keeps everything when the server refuses, so the user can submit again', async () => {
      w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationThreePage' }];
      // Replies are used in order: the first submission is refused, the second accepted.
      w.server.on('submitVideo', refuse('视频已过期，请重新录制'), ok());
      const page = await uploaded();
      await page.next();
      await settle();
      expect(w.overlays.toastTexts).toEqual(['视频已过期，请重新录制']);
      // The upload flag survives the refusal, so the second `next()` passes its guard without a
      // new recording.
      expect([w.nav.names, page.upLoad().isUpLoad]).toEqual([['root', 'AuthenticationThreePage'], true]);
      await page.next();
      await settle();
      expect(w.nav.names).toEqual(['root']);
    });
  });
});
