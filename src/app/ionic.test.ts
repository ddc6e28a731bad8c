/*
 * Drives `NavDelegate` the way a stack would, attaching and removing a probe page. Each probe that
 * initialises pushes itself and the input values it saw onto the shared `opened` array, so the
 * array's order is the order in which pages were built. Both tests empty that array and reset the
 * TestBed before attaching anything, which keeps their counts independent.
 */
import { Component, EnvironmentInjector, Injector, input, isSignal, OnDestroy, OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IONIC_CONFIG } from './app.config';
import { NavDelegate } from '../shared/nav-delegate';
import { provideIonic } from './ionic';

const opened: { page: ProbePage; seen: unknown }[] = [];

@Component({ selector: 'krv-probe-page', template: '' })
class ProbePage implements OnInit, OnDestroy {
  destroyed = false;
  readonly callback = input<unknown>();
  readonly record = input<unknown>();
  readonly name = input<unknown>();

  ngOnInit(): void {
    // Reading the inputs in this hook proves when they were set: a parameter applied only after
    // initialisation would be recorded here as undefined.
    opened.push({ page: this, seen: { callback: this.callback(), record: this.record(), name: this.name() } });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

describe("the app's page delegate for ion-nav", () => {
  afterEach(() => vi.restoreAllMocks());

  it('sets a callback, a record and a text as inputs before the page initialises, without a warning, and destroys the page it drops', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideIonic(IONIC_CONFIG)] });
    // The spy is in place before the delegate exists, so a warning from creating it or from
    // attaching the page counts.
    const warn = vi.spyOn(console, 'warn');
    const delegate = TestBed.inject(NavDelegate).create(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
    const callback = vi.fn();
    const record = { page: 'orderStatus', navBartwo1: 'd01' };
    opened.length = 0;

    const el = await delegate.attachViewToDom(document.createElement('div'), ProbePage, { callback, record, name: '杭州市' });

    expect(opened).toHaveLength(1);
    const [{ page, seen }] = opened;
    expect(seen).toEqual({ callback, record, name: '杭州市' });
    expect([page.callback(), page.record()]).toEqual([callback, record]);
    // Identity, not just equality: the page must receive the caller's own object, so a copy would
    // fail here.
    expect(page.record()).toBe(record);
    // The inputs were set, not overwritten by a copy of the parameters.
    expect([isSignal(page.callback), isSignal(page.record)]).toEqual([true, true]);
    expect(warn).not.toHaveBeenCalled();
    // the stack dropping the page destroys it, element and all
    await delegate.removeViewFromDom(undefined, el);
    expect(page.destroyed).toBe(true);
  });

  it('holds the first page of a matching stack as its element until released, then builds it there; other stacks build at once', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideIonic(IONIC_CONFIG)] });
    const navs = TestBed.inject(NavDelegate);
    const delegate = navs.create(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
    // Gives ids s0, s1 and s0: `dropped` shares its id, and below its tab index, with `home`, so
    // only comparing the elements themselves tells the two apart.
    const [home, other, dropped] = [0, 1, 0].map((i) => Object.assign(document.createElement('div'), { id: `s${i}` }));
    dropped.setAttribute('data-tab-index', '0');
    home.setAttribute('data-tab-index', '0');
    opened.length = 0;

    const release = navs.holdFirstPage((stack) => stack.getAttribute('data-tab-index') === '0');
    const held = await delegate.attachViewToDom(home, ProbePage, { name: '首页' }, ['ion-page', 'ion-page-invisible']);
    // The element is already in the stack with its classes, but zero entries in `opened` show that
    // no component has been built for it.
    expect([held.tagName, held.parentElement, [...held.classList], opened.length]).toEqual([
      'KRV-PROBE-PAGE',
      home,
      ['ion-page', 'ion-page-invisible'],
      0,
    ]);
    // a page pushed above it, and any other stack, build as usual
    await delegate.attachViewToDom(home, ProbePage, { name: '详情' });
    await delegate.attachViewToDom(other, ProbePage, { name: '订单' });
    expect(opened.map((o) => (o.seen as { name: unknown }).name)).toEqual(['详情', '订单']);

    release();
    // The held page was attached first yet comes last, because it is built only on release.
    expect(opened.map((o) => (o.seen as { name: unknown }).name)).toEqual(['详情', '订单', '首页']);
    // The page is built into the element returned earlier, so the reference the stack got from
    // attaching stays valid for removal.
    expect(home.firstElementChild).toBe(held);
    await delegate.removeViewFromDom(home, held);
    expect(opened[2]!.page.destroyed).toBe(true);

    // a held page its stack drops before the release is never built
    const again = navs.holdFirstPage((stack) => stack === dropped);
    const gone = await delegate.attachViewToDom(dropped, ProbePage, { name: '弃' });
    await delegate.removeViewFromDom(dropped, gone);
    again();
    // The count stays at the three pages built earlier, so this release built nothing.
    expect([gone.isConnected, opened.length]).toEqual([false, 3]);
  });
});
