/*
 * Drives the real overlay service against recording controllers to check two rules: toasts never
 * close one another, and `dismissTop` closes the most recently shown overlay across all kinds. The
 * recorders report what is still up, so each step is judged by what remains on screen.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it } from 'vitest';
import { OverlayService } from './overlay.service';
import { RecordingOverlays } from '../testing/recording-overlays';

describe('toasts', () => {
  it('stay up side by side: a new one closes none', async () => {
    const toasts = new RecordingOverlays();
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

describe('the topmost overlay', () => {
  function world() {
    // One recorder per kind, so `up()` lists toasts, alerts, loadings and sheets in that order,
    // not in the order they were opened.
    const [toasts, alerts, loadings, sheets] = [0, 1, 2, 3].map(() => new RecordingOverlays());
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loadings },
        { provide: ActionSheetController, useValue: sheets },
      ],
    });
    const up = () => [toasts, alerts, loadings, sheets].flatMap((c) => c.shown());
    return { overlays: TestBed.inject(OverlayService), up };
  }

  it('is closed first whatever its kind, and the exit rule can pass over one', async () => {
    const { overlays, up } = world();
    // With nothing open the result is false, which is also what ends the loop below.
    expect(await overlays.dismissTop()).toBe(false);
    await overlays.dialog({ message: '确认提现？', buttons: [] });
    const loading = await overlays.loading({ message: '加载中...' });
    // Unlike the other kinds here, a loading overlay goes up only when the caller presents it, and
    // it takes its place in the order above the dialog.
    await loading.present();
    await overlays.toast({ message: '再按一次退出应用', duration: 2000, position: 'bottom' });
    await overlays.actionSheet('选择', []);
    // Matches both kind and text, so only the exit hint is passed over, not toasts in general.
    const exitHint = (o: { kind: string; message?: string }) => o.kind === 'toast' && o.message === '再按一次退出应用';

    const closed: string[][] = [];
    // Each turn records what is left after one closing. The loop stops once only the passed-over
    // toast remains, since `dismissTop` then returns false.
    while (await overlays.dismissTop(exitHint)) closed.push(up());
    expect(closed).toEqual([
      ['再按一次退出应用', '确认提现？', '加载中...'], // the sheet
      ['再按一次退出应用', '确认提现？'], // the loading overlay above the dialog
      ['再按一次退出应用'], // the dialog; the exit hint stays
    ]);
    // Without the predicate the same toast is closed like any other overlay.
    expect(await overlays.dismissTop()).toBe(true);
    expect(up()).toEqual([]);
  });

  it('a loading overlay not yet presented is passed over', async () => {
    const { overlays, up } = world();
    await overlays.dialog({ message: 'a', buttons: [] });
    await overlays.loading({ message: 'b' });
    // True because the dialog was closed: the loading overlay was created later but never shown,
    // so it doesn't count as the top.
    expect(await overlays.dismissTop()).toBe(true);
    expect(up()).toEqual([]);
  });
});
