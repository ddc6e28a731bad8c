/*
 * Checks how addresses are read and written, how AppNav pushes and pops, how it follows the
 * address and the browser history, and where focus lands afterwards. Fakes take the place of
 * `ion-nav`: bare mocks that record pushes, a DOM element holding titled pages for the focus
 * cases, and four tab stacks for the address and history cases. With only a root attached, AppNav
 * leaves the address alone; an attached tab bar makes it write history entries and rewrite the
 * hash. Those latter tests share one `location` and `history`, so they set a known address first,
 * wait out the asynchronous events and stop following at the end.
 */
import { Component, input } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNav, addressOf, focusTitle, NavElement, parseAddress } from './app-nav';
import { findPage, PageName } from './registry';

describe('page addresses', () => {
  it.each([
    ['#/login', { page: { name: 'LoginPage', params: {} } }],
    ['#/gift-card-detail?id=7', { page: { name: 'GiftCardDetailPage', params: { id: '7' } } }],
    // The segment's own parameter is not overridden by the query.
    ['#/add-card-success/x?result=y', { page: { name: 'AddCardSuccessPage', params: { result: 'x' } } }],
    [
      '#/add-card-success/%7B%22orderStatus%22%3A0%7D',
      { page: { name: 'AddCardSuccessPage', params: { result: '{"orderStatus":0}' } } },
    ],
    ['#/add-card-success/not-json', { page: { name: 'AddCardSuccessPage', params: { result: 'not-json' } } }],
    ['#/add-card-success', { page: { name: 'AddCardSuccessPage', params: {} } }],
    // an address sets only the page's text parameters, each read as its kind, never a callback or a record
    ['#/city-list?provinceId=310000&callback=x', { page: { name: 'CityListPage', params: { provinceId: '310000' } } }],
    ['#/order-detail?id=T5&param=x', { page: { name: 'OrderDetailPage', params: { id: 'T5' } } }],
    ['#/city-list-select?cityName=%E6%9D%AD%E5%B7%9E', { page: { name: 'CityListSelectPage', params: { cityName: '杭州' } } }],
    ['#/help?id=1', { page: { name: 'HelpPage', params: {} } }],
    ['#/gift-card-detail?id=%3Cb%3E', {}],
    ['#/gift-card-detail?id=', {}],
    [`#/login?loginName=${'1'.repeat(2001)}`, {}],
    ['#/order', { tab: 1 }],
    ['#/my', { tab: 3 }],
    // the tab roots' and the tab bar's own segments open their tab; the tutorial is the phone's first start only
    ['#/tabs', { tab: 0 }],
    ['#/main', { tab: 0 }],
    ['#/main?x=1', { tab: 0 }],
    ['#/main/extra', {}],
    ['#/tutorial', {}],
    ['#/nothing-here', {}],
    ['#/login/extra/parts', {}],
    ['#/add-card-success/%E0%A4%A', {}],
    ['', {}],
    ['#login', {}],
  ])('%s opens %j', (hash, link) => {
    // An empty object means the address opens nothing. Several rules lead there: "#login" lacks
    // the "#/" the pattern needs, "%E0%A4%A" makes decodeURIComponent throw, "/login/extra/parts"
    // has more parts than the segment declares, and a value that does not read as its kind (empty,
    // or 2001 characters long) rejects the whole address instead of only that parameter.
    expect(parseAddress(hash)).toEqual(link);
  });

  // A name in the page's segment goes into the path, percent-encoded; other scalars go into the
  // query, so the number 7 becomes "id=7". A function or an object cannot be written, and one such
  // value makes the whole address undefined rather than dropping out of it.
  it('writes scalar parameters into the address and refuses in-memory ones', () => {
    expect(addressOf(findPage('GiftCardDetailPage')!, { id: 7 })).toBe('#/gift-card-detail?id=7');
    expect(addressOf(findPage('AddCardSuccessPage')!, { result: '{"a":1}' })).toBe('#/add-card-success/%7B%22a%22%3A1%7D');
    expect(addressOf(findPage('CityListSelectPage')!, { callback: () => undefined })).toBeUndefined();
    expect(addressOf(findPage('OrderDetailPage')!, { record: { id: 1 } })).toBeUndefined();
  });

  // The quoted "0" inside the JSON has to survive: the path part is encoded on writing and decoded
  // on reading, and the result stays text, never parsed into an object.
  it('round-trips what it writes', () => {
    const entry = findPage('AddCardSuccessPage')!;
    const hash = addressOf(entry, { result: '{"orderStatus":"0"}' })!;
    expect(parseAddress(hash).page?.params).toEqual({ result: '{"orderStatus":"0"}' });
  });
});

describe('pushing a page name', () => {
  // Ionic sets every parameter with setInput, which fails on a name that is not an input.
  it.each([
    ['#/gift-card-detail?id=7&goods=x&ngOnInit=1', { id: '7' }],
    ['#/login?loginName=13900000001&loginPwd=x', { loginName: '13900000001' }],
    ['#/branch-list?bankId=102&callback=x&name=y', { bankId: '102' }],
    ['#/help?id=1', {}],
  ])('from the address %s passes only the inputs the page declares', async (hash, props) => {
    // Only a root stack is attached, so `stack()` falls back to it and neither the history nor the
    // address is touched. The length of 2 is what AppNav reads back once the push has ended.
    const el = { push: vi.fn(async () => true), getLength: vi.fn(async () => 2) } as unknown as NavElement;
    const nav = new AppNav();
    nav.attachRoot(el);
    const link = parseAddress(hash).page!;
    await nav.push(link.name, link.params);
    // Two filters stand in a row here: parseAddress drops what an address may not set, and push
    // then passes on only the component's declared inputs.
    expect(el.push).toHaveBeenCalledWith(await nav.load(link.name), props);
  });

  it('passes a callback and a record on as they are, and nothing the page does not declare', async () => {
    const el = { push: vi.fn(async () => true), getLength: vi.fn(async () => 2) } as unknown as NavElement;
    const nav = new AppNav();
    nav.attachRoot(el);
    const callback = async () => undefined;
    const param = { page: 'orderStatus', navBartwo1: 'd01', navBartwo2: '' };
    // outside data may name anything; a push in code cannot
    await nav.open('CityListSelectPage', { callback, cityName: '杭州市', provinceId: '1' });
    await nav.open('OrderDetailPage', { param, id: 'T5', tableName: 'tb', dataMap: {} });
    // toEqual compares functions by identity, so this proves the very same callback arrived.
    // `provinceId` and `dataMap` are gone because the pages do not declare them.
    expect(vi.mocked(el.push).mock.calls.map((c) => c[1])).toEqual([
      { callback, cityName: '杭州市' },
      { param, id: 'T5', tableName: 'tb' },
    ]);
  });

  /** A stack whose pushes end only when `slide()` ends the transition under way. */
  function slowNav() {
    // Replaced at each push, so `slide()` ends the latest one. It is unset until the element's
    // push has been called, which happens only after a painted frame and the page's loading;
    // calling `slide()` earlier would throw, or end the previous push again.
    let end!: () => void;
    const el = {
      push: vi.fn(() => new Promise<boolean>((r) => (end = () => r(true)))),
      getLength: vi.fn(async () => 2),
    } as unknown as NavElement;
    const nav = new AppNav();
    nav.attachRoot(el);
    return { el, nav, slide: () => end() };
  }

  it('one tap, one page: pushes while one is on its way add nothing; the next tap after it pushes again', async () => {
    const { el, nav, slide } = slowNav();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // push marks the stack as busy before its first await, so the three calls on the next line
    // already find it taken, although the element has not been asked for anything yet.
    const first = nav.push('GiftCardDetailPage', { id: 7 });
    const again = [nav.push('GiftCardDetailPage', { id: 7 }), nav.push('GiftCardDetailPage', { id: 8 }), nav.push('HelpPage')];
    // These settle without `slide()`, because a push left out returns at once; if one of them were
    // queued instead, this line would hang.
    await Promise.all(again);
    await vi.waitFor(() => expect(el.push).toHaveBeenCalledOnce());
    slide();
    await first;
    const later = nav.push('HelpPage');
    // The wait has to come before `slide()`: until the element gets the second push, `end` still
    // belongs to the first.
    await vi.waitFor(() => expect(el.push).toHaveBeenCalledTimes(2));
    slide();
    await later;
    expect(vi.mocked(el.push).mock.calls.map((c) => c[1])).toEqual([{ id: 7 }, {}]);
    info.mockRestore();
  });

  it('a push an address asks for waits for the one on its way instead of being left out', async () => {
    const { el, nav, slide } = slowNav();
    const first = nav.push('GiftCardDetailPage', { id: 7 });
    await vi.waitFor(() => expect(el.push).toHaveBeenCalledOnce());
    // pushInTurn waits for the promise of the push under way and only then starts its own, where a
    // plain push would have been left out here.
    const typed = nav.pushInTurn('HelpPage');
    slide();
    await first;
    await vi.waitFor(() => expect(el.push).toHaveBeenCalledTimes(2));
    slide();
    await typed;
    expect(vi.mocked(el.push).mock.calls.map((c) => c[1])).toEqual([{ id: 7 }, {}]);
  });

  // push catches the rejection and logs it, then clears the busy mark in its `finally`. Without
  // that clearing the second call would be taken for a repeated tap and the element would be
  // called only once.
  it('a push that failed lets the next one through', async () => {
    const el = {
      push: vi.fn().mockRejectedValueOnce(new Error('no view')).mockResolvedValue(true),
      getLength: vi.fn(async () => 1),
    } as unknown as NavElement;
    const nav = new AppNav();
    nav.attachRoot(el);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await nav.push('HelpPage');
    await nav.push('HelpPage');
    expect(el.push).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it("types each page's parameters where it is pushed", async () => {
    const nav = new AppNav();
    nav.attachRoot({ push: vi.fn(async () => true), getLength: vi.fn(async () => 2) } as unknown as NavElement);
    const picked: string[] = [];
    await nav.push('RegisterPage', { callback: (mobile) => picked.push(mobile) });
    // @ts-expect-error a parameter the page does not declare
    await nav.push('LoginPage', { loginPwd: 'x' });
    // @ts-expect-error a parameter of the wrong type
    await nav.push('LoginPage', { loginName: 13900000001 });
    // @ts-expect-error a callback that takes what the picker does not hand back
    await nav.push('BankTypePage', { callback: (n: number) => n });
    // @ts-expect-error a page without parameters
    await nav.push('HelpPage', { id: 1 });
    expect(picked).toEqual([]);
  });

  it.each(['AboutPage', 'MyProfitPage', 'ReceiveZeroPage', 'UserAgreementPage', ''])(
    'without a registry entry (%j) only logs it',
    async (name) => {
      const el = { push: vi.fn(), getLength: vi.fn(async () => 1) } as unknown as NavElement;
      const nav = new AppNav();
      nav.attachRoot(el);
      const changed = vi.fn();
      nav.onChange = changed;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // An unknown name has to resolve rather than reject. push returns before it raises the
      // length or calls `onChange`, so the length below is still the 1 set by attachRoot.
      await expect(nav.push(name as PageName)).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledOnce();
      expect(el.push).not.toHaveBeenCalled();
      expect(changed).not.toHaveBeenCalled();
      expect(nav.length()).toBe(1);
      warn.mockRestore();
    },
  );
});

describe('focus after navigation', () => {
  /** A stack element that adds and removes page elements like `ion-nav`. */
  function stackElement() {
    // It has to be a real HTMLElement, since focusTitle returns early for anything else, and the
    // pages have to be its direct children with the class `ion-page`, which is what its selector
    // looks for.
    const el = document.createElement('div');
    const page = (title: string | undefined) => {
      const p = document.createElement('div');
      p.className = 'ion-page';
      p.innerHTML = title === undefined ? '<p>内容</p>' : `<ion-header><ion-title>${title}</ion-title></ion-header>`;
      return p;
    };
    el.appendChild(page('精选'));
    return Object.assign(el, {
      push: async (c: unknown) => {
        // The component doubles as the title: the tests make `load` resolve to a string, and that
        // string ends up in the page's `ion-title`. "NoTitle" gives a page with only a paragraph.
        el.appendChild(page(c === 'NoTitle' ? undefined : String(c)));
        return true;
      },
      pop: async () => {
        el.lastElementChild?.remove();
        return true;
      },
      popToRoot: async () => true,
      removeIndex: async () => true,
      getLength: async () => el.children.length,
      canGoBack: async () => el.children.length > 1,
      getActive: async () => undefined,
    });
  }

  function setup() {
    document.body.innerHTML = '';
    const nav = new AppNav();
    const el = stackElement();
    // The stack has to be in the document, because an element outside it cannot take focus.
    document.body.appendChild(el);
    nav.attachRoot(el);
    return { nav, el };
  }

  it('moves focus to the pushed page title, and back to the previous one on pop', async () => {
    const { nav } = setup();
    vi.spyOn(nav, 'load').mockResolvedValue('产品详情' as never);
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();

    await nav.push('GiftCardDetailPage', { id: 7 });
    expect(document.activeElement?.textContent).toBe('产品详情');
    // focusTitle adds the tabindex, as the title could not be focused without one; -1 keeps it out
    // of the tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');

    await nav.pop();
    // After a pop the focus goes to the title of the page now on top, not to the button that had
    // it before the push.
    expect(document.activeElement?.textContent).toBe('精选');
  });

  it('leaves focus alone when the page has no title', async () => {
    const { nav } = setup();
    vi.spyOn(nav, 'load').mockResolvedValue('NoTitle' as never);
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    await nav.push('HelpPage');
    expect(document.activeElement).toBe(opener);
  });
});

/** Stands in for a pushed page: it takes an `id`, as the goods detail does. */
@Component({ selector: 'krv-stub-page', template: '' })
class StubPage {
  /**
   * Declared as an input so that push lets `id` through; other parameters are dropped, which is
   * why the login case expects empty props.
   */
  readonly id = input<unknown>();
}

describe('an address changed in the running app', () => {
  let stop = () => undefined as void;
  // Each AppNav listens on the shared window, so one left following would also react to the
  // address changes of later tests.
  afterEach(() => stop());
  /** Root, tab bar and four tab stacks that record pushes. */
  function running() {
    const nav = new AppNav();
    const pushed: { tab: number; component: unknown; props: unknown }[] = [];
    // Each name loads the same StubPage, so the component cannot tell the pages apart. `load` runs
    // just before the element's push and leaves the name here for it to record.
    let loaded = '';
    // Starts on the last tab, so that an address naming a page has to switch to tab 0 before the
    // page is pushed there.
    let selected = 3;
    const tabs = {
      select: vi.fn(async (i: number) => {
        selected = i;
        // Comes after the assignment, because syncAddress reads the new tab back through the
        // `selectedIndex` getter.
        nav.syncAddress();
      }),
      get selectedIndex() {
        return selected;
      },
    };
    nav.attachTabs(tabs);
    for (let i = 0; i < 4; i++) {
      let length = 1;
      nav.attachTab(i, {
        push: async (_component: unknown, props: unknown) => {
          pushed.push({ tab: i, component: loaded, props });
          length++;
          return true;
        },
        pop: async () => true,
        popToRoot: async () => true,
        removeIndex: async () => true,
        getLength: async () => length,
        canGoBack: async () => length > 1,
        getActive: async () => undefined,
      });
    }
    vi.spyOn(nav, 'load').mockImplementation(async (name: string) => {
      loaded = name;
      return StubPage;
    });
    stop = nav.followAddress();
    // replaceState raises no hashchange, so this only puts the address in line with tab 3 and
    // opens nothing.
    history.replaceState(null, '', '#/my');
    return { nav, pushed, tabs };
  }

  /** Changes the address as a typed address or a followed link does, and lets it settle. */
  async function goTo(hash: string): Promise<void> {
    location.hash = hash;
    // the event comes later; a push first waits for a painted frame (at most 100 ms)
    await new Promise((r) => setTimeout(r, 150));
  }

  // The columns are the address, the tab shown afterwards, the pushes recorded and the address
  // left in the bar. A page opens above tab 0; an address that names nothing leaves tab 3 alone
  // and is rewritten to "#/my".
  it.each([
    ['#/login', 0, [{ tab: 0, component: 'LoginPage', props: {} }], '#/login'],
    ['#/gift-card-detail?id=7', 0, [{ tab: 0, component: 'GiftCardDetailPage', props: { id: '7' } }], '#/gift-card-detail?id=7'],
    ['#/order', 1, [], '#/order'],
    ['#/no-such-page', 3, [], '#/my'],
    ['#/add-card-success/%E0%A4%A', 3, [], '#/my'],
  ])('%s opens what it opens at start', async (hash, tab, pushes, address) => {
    const { pushed, tabs } = running();
    await goTo(hash);
    expect(tabs.selectedIndex).toBe(tab);
    expect(pushed).toEqual(pushes);
    expect(location.hash).toBe(address);
  });

  it('names the screen shown again when the address names the tab already shown', async () => {
    const { pushed, tabs } = running();
    await tabs.select(0);
    await goTo('#/login');
    await goTo('#/home');
    // "#/home" names the tab already selected, but LoginPage lies on top of it. The page stays,
    // nothing more is pushed, and the address goes back to "#/login".
    expect([tabs.selectedIndex, pushed.length, location.hash]).toEqual([0, 1, '#/login']);
  });

  it('opens nothing twice when the address names the screen shown', async () => {
    const { pushed } = running();
    await goTo('#/login');
    // Setting the hash to its present value raises no event. This silent detour makes the next
    // "#/login" a real change, which AppNav then has to recognise as the screen already shown.
    history.replaceState(null, '', '#/login?x=1');
    await goTo('#/login');
    expect(pushed.map((p) => p.component)).toEqual(['LoginPage']);
  });
});

describe('the browser history', () => {
  let stop = () => undefined as void;
  afterEach(() => stop());

  /** A tab bar on the home tab whose stacks push and pop for real. */
  function browsing() {
    // Built with `new` outside an injection context, so it has no overlay service, and Back goes
    // straight to popping pages.
    const nav = new AppNav();
    let selected = 0;
    nav.attachTabs({
      select: async (i: number) => {
        selected = i;
        nav.syncAddress();
      },
      get selectedIndex() {
        return selected;
      },
    });
    const stacks: string[][] = [];
    let next = '';
    vi.spyOn(nav, 'load').mockImplementation(async (name: string) => ((next = name), StubPage));
    for (let i = 0; i < 4; i++) {
      const pages: string[] = ['root'];
      stacks.push(pages);
      nav.attachTab(i, {
        // The comma expressions change the array and then give `true`. The arrays hold page names,
        // so a test can compare the stack itself and not just its length.
        push: async () => (pages.push(next), true),
        pop: async () => (pages.pop(), true),
        popToRoot: async () => (pages.splice(1), true),
        removeIndex: async (at: number) => (pages.splice(at, 1), true),
        getLength: async () => pages.length,
        canGoBack: async () => pages.length > 1,
        getActive: async () => undefined,
      });
    }
    // Has to come before followAddress, which would otherwise take a position left in
    // `history.state` by an earlier test as its start. With the state cleared, it counts from 0.
    history.replaceState(null, '', '#/home');
    stop = nav.followAddress();
    return { nav, home: stacks[0] };
  }

  /** Steps the browser's history and waits for the app to follow. */
  async function step(go: () => void, until: () => boolean): Promise<void> {
    go();
    await vi.waitFor(() => expect(until()).toBe(true), { timeout: 2000 });
    // `until` can turn true while AppNav is still at work: on Forward the array grows inside the
    // element's push, before the page is recorded and the address settled.
    await new Promise((r) => setTimeout(r, 150));
  }

  it('each push adds an entry; Back pops the top page and Forward opens it again', async () => {
    const { nav, home } = browsing();
    const start = history.length;
    await nav.push('GiftCardDetailPage', { id: 7 });
    await nav.push('HelpPage');
    // The start entry has position 0 and the two pushes have 1 and 2. Going from 2 to 1 therefore
    // pops one page, and going from 0 to 1 reopens what was recorded for position 1, with its `id`
    // of 7.
    expect([history.length - start, location.hash]).toEqual([2, '#/help']);

    await step(
      () => history.back(),
      () => home.length === 2,
    );
    expect([home, location.hash]).toEqual([['root', 'GiftCardDetailPage'], '#/gift-card-detail?id=7']);
    await step(
      () => history.back(),
      () => home.length === 1,
    );
    expect(location.hash).toBe('#/home');

    await step(
      () => history.forward(),
      () => home.length === 2,
    );
    expect([home, location.hash]).toEqual([['root', 'GiftCardDetailPage'], '#/gift-card-detail?id=7']);
    // Forward added no entry of its own
    expect(history.length - start).toBe(2);
  });

  it('the app’s own back arrow steps back over the popped page’s entry, so Back never shows it again', async () => {
    const { nav, home } = browsing();
    await nav.push('GiftCardDetailPage', { id: 7 });
    await nav.pop();
    // The pop calls `history.back()`, whose event comes later. AppNav recognises that step as its
    // own and only takes over the position, so no second page is popped.
    await vi.waitFor(() => expect(history.state).toEqual({ krvNav: 0 }));
    expect([home, location.hash]).toEqual([['root'], '#/home']);
    await nav.push('HelpPage');
    // HelpPage took position 1, replacing the entry of the popped page. One step back therefore
    // reaches the tab; had the old entry stayed, this step would land on it instead.
    await step(
      () => history.back(),
      () => home.length === 1,
    );
    expect(location.hash).toBe('#/home');
  });
});

describe('focus on a page that came in', () => {
  afterEach(() => document.body.replaceChildren());

  const build = () => {
    // `ion-loading` lacks the class `overlay-hidden`, so focusTitle counts it as open and waits
    // for its `didDismiss`.
    document.body.innerHTML = `
      <button class="left-behind">Back</button>
      <ion-nav><div class="ion-page"><ion-header><ion-title>转让</ion-title></ion-header></div></ion-nav>
      <ion-loading></ion-loading>`;
    const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
    return { nav: q('ion-nav'), title: q('ion-title'), loading: q('ion-loading'), behind: q('button.left-behind') };
  };

  it('goes back to the title when an overlay shown meanwhile hands the focus to the page left behind', async () => {
    const { nav, title, loading, behind } = build();
    focusTitle(nav);
    expect(document.activeElement).toBe(title);
    // as an overlay does on its way out: the focus back where it was before it came
    behind.focus();
    loading.classList.add('overlay-hidden');
    loading.dispatchEvent(new CustomEvent('didDismiss'));
    // focusTitle refocuses in a zero-delay timer of its own, queued during the dispatch above;
    // this later timer lets it run first.
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement).toBe(title);
  });

  it('leaves the focus alone when the page has gone meanwhile', async () => {
    const { nav, loading, behind } = build();
    focusTitle(nav);
    // The title is still in the document, so only this class on its page tells the pending handler
    // not to take the focus.
    nav.querySelector('.ion-page')!.classList.add('ion-page-hidden');
    behind.focus();
    loading.dispatchEvent(new CustomEvent('didDismiss'));
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement).toBe(behind);
  });
});
