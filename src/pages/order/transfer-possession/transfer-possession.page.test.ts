/*
 * Drives the transfer screen against a scripted server, navigation and overlays, and checks both
 * the requests it sends and the state it ends in. The variable `w` holds the world of the running
 * test; `open` assigns it, so server answers for later steps can only be scripted after `open`
 * returns. The rendering test is the exception: it builds its own world and a real fixture because
 * it inspects the DOM. Countdown tests switch to fake timers before the page starts any.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserService } from '../../../services/user.service';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest, TestWorld } from '../../../testing/harness';
import { TransferPossessionPage } from './transfer-possession.page';

/**
 * The record has no goodsImage, which forces the fallback picture, and payMobile ends in 1234, the
 * digits the masked toast must show.
 */
const RECORD = {
  tradeId: 'T5',
  goodsName: '悦享精选卡',
  goosPrice: 19.9,
  goodsNum: 3,
  goodsTprice: 59.7,
  serviceCharge: 0.36,
  payMobile: '13700001234',
};

let w: TestWorld;

/**
 * Passing null makes the server refuse the order, which leaves the page on its empty initial
 * record. The answer is scripted before ngOnInit because that call sends the request at once.
 */
async function open(record: unknown = RECORD): Promise<TransferPossessionPage> {
  w = setupTest({ params: { id: 'T5', tableName: 'tb' } });
  // goSubmit takes its userId from this record, so the submit test expects u1.
  TestBed.inject(UserService).setAuth({ isAuth: '0', userId: 'u1' });
  w.server.on('orderDetailPage', record === null ? refuse('订单不存在') : ok({ dataMap: record }));
  const page = create(TransferPossessionPage);
  page.ngOnInit();
  await settle();
  return page;
}

/**
 * Returns true when the page lets the input through, that is, when preventDefault was not called.
 * The default selection [6, 6] is a bare caret after the sixth character; unequal ends mean
 * selected text.
 */
function typed(page: TransferPossessionPage, inputType: string, selection: [number, number] = [6, 6]): boolean {
  const target = { selectionStart: selection[0], selectionEnd: selection[1] };
  const e = { inputType, target, preventDefault: vi.fn() } as unknown as InputEvent;
  page.onCodeInput(e);
  return (e.preventDefault as ReturnType<typeof vi.fn>).mock.calls.length === 0;
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('TransferPossessionPage', () => {
  it('loads the order and shows the stand-in picture when it has none', async () => {
    const page = await open();
    expect(w.server.last('orderDetailPage')?.body).toEqual({ tradeId: 'T5', tableName: 'tb' });
    expect([page.texts().goodsTprice, page.picture()]).toEqual(['59.7', 'assets/img/detail-card.png']);
  });

  it('hides the order’s values and units until its answer, so no "面值：元" stands alone', async () => {
    w = setupTest({ params: { id: 'T5', tableName: 'tb' } });
    w.server.on('orderDetailPage', ok({ dataMap: RECORD })).delay('orderDetailPage', 1000);
    // Installed before the component is created, so the delayed answer waits on the fake clock.
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(TransferPossessionPage);
    fixture.detectChanges(); // runs ngOnInit
    const content = () => (fixture.nativeElement as HTMLElement).querySelector('ion-content')!;
    expect([fixture.componentInstance.loaded(), content().classList.contains('waiting')]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    // Renders the new signal value before the class is read from the DOM.
    fixture.detectChanges();
    expect([fixture.componentInstance.loaded(), content().classList.contains('waiting')]).toEqual([true, false]);
  });

  it('sends the code to the paying number and counts down from 60 before it can be sent again', async () => {
    vi.useFakeTimers();
    const page = await open();
    w.server.on('sendSms', ok());
    await page.sendSms();
    expect(w.server.last('sendSms')?.body).toEqual({ mobile: '13700001234', busiType: '255041' });
    expect(w.overlays.toastTexts).toEqual(['已向尾号***1234手机发送验证码']);
    expect(page.hideSendCode()).toBe(true);
    // The first countdown step runs after 60 milliseconds and shows the full 60; the one-second
    // steps follow from there.
    await vi.advanceTimersByTimeAsync(60);
    expect(page.reSendTime()).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.reSendTime()).toBe(59);
    // A call during the countdown returns early, so the request count stays at one.
    await page.sendSms();
    expect(w.server.sent('sendSms').length).toBe(1);
    // 58 more steps bring 59 down to 1 with the button still blocked; the next step resets both
    // values.
    await vi.advanceTimersByTimeAsync(58_000);
    expect([page.reSendTime(), page.hideSendCode()]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.reSendTime(), page.hideSendCode()]).toEqual([60, false]);
  });

  it('toasts a refused code request as it is and starts no countdown', async () => {
    const page = await open(null);
    // Drops what the refused order may have toasted, so the later comparison sees the code
    // request's message alone.
    w.overlays.toasts.length = 0;
    w.server.on('sendSms', refuse('验证码发送过于频繁，请稍后再试'));
    await page.sendSms();
    // The empty record has no payMobile, so no number is expected in the body.
    expect(w.server.last('sendSms')?.body).toEqual({ busiType: '255041' });
    expect(w.overlays.toastTexts).toEqual(['验证码发送过于频繁，请稍后再试']);
    expect(page.hideSendCode()).toBe(false);
  });

  it('refuses a seventh typed character but not a paste or typing over a selection', async () => {
    const page = await open();
    page.code.set('12345');
    expect(typed(page, 'insertText')).toBe(true);
    page.code.set('123456');
    expect(typed(page, 'insertText')).toBe(false);
    expect(typed(page, 'insertFromPaste')).toBe(true);
    // Same six characters held, but all of them are selected, so the typed one replaces them.
    expect(typed(page, 'insertText', [0, 6])).toBe(true);
    expect(typed(page, 'deleteContentBackward')).toBe(true);
  });

  it('sends even an empty code and stays with its countdown on a refusal', async () => {
    vi.useFakeTimers();
    const page = await open();
    w.server.on('sendSms', ok());
    await page.sendSms();
    w.server.on('transferPage', refuse('验证码错误'));
    await page.goSubmit();
    expect(w.server.last('transferPage')?.body).toEqual({ smsCode: '', id: 'T5', userId: 'u1' });
    expect(w.overlays.toastTexts.at(-1)).toBe('验证码错误');
    // A refusal must not free the send button or leave the page.
    expect([page.hideSendCode(), w.nav.pushes]).toEqual([true, []]);
  });

  it('reopens the detail as transferred in its own place', async () => {
    const page = await open();
    // Puts this page at index 1 above the root. goSubmit pushes the detail to index 2 and then
    // removes index 1, which gives the two names expected below.
    w.nav.stack.push({ name: 'TransferPossessionPage' });
    page.code.set('255041');
    w.server.on('transferPage', ok({ data: { youhuiAmt: '0.00' } }));
    await page.goSubmit();
    expect(w.nav.lastPush).toEqual({
      name: 'OrderDetailPage',
      params: { param: { page: 'orderStatus', navBartwo1: 'd03', navBartwo2: '' }, id: 'T5', tableName: 'tb' },
    });
    expect(w.nav.names).toEqual(['root', 'OrderDetailPage']);
    expect(w.overlays.toastTexts).toEqual(['转让成功！']);
  });

  it('hides the footer while the code has the focus and on the way back', async () => {
    const page = await open();
    page.onCodeFocus(true);
    expect(page.keyboardCheck()).toBe(true);
    // Losing the focus sets the flag to false, so the true checked afterwards can only come from
    // goBack.
    page.onCodeFocus(false);
    page.goBack();
    expect([page.keyboardCheck(), w.nav.pops]).toEqual([true, 1]);
  });
});
