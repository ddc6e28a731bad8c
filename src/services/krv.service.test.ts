/*
 * Runs the real toast path, from `KrvService` and `HttpWrapper` down to a recording toast
 * controller, to show that toasts at different positions, and two at the same one, stay up
 * together.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpPort } from '../platform/ports';
import { HttpWrapper } from './http.service';
import { KrvService } from './krv.service';
import { RecordingOverlays } from '../testing/recording-overlays';

describe('KrvService toasts', () => {
  let toasts: RecordingOverlays;
  beforeEach(() => {
    // A fresh recorder and injector for each test, so no toast carries over.
    toasts = new RecordingOverlays();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: HttpPort, useValue: { request: () => Promise.reject(new Error('offline')) } },
      ],
    });
  });

  it('never close one another: the network toast and the exit hint stay under a middle toast', async () => {
    const krv = TestBed.inject(KrvService);
    // The port always rejects, so the wrapper shows its top toast and rethrows; the catch only
    // swallows that error. This toast comes first in the expected list.
    await TestBed.inject(HttpWrapper)
      .request('POST', 'http://127.0.0.1/x', '{}', {})
      .catch(() => undefined);
    krv.createBottomToast('再按一次退出应用');
    krv.createToast('请输入手机号');
    krv.createToast('请输入密码');
    // the toasts' component arrives asynchronously: a busy machine may take a while
    await vi.waitFor(() => expect(toasts.made.filter((t) => t.up)).toHaveLength(4), { timeout: 10_000 });
    expect(toasts.shownAt()).toEqual([
      'top:网络异常，请稍后重试~',
      'bottom:再按一次退出应用',
      'middle:请输入手机号',
      'middle:请输入密码',
    ]);
  });
});
