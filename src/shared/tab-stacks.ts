import { Type } from '@angular/core';
import type { PageName } from '../services/nav';

/** The part of `ion-nav` that navigation uses (the element, not the Angular wrapper). */
export interface NavElement {
  push(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  pop(opts?: unknown): Promise<boolean>;
  popToRoot(opts?: unknown): Promise<boolean>;
  removeIndex(index: number, count?: number, opts?: unknown): Promise<boolean>;
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ component: unknown; params?: unknown } | undefined>;
}

/** What the tab bar offers to navigation. */
export interface TabsHost {
  select(index: number): Promise<void>;
  readonly selectedIndex: number;
}

/** What the tab bar needs of navigation: one stack per tab, and the tab roots' code. */
export abstract class TabStacks {
  /** Called whenever a stack changes length (the tab bar hides on pushed pages). */
  abstract onChange?: () => void;
  abstract attachTabs(host: TabsHost | undefined): void;
  abstract attachTab(index: number, el: NavElement | undefined): void;
  abstract load(name: PageName): Promise<Type<unknown> | undefined>;
  /** Pushed pages on a tab's stack. */
  abstract pushedCount(tab: number): number;
  /** Keeps the address on the screen shown. */
  abstract syncAddress(): void;
}
