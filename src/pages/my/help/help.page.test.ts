/*
 * Drives HelpPage against a fake server and checks its topic switching, failure handling, request
 * order and rendering. The first tests work on the bare page object and read its signals, while
 * the markup test renders the component, since only the DOM shows what sanitising leaves. Replies
 * mostly carry the requested topic in their text, so a list tells which request filled it. Replies
 * and delays are registered before the page opens, because opening already sends the first
 * request.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest } from '../../../testing/harness';
import { HelpPage } from './help.page';

/**
 * The topic is written into both texts: entries('2') gives the title 问题2, so comparing lists also
 * compares the topics they were requested for.
 */
const entries = (topic: string) => [{ qaTitel: `问题${topic}`, qaAnswer: `<p>回答${topic}</p>` }];

/**
 * Runs ngOnInit by hand, as no template is rendered here, and waits until the opening request for
 * topic 1 has been dealt with.
 */
async function open(): Promise<HelpPage> {
  const page = create(HelpPage);
  page.ngOnInit();
  await settle();
  return page;
}

// One test installs fake timers; without this reset they would still be in force in the tests
// after it.
afterEach(() => vi.useRealTimers());

describe('HelpPage', () => {
  it('opens on 注册登录 and requests each topic it is switched to', async () => {
    const w = setupTest();
    w.server.on('helpPage', (req) => ok({ dataList: entries(String(req.body['qaType'])) }));
    const page = await open();
    expect(page.topics.map((t) => t.label)).toEqual(['注册登录', '资料变更', '购卡交易', '转让交易']);
    expect(page.helpList()).toEqual(entries('1'));
    for (const v of ['2', '3', '4', '1']) {
      page.selectTopic(v);
      await settle();
      expect(page.helpList()).toEqual(entries(v));
    }
    // Five requests: one from ngOnInit and four from the loop. Going back to topic 1 asks the
    // server again, as the page keeps no earlier lists.
    expect(w.server.sent('helpPage').map((r) => r.body)).toEqual(['1', '2', '3', '4', '1'].map((qaType) => ({ qaType })));
    // None of these may send anything: '9' is no topic, undefined becomes an empty string that
    // matches none, and '1' is already selected.
    page.selectTopic('9');
    page.selectTopic(undefined);
    page.selectTopic('1');
    expect(w.server.sent('helpPage')).toHaveLength(5);
  });

  it('leaves through its header arrow', async () => {
    const w = setupTest();
    w.server.on('helpPage', ok({ dataList: [] }));
    w.nav.stack.push({ name: 'HelpPage' });
    const page = await open();
    page.goBack();
    await settle();
    expect(w.nav.names).toEqual(['root']);
  });

  it.each([
    ['a refusal', refuse('暂无数据'), ['暂无数据'], entries('1')],
    ['a network failure', { network: true } as const, ['网络异常'], entries('1')],
    ['an empty list', ok({ dataList: [] }), [], []],
  ])('%s', async (_, reply, toasts, list) => {
    const w = setupTest();
    // The first reply serves the opening load, the second the switch to topic 3.
    w.server.on('helpPage', ok({ dataList: entries('1') }), reply);
    const page = await open();
    page.selectTopic('3');
    await settle();
    // The selected topic moves even when its load fails; only the list stays behind.
    expect(page.helpStatus()).toBe('3');
    expect(page.helpList()).toEqual(list);
    expect(w.overlays.toastTexts).toEqual(toasts);
  });

  it('applies only the answer of the latest request', async () => {
    vi.useFakeTimers();
    const w = setupTest();
    w.server.on('helpPage', (req) => ok({ dataList: entries(String(req.body['qaType'])) }));
    w.server.delay('helpPage', 800);
    const page = await open();
    page.selectTopic('2');
    await vi.advanceTimersByTimeAsync(100);
    // Topic 2 is requested under the 800 ms delay and topic 4, 100 ms later, under 10 ms, so the
    // older answer comes due last and must be dropped.
    w.server.delay('helpPage', 10);
    page.selectTopic('4');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.helpList()).toEqual(entries('4'));
  });

  it('renders server markup without scripts or event attributes', async () => {
    const w = setupTest();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined); // Angular notes what it stripped
    w.server.on(
      'helpPage',
      ok({
        dataList: [
          {
            qaTitel: '<b>如何注册？</b><img src="x" onerror="window.__pwned=1">',
            qaAnswer:
              '<p onclick="window.__pwned=2">点击<strong>快速注册</strong></p><script>window.__pwned=3</script><a href="javascript:window.__pwned=4">链接</a>',
          },
        ],
      }),
    );
    const fixture = TestBed.createComponent(HelpPage);
    fixture.componentInstance.ngOnInit();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const question = el.querySelector('.question')!;
    const answer = el.querySelector('.answer')!;
    expect(question.querySelector('b')?.textContent).toBe('如何注册？');
    expect(answer.querySelector('strong')?.textContent).toBe('快速注册');
    expect(el.querySelector('script')).toBeNull();
    expect(el.querySelector('[onerror], [onclick]')).toBeNull();
    // A removed href passes as an empty string, and so does one the sanitiser has prefixed, since
    // the pattern is anchored at the start.
    expect(answer.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/^javascript:/);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
