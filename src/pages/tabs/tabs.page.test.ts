/*
 * Checks two separate duties of the tabs page: the session check behind each tab selection, and
 * the removal of the static start screen. The first group calls `toTabs` directly with scripted
 * answers and records the events announced, since every outcome must end in the tab's event. The
 * second group never creates the component: it builds small HTML documents, gives their elements
 * pretend boxes, and runs `dropShellWhenShown` on a fake clock. Both groups depend on timers being
 * restored after each test that fakes them.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, Reply } from '../../testing/fake-server';
import { settle, setupTest, TestWorld } from '../../testing/harness';
import { UserService } from '../../services/user.service';
import { TabStacks } from '../../shared/tab-stacks';
import { dropShellWhenShown, EARLY_ROWS_WAIT_MS, SHELL_WAIT_MS, TabsPage } from './tabs.page';
import type { EarlyHandOff } from '../../early/start-screen';

function tabsOn(): TabsPage {
  return TestBed.createComponent(TabsPage).componentInstance;
}

describe('TabsPage.toTabs', () => {
  let w: TestWorld;
  let user: UserService;
  let events: string[];

  // Rebuilds the world, the user service and the event list. The plain setup runs before each
  // test, and a test that needs the native build calls this again with true to replace it. The spy
  // must be in place before a page is created, because the first selection already asks for a tab
  // root.
  function start(native = false) {
    w = setupTest({ native });
    // The tab roots' code never arrives: these tests drive the checks themselves, and a root
    // arriving in the middle of one (its ion-nav, the bar's own selection) would only race them.
    vi.spyOn(TestBed.inject(TabStacks), 'load').mockReturnValue(new Promise(() => undefined));
    user = TestBed.inject(UserService);
    events = [];
    // Collects what is announced on the change bus. Tests empty the list after logging in and
    // creating the page, so that only events from `toTabs` remain.
    user.listenLater((e) => events.push(e));
  }

  beforeEach(() => start());

  it('announces the tab at once, with no request, when no token is held', async () => {
    const tabs = tabsOn();
    await tabs.toTabs(2);
    // Filtered by name, so an unrelated request would not fail the test.
    expect(w.server.requests.filter((r) => r.name === 'checkToken')).toEqual([]);
    expect(events).toContain('tabs_2');
  });

  // Three different failures, one expected result: `toTabs` looks only at `success`, so a refusal
  // and a lost connection end the session alike.
  it.each<[string, Reply]>([
    ['a refused token', { status: 401 }],
    ['a server refusal', { envelope: { success: false, code: 1, msg: 'x', body: {} } }],
    ['no connection', { network: true }],
  ])('logs out on %s, then announces the tab', async (_, reply) => {
    // A token must be held, or `toTabs` would announce the tab and return before any check.
    user.login({ sysUser: { mobile: '13800000000' }, token: 't' });
    w.server.on('checkToken', reply);
    const tabs = tabsOn();
    events.length = 0;
    await tabs.toTabs(1);
    expect(user.isLogin).toBe(false);
    // The failed check returns before the real-info refresh, so that request must not appear.
    expect(w.server.sent('realinfo')).toEqual([]);
    expect(events).toEqual(['tabs_1']);
  });

  it('logs out when the check times out', async () => {
    vi.useFakeTimers();
    try {
      user.login({ sysUser: {}, token: 't' });
      w.server.on('checkToken', { hang: true });
      const tabs = tabsOn();
      events.length = 0;
      // Not awaited yet: the answer hangs, so the promise settles only once the fake clock passes
      // the request's time limit. Awaiting it here would block the test.
      const done = tabs.toTabs(3);
      await vi.advanceTimersByTimeAsync(15000);
      await done;
      expect([user.isLogin, events]).toEqual([false, ['tabs_3']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on success keeps the token, refreshes the real-info record and announces the tab', async () => {
    user.login({ sysUser: { mobile: 'old' }, token: 't' });
    w.server.on('checkToken', ok({ sysUser: { mobile: '13800000001' } }));
    w.server.on('realinfo', ok({ isAuth: '0', userId: 'u1' }));
    const tabs = tabsOn();
    events.length = 0;
    await tabs.toTabs(0);
    // The mobile comes from the new answer, while the token is the one already held, as the answer
    // carries none.
    expect([user.token, user.user?.['mobile'], user.userRealInfo?.record['userId']]).toEqual(['t', '13800000001', 'u1']);
    // The merged login must reach storage as well as memory.
    expect(w.storage.data.get('USER_TOKEN_KEY')).toEqual({ sysUser: { mobile: '13800000001' }, token: 't' });
    expect(events).toEqual(['tabs_0']);
    expect(w.push.aliases).toEqual([]); // web build: never an alias
  });

  it('a failed realinfo keeps the previous record and still announces the tab', async () => {
    user.login({ sysUser: {}, token: 't' });
    // The record that has to survive the failed request.
    user.setAuth({ isAuth: '2' });
    w.server.on('checkToken', ok({ sysUser: {} }));
    w.server.on('realinfo', { status: 500 });
    const tabs = tabsOn();
    events.length = 0;
    await tabs.toTabs(1);
    expect(user.userRealInfo?.record).toEqual({ isAuth: '2' });
    expect(events).toEqual(['tabs_1']);
  });

  it('a realinfo overtaken by a later one still announces the tab, and the later record is kept', async () => {
    user.login({ sysUser: {}, token: 't' });
    w.server.on('checkToken', ok({ sysUser: {} }));
    // The tab's own request takes the first answer and the later refresh the second, so a final
    // status of 0 proves the later one was kept.
    w.server.on('realinfo', ok({ isAuth: '2' }), ok({ isAuth: '0' }));
    w.server.delay('realinfo', 50);
    vi.useFakeTimers();
    try {
      const tabs = tabsOn();
      events.length = 0;
      const done = tabs.toTabs(1);
      // After 10 ms the token check is answered, but the real-info answer still has most of its 50
      // ms to wait.
      await vi.advanceTimersByTimeAsync(10); // the tab's realinfo is under way
      const later = user.refreshRealInfo();
      // The later request starts at 10 ms and is due at 60 ms, so both have been answered by 110
      // ms.
      await vi.advanceTimersByTimeAsync(100);
      await Promise.all([done, later]);
      expect([events, user.getAuth()]).toEqual([['tabs_1'], 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('registers the push alias once per run on the native build', async () => {
    // Replaces the web world that `beforeEach` set up.
    start(true);
    user.login({ sysUser: { mobile: '13800000002' }, token: 't' });
    w.server.on('checkToken', ok({ sysUser: { mobile: '13800000002' } }));
    const tabs = tabsOn();
    await tabs.toTabs(0);
    // The second selection finds `hasSetAlias` already true, so the list below holds one alias
    // rather than two.
    await tabs.toTabs(1);
    await settle();
    expect(w.push.aliases).toEqual(['13800000002']);
    expect(tabs.hasSetAlias).toBe(true);
  });
});

describe('the start screen of index.html', () => {
  // Builds a document of its own, with `shell` as the start screen's content and `html` as the app
  // beside it. Such a document has no layout, which is why the boxes are faked below.
  function page(html: string, shell = ''): Document {
    const doc = document.implementation.createHTMLDocument('x');
    doc.body.innerHTML = `<div id="krv-shell">${shell}</div>${html}`;
    return doc;
  }
  const TAB_BAR = '<ion-tab-bar class="hydrated"></ion-tab-bar>';
  // One selected tab stack. `cls` goes on the first page, for instance to make it invisible, and
  // `pushed` adds a sibling page in the same ion-nav, which counts as a page lying above the
  // first.
  const stack = (cls: string, content = '', tab = 'home', pushed = '') =>
    `<section class="tab-stack selected" data-tab="${tab}"><ion-nav><div class="ion-page ${cls}">${content}</div>${pushed}</ion-nav></section>`;
  // boxes as the layout would give them: "top height" (left 12, width 366 for all)
  const row = (tag: string, box = '255 97', name = '悦享精选卡') =>
    `<${tag} class="gift" data-box="${box}"><div class="gift-name">${name}</div></${tag}>`;
  const ROWS = row('div');
  const home = (...parts: string[]) => `<krv-main-page>${parts.join('')}</krv-main-page>`;
  // The start screen's rows are divs and the home page's are buttons; the check looks for
  // `button.gift` in the home page, so the tag matters.
  const HOME_ROW = row('button');
  const BANNER = '<div class="banner" data-box="90 156"></div>';
  const HOME_BANNER = '<div class="banner-placeholder" data-box="90 156"><img alt=""></div>';

  // Two kinds were requested but only the banners have an entry, so the list still counts as on
  // its way. `SETTLED` has an entry for both.
  const ON_THEIR_WAY: EarlyHandOff = { __krvEarlyKinds: ['list', 'banners'], __krvEarlyAnswers: { banners: '' } };
  const SETTLED: EarlyHandOff = { __krvEarlyKinds: ['list', 'banners'], __krvEarlyAnswers: { list: '', banners: '' } };

  beforeEach(() => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // An element without `data-box` gets a height of 0, which the comparison treats as not laid
      // out. For 255 97 the box runs from top 255 to bottom 352.
      const [top, height] = (this.getAttribute('data-box') ?? '0 0').split(' ').map(Number);
      return { top, height, left: 12, width: 366, x: 12, y: top, right: 378, bottom: top + height } as DOMRect;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Each row gives a title, the app's HTML, the start screen's content, whether the start screen
  // must still be there, and optionally the state of the early requests. The row cases differ from
  // the matching one in a single respect: a top of 90 instead of 255 fails on position, and an
  // empty name fails as a placeholder although the box fits.
  it.each([
    ['while the tab bar is not drawn', stack(''), '', true],
    ['while the first page is still invisible', TAB_BAR + stack('ion-page-invisible'), '', true],
    ['once the tab bar and the first page show', TAB_BAR + stack(''), '', false],
    ['with rows drawn, while the home page has none yet', TAB_BAR + stack('', home()), ROWS, true],
    ['with rows drawn, once the home page has its own in their boxes', TAB_BAR + stack('', home(HOME_ROW)), ROWS, false],
    ['with rows drawn, while the home page’s row is elsewhere', TAB_BAR + stack('', home(row('button', '90 97'))), ROWS, true],
    [
      'with rows drawn, while the home page shows a placeholder row',
      TAB_BAR + stack('', home(row('button', '255 97', ''))),
      ROWS,
      true,
    ],
    ['with a banner drawn, while the home page has none yet', TAB_BAR + stack('', home(HOME_ROW)), ROWS + BANNER, true],
    [
      'with a banner drawn, while the home page’s is not laid out',
      TAB_BAR + stack('', home(HOME_BANNER.replace('90 156', '0 0'), HOME_ROW)),
      ROWS + BANNER,
      true,
    ],
    [
      'with a banner drawn, once the home page has its own',
      TAB_BAR + stack('', home(HOME_BANNER, HOME_ROW)),
      ROWS + BANNER,
      false,
    ],
    [
      'with rows drawn, once a page is pushed above the home page',
      TAB_BAR + stack('', home(), 'home', '<div class="ion-page"></div>'),
      ROWS,
      false,
    ],
    ['with rows drawn, once another tab is shown', TAB_BAR + stack('', '', 'order'), ROWS, false],
    ['with the early answers on their way, once the home page shows', TAB_BAR + stack('', home()), '', true, ON_THEIR_WAY],
    ['with the early answers in and no rows drawn (a refusal)', TAB_BAR + stack('', home()), '', false, SETTLED],
    ['with the early answers on their way, once another tab is shown', TAB_BAR + stack('', '', 'order'), '', false, ON_THEIR_WAY],
  ])('%s: stays = %s', (_, html, shell, stays, early: EarlyHandOff = {}) => {
    // Only these two are faked because the check repeats by animation frame and measures its
    // limits with `Date`.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'Date'] });
    try {
      const doc = page(html, shell);
      dropShellWhenShown(doc, early);
      // Long enough for several checks, yet well below the 500 ms allowed for early answers, so a
      // case still waiting for them cannot run out of time here.
      vi.advanceTimersByTime(100);
      expect(!!doc.getElementById('krv-shell')).toBe(stays);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws the early answers that come while the home page shows, and waits for them only so long', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'Date'] });
    try {
      const early: EarlyHandOff = { __krvEarlyKinds: ['list'] };
      const doc = page(TAB_BAR + stack('', home()));
      dropShellWhenShown(doc, early);
      vi.advanceTimersByTime(200);
      // the answer arrives and the start screen draws it: now the home page's own row must match
      early.__krvEarlyAnswers = { list: '{}' };
      // From now on a drawn row is found, so the rule changes from waiting for answers to matching
      // the home page's first row.
      doc.getElementById('krv-shell')!.innerHTML = ROWS;
      // 700 ms have passed in total, beyond the wait for answers. The start screen still stays,
      // because the home page has no row to match yet.
      vi.advanceTimersByTime(EARLY_ROWS_WAIT_MS);
      expect(doc.getElementById('krv-shell')).not.toBeNull();
      // Same name and same box as the drawn row, so one of the next frames removes the start
      // screen.
      doc.querySelector('krv-main-page')!.innerHTML = HOME_ROW;
      vi.advanceTimersByTime(50);
      expect(doc.getElementById('krv-shell')).toBeNull();

      const late = page(TAB_BAR + stack('', home()));
      dropShellWhenShown(late, { __krvEarlyKinds: ['list'] });
      // The wait is counted from the first check that finds no row, about one frame after the
      // call. At 400 ms it is still running; at 600 ms it is over, even though no answer ever
      // came.
      vi.advanceTimersByTime(EARLY_ROWS_WAIT_MS - 100);
      expect(late.getElementById('krv-shell')).not.toBeNull();
      vi.advanceTimersByTime(200);
      expect(late.getElementById('krv-shell')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes anyway when the first page never shows, and shows the page once it does', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'Date'] });
    try {
      // Neither the tab bar nor a visible page exists, so only the overall limit can end the wait:
      // still there at 4900 ms, gone by 5100 ms.
      const doc = page(stack('ion-page-invisible'));
      dropShellWhenShown(doc);
      vi.advanceTimersByTime(SHELL_WAIT_MS - 100);
      expect(doc.getElementById('krv-shell')).not.toBeNull();
      vi.advanceTimersByTime(200);
      expect(doc.getElementById('krv-shell')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
