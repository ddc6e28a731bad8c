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
    expect(page.record()).toBe(record);
    // The inputs were set, not overwritten by a copy of the parameters.
    expect([isSignal(page.callback), isSignal(page.record)]).toEqual([true, true]);
    expect(warn).not.toHaveBeenCalled();
    // the stack dropping the page destroys it, element and all
    await delegate.removeViewFromDom(undefined, el);
    expect(page.destroyed).toBe(true);
  });
});
