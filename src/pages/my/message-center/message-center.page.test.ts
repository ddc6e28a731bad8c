/*
 * Checks how MessageCenterPage loads, reloads, fails and leaves, with a fake server supplying the
 * messages. Most tests call the page's methods and read its signals; the rendering tests look at
 * the DOM for escaped text, skeleton rows and the failure picture. Where several replies are
 * registered in one call, they are used in order, the first by the opening load. The user service
 * is the page's own instance taken from TestBed, so events published in a test reach the page's
 * listener.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserService } from '../../../services/user.service';
import { ok, refuse } from '../../../testing/fake-server';
import { create, publish, settle, setupTest } from '../../../testing/harness';
import { MessageCenterPage } from './message-center.page';

/**
 * The two lists differ in length and text, so a comparison shows which kind was loaded.
 */
const PERSONAL = [{ msg: '您的订单已转让成功', sendTime: '2026-05-01 10:00:00' }];
const PUBLIC = [
  { msg: '系统升级通知', sendTime: '2026-04-30 09:00:00' },
  { msg: '谨防诈骗', sendTime: '2026-04-29 08:00:00' },
];

/**
 * Answers type '0' with the public list and any other type with the personal one, so a wrong type
 * in the request shows up as the wrong rows.
 */
function byType(req: { body: Record<string, unknown> }) {
  return ok({ dataList: req.body['type'] === '0' ? PUBLIC : PERSONAL });
}

/**
 * Starts the page by hand without rendering it, and waits for the opening request.
 */
async function open(): Promise<MessageCenterPage> {
  const page = create(MessageCenterPage);
  page.ngOnInit();
  await settle();
  return page;
}

afterEach(() => vi.useRealTimers());

describe('MessageCenterPage', () => {
  it('opens on personal messages and reloads per segment', async () => {
    const w = setupTest();
    w.server.on('messagePage', byType);
    const page = await open();
    expect(page.msgStatus()).toBe('1');
    expect(page.messageData()).toEqual(PERSONAL);

    page.publicMsg('0');
    await settle();
    expect(page.msgStatus()).toBe('0');
    expect(page.messageData()).toEqual(PUBLIC);
    page.publicMsg('1');
    await settle();
    // Returning to personal messages sends type '1' again; switching segments means a new request
    // each time.
    expect(w.server.sent('messagePage').map((r) => r.body)).toEqual([{ type: '1' }, { type: '0' }, { type: '1' }]);
    expect(page.messageData()).toEqual(PERSONAL);
  });

  it.each([
    ['an empty list', ok({ dataList: [] }), []],
    ['no list at all', ok({}), []],
    ['a list that is not one', ok({ dataList: 'oops' }), []],
    ['junk entries', ok({ dataList: [null, 3, PERSONAL[0]] }), PERSONAL],
  ])('%s leaves only record rows', async (_, reply, rows) => {
    const w = setupTest();
    // The opening load is given the public rows so that the expected result can't be left over
    // from it: the rows must come from the second reply.
    w.server.on('messagePage', ok({ dataList: PUBLIC }), reply);
    const page = await open();
    page.publicMsg('0');
    await settle();
    expect(page.messageData()).toEqual(rows);
  });

  it.each([
    ['a refusal', refuse('查询失败'), ['查询失败']],
    ['an HTML error page', { status: 502, text: '<html>bad gateway</html>' }, ['网络异常']],
    ['an expired session', { status: 401 }, []],
  ])('%s keeps the old list', async (_, reply, toasts) => {
    const w = setupTest();
    // The opening load fills the list, the second reply fails. The rows differ in their toasts:
    // the server's own text, a general network message, or none for a 401.
    w.server.on('messagePage', ok({ dataList: PERSONAL }), reply);
    const page = await open();
    page.publicMsg('0');
    await settle();
    expect(page.messageData()).toEqual(PERSONAL);
    expect(w.overlays.toastTexts).toEqual(toasts);
  });

  it('applies only the answer of the latest request', async () => {
    vi.useFakeTimers();
    const w = setupTest();
    let n = 0;
    // The first (personal) answer is slow, the later public one quick.
    w.server.on('messagePage', (req) => {
      n++;
      return byType(req);
    });
    w.server.delay('messagePage', 1000);
    const page = await open();
    await vi.advanceTimersByTimeAsync(200);
    // The opening request falls under the 1000 ms delay and the public one, sent 200 ms later,
    // under 100 ms. The public answer is therefore due at about 300 ms and the personal one at
    // about 1000.
    w.server.delay('messagePage', 100);
    page.publicMsg('0');
    await vi.advanceTimersByTimeAsync(1000);
    // Both requests reached the server, so the public list stands because the late personal answer
    // was ignored, not because it was never asked for.
    expect(n).toBe(2);
    expect(page.msgStatus()).toBe('0');
    expect(page.messageData()).toEqual(PUBLIC);
  });

  it('reloads the current kind on pushMsgSuccess until it is destroyed', async () => {
    const w = setupTest();
    w.server.on('messagePage', byType);
    const us = TestBed.inject(UserService);
    const page = await open();
    page.publicMsg('0');
    await settle();
    // An event the page does not react to. The third request below must therefore come from
    // pushMsgSuccess alone.
    us.change('tabs_0');
    publish(us, 'pushMsgSuccess');
    await settle();
    expect(w.server.sent('messagePage').map((r) => r.body['type'])).toEqual(['1', '0', '0']);
    // Ends the subscription; the same event afterwards leaves the count at three.
    page.ngOnDestroy();
    publish(us, 'pushMsgSuccess');
    await settle();
    expect(w.server.sent('messagePage')).toHaveLength(3);
  });

  it('shows a message as the text it is, and the no-data picture for an empty list', async () => {
    const w = setupTest();
    const raw = '<b>到账</b><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    // sendTime is a number here, to check that the page turns it into text before showing it.
    w.server.on('messagePage', ok({ dataList: [{ msg: raw, sendTime: 20260501 }] }), ok({ dataList: [] }));
    const fixture = TestBed.createComponent(MessageCenterPage);
    fixture.componentInstance.ngOnInit();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Equal text content together with the absence of b, img and script elements proves that the
    // markup was escaped and not parsed.
    expect(el.querySelector('.msg')?.textContent).toBe(raw);
    expect(el.querySelector('.msg b, .msg img, .msg script')).toBeNull();
    expect(el.querySelector('.time')?.textContent).toBe('20260501');
    expect(el.querySelector('img.nodata')).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();

    fixture.componentInstance.publicMsg('0');
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('.msg')).toBeNull();
    expect(el.querySelector('img.nodata')?.getAttribute('src')).toBe('assets/img/nodata.png');
  });

  it('shows skeleton rows until the first answer, and a failure picture that loads again when tapped', async () => {
    const w = setupTest();
    w.server.on('messagePage', { network: true }, ok({ dataList: [{ msg: '到账', sendTime: 1 }] }));
    const fixture = TestBed.createComponent(MessageCenterPage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges(); // runs ngOnInit
    // While the first request is open the list is empty too, so the no-data picture must not
    // appear yet.
    expect([el.querySelectorAll('.msg-skeleton').length, el.querySelector('img.nodata')]).toEqual([3, null]);
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('krv-load-failed')?.textContent).toContain('加载失败');
    // The tap goes through the component's retry output back to messageCenter, which uses up the
    // second reply.
    el.querySelector<HTMLButtonElement>('krv-load-failed button')!.click();
    await settle();
    fixture.detectChanges();
    expect([el.querySelector('.msg')?.textContent, el.querySelector('krv-load-failed')]).toEqual(['到账', null]);
  });

  it('publishes tabs_0 before it pops', async () => {
    const w = setupTest();
    const us = TestBed.inject(UserService);
    w.nav.stack.push({ name: 'MessageCenterPage' });
    const page = await open();
    let eventAtPop = '';
    // Wraps the real pop to note the last event at the moment it is called; checking only
    // afterwards would not show the order.
    const pop = w.nav.pop.bind(w.nav);
    w.nav.pop = () => {
      eventAtPop = us.lastEvent;
      return pop();
    };
    page.goBack();
    await settle();
    expect(eventAtPop).toBe('tabs_0');
    expect(w.nav.names).toEqual(['root']);
  });
});
