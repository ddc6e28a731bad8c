import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it } from 'vitest';
import { OverlayService } from './overlay.service';

/** A toast controller whose toasts only record what happens to them. */
class RecordingToasts {
  readonly made: { message: string; up: boolean }[] = [];
  create(o: { message: string }) {
    const rec = { message: o.message, up: false };
    this.made.push(rec);
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    return Promise.resolve({
      present: async () => void (rec.up = true),
      dismiss: async () => {
        rec.up = false;
        closed();
        return true;
      },
      onDidDismiss: () => gone,
    });
  }
  shown(): string[] {
    return this.made.filter((t) => t.up).map((t) => t.message);
  }
}

describe('toasts', () => {
  it('stay up side by side: a new one closes none', async () => {
    const toasts = new RecordingToasts();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: toasts }] });
    const overlays = TestBed.inject(OverlayService);

    await overlays.toast({ message: '请输入手机号', duration: 3000, position: 'middle' });
    await overlays.toast({ message: '请输入密码', duration: 3000, position: 'middle' });
    expect(toasts.shown()).toEqual(['请输入手机号', '请输入密码']);

    await overlays.toast({ message: '登录成功', duration: 2000, position: 'bottom' });
    expect(toasts.shown()).toEqual(['请输入手机号', '请输入密码', '登录成功']);
  });
});
