/*
 * Stands in for the app's navigation with a plain array, so a test can read where a page under
 * test went without rendering anything. Each push goes into both `stack` and `pushes`: the first
 * shrinks again as pages leave, the second keeps the whole history.
 */
import { Injectable } from '@angular/core';
import { MissingPageName, Nav, PageParams, PageName, PushParams } from '../services/nav';
import type { TabIndex } from '../services/tabs';

export interface NavEntry {
  name: string;
  params?: PageParams;
}

/** Records pushes and pops on one stack; `stack[0]` is the tab root. */
@Injectable()
export class FakeNav extends Nav {
  stack: NavEntry[] = [{ name: 'root' }];
  readonly pushes: NavEntry[] = [];
  pops = 0;
  selectedTab = 0;
  readonly prepared: string[] = [];
  readonly tabSelections: number[] = [];

  async push<N extends PageName | MissingPageName>(name: N, params?: PushParams<N>): Promise<void> {
    const e: NavEntry = { name, params: params as PageParams | undefined };
    this.pushes.push(e);
    this.stack.push(e);
  }
  override prepare(name: PageName): void {
    this.prepared.push(name);
  }
  async pop(): Promise<void> {
    this.pops++;
    // The root stays: a pop at the root is still counted in `pops` but removes nothing.
    if (this.stack.length > 1) this.stack.pop();
  }
  async popToRoot(): Promise<void> {
    this.stack.length = 1;
  }
  async removeIndex(index: number): Promise<void> {
    // The range check matters because splice would count a negative index from the end.
    if (index >= 0 && index < this.stack.length) this.stack.splice(index, 1);
  }
  length(): number {
    return this.stack.length;
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
  selectTab(index: TabIndex): void {
    this.selectedTab = index;
    this.tabSelections.push(index);
  }

  /** Names on the stack, bottom first. */
  get names(): string[] {
    return this.stack.map((e) => e.name);
  }

  get lastPush(): NavEntry | undefined {
    return this.pushes[this.pushes.length - 1];
  }
}
