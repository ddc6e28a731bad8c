import { Injectable, Type } from '@angular/core';
import { MissingPageName, Nav, PageParams } from '../services/nav';
import { NavElement, TabsHost, TabStacks } from '../shared/tab-stacks';
import { isTabIndex, TAB_PATHS, TAB_ROOTS, TabIndex } from '../shared/tabs';
import { baseSegment, findBySegment, findPage, loadPage, PageEntry, PageName, pageParams, PAGES } from './registry';

export type { NavElement, TabsHost };

interface Stack {
  el: NavElement;
  /** Mirrors the stack's length, so `length()` can answer at once. */
  length: number;
  /** Registry entry and parameters of each pushed page (root excluded). */
  pages: { entry: PageEntry; params?: PageParams }[];
  /** The page whose push is under way: a second tap meanwhile pushes nothing. */
  pushing?: string;
}

/** Navigation over the root `ion-nav` and one `ion-nav` per tab. */
@Injectable({ providedIn: 'root' })
export class AppNav extends Nav implements TabStacks {
  private root?: Stack;
  private readonly tabStacks: (Stack | undefined)[] = [];
  private tabs?: TabsHost;
  private readonly stackWaiters = new Map<number, (() => void)[]>();
  /** Called whenever a stack changes length (the tab bar hides on pushed pages). */
  onChange?: () => void;

  attachRoot(el: NavElement): void {
    this.root = { el, length: 1, pages: [] };
  }

  attachTabs(host: TabsHost | undefined): void {
    this.tabs = host;
  }

  attachTab(index: number, el: NavElement | undefined): void {
    this.tabStacks[index] = el ? { el, length: 1, pages: [] } : undefined;
    if (el) this.stackWaiters.get(index)?.forEach((r) => r());
    this.stackWaiters.delete(index);
  }

  /** Resolves once tab `index` has its stack. */
  whenTab(index: number): Promise<void> {
    if (this.tabStacks[index]) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.stackWaiters.get(index) ?? [];
      list.push(resolve);
      this.stackWaiters.set(index, list);
    });
  }

  private stack(): Stack | undefined {
    if (this.tabs) return this.tabStacks[this.tabs.selectedIndex] ?? this.root;
    return this.root;
  }

  async load(name: PageName): Promise<Type<unknown> | undefined> {
    const entry = findPage(name);
    if (!entry) return undefined;
    return loadPage(entry);
  }

  async push(name: PageName | MissingPageName, params?: PageParams): Promise<void> {
    const entry = findPage(name);
    const s = this.stack();
    if (!entry || !s) {
      console.warn(`no page to push for ${name}`);
      return;
    }
    // One tap, one page: a row tapped again while its page is on the way adds nothing.
    if (s.pushing) {
      console.info(`push of ${name} left out: ${s.pushing} is still on its way`);
      return;
    }
    s.pushing = entry.name;
    try {
      // The tap that asked for the page gets its feedback painted before the page is built.
      await afterPaint();
      const component = await this.load(entry.name);
      // Ionic sets each parameter as an input: only those the page declares are passed.
      const inputs = component ? pageParams(component, params) : {};
      // Hide the tab bar as the page slides in, not after the transition.
      s.length += 1;
      this.onChange?.();
      await s.el.push(component, inputs);
      s.pages.push({ entry, params: inputs });
      s.length = await s.el.getLength();
      focusTitle(s.el);
    } catch (e) {
      console.error(`push of ${name} failed`, e);
      s.length = await s.el.getLength().catch(() => s.length - 1);
    } finally {
      s.pushing = undefined;
    }
    this.changed();
  }

  async pop(): Promise<void> {
    const s = this.stack();
    if (!s || s.length <= 1) return;
    // Show the tab bar as the last pushed page slides out, not after the transition.
    s.length -= 1;
    this.onChange?.();
    await s.el.pop().catch(() => false);
    s.pages.pop();
    s.length = await s.el.getLength();
    focusTitle(s.el);
    this.changed();
  }

  async popToRoot(): Promise<void> {
    const s = this.stack();
    if (!s) return;
    s.length = 1;
    this.onChange?.();
    await s.el.popToRoot().catch(() => false);
    s.pages.length = 0;
    s.length = await s.el.getLength();
    this.changed();
  }

  async removeIndex(index: number): Promise<void> {
    const s = this.stack();
    if (!s || index < 0 || index >= s.length) return;
    await s.el.removeIndex(index).catch(() => false);
    if (index === 0) s.pages.shift();
    else s.pages.splice(index - 1, 1);
    s.length = await s.el.getLength();
    this.changed();
  }

  length(): number {
    return this.stack()?.length ?? 0;
  }

  canGoBack(): boolean {
    return this.length() > 1;
  }

  selectTab(index: TabIndex): void {
    void this.tabs?.select(index);
  }

  /** Pushed pages on the selected tab's stack, for the tab bar's visibility. */
  pushedCount(tab: number): number {
    const s = this.tabStacks[tab];
    return s ? s.length - 1 : 0;
  }

  private changed(): void {
    this.syncAddress();
    this.onChange?.();
  }

  /** Keeps the address on the screen shown, where its parameters can be written into it. */
  syncAddress(): void {
    if (typeof history === 'undefined' || !this.tabs) return;
    const hash = this.shownAddress();
    if (location.hash !== hash) history.replaceState(history.state, '', hash);
  }

  /** The address of the screen shown: the top page's where it can be written, else the tab's. */
  private shownAddress(): string {
    const s = this.stack();
    const top = s?.pages[s.pages.length - 1];
    return (top && addressOf(top.entry, top.params)) ?? `#/${TAB_PATHS[this.tabs?.selectedIndex ?? 0] ?? 'home'}`;
  }

  /** Opens what an address names, as at start: its tab, or its page above the first tab. */
  async openAddress(link: DeepLink): Promise<void> {
    const tab: TabIndex = link.tab !== undefined && isTabIndex(link.tab) ? link.tab : 0;
    if (this.tabs && this.tabs.selectedIndex !== tab) this.selectTab(tab);
    // the tab already shown: the address goes back to what it shows
    else if (!link.page) this.syncAddress();
    if (!link.page) return;
    await this.whenTab(tab);
    await this.push(link.page.name, link.page.params);
  }

  private stopFollowing?: () => void;

  /**
   * Follows the address when it changes in the running app (typed, or a link followed). The
   * app's own rewrites use `replaceState`, which raises no event. Gives the way to stop.
   */
  followAddress(): () => void {
    if (this.stopFollowing || typeof window === 'undefined') return this.stopFollowing ?? (() => undefined);
    const onChange = () => {
      // no tab bar (the tutorial), or the address names the screen already shown
      if (!this.tabs || location.hash === this.shownAddress()) return;
      const link = parseAddress(location.hash);
      if (link.page || link.tab !== undefined) void this.openAddress(link);
      // an address that names nothing goes back to the screen shown
      else this.syncAddress();
    };
    window.addEventListener('hashchange', onChange);
    this.stopFollowing = () => {
      window.removeEventListener('hashchange', onChange);
      this.stopFollowing = undefined;
    };
    return this.stopFollowing;
  }
}

/**
 * Moves focus to the title of the page on top of a stack, so that screen readers announce the
 * page that slid in and keyboard focus does not stay on the page that left.
 */
export function focusTitle(nav: unknown): void {
  if (typeof HTMLElement === 'undefined' || !(nav instanceof HTMLElement)) return;
  const pages = nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)');
  const top = pages[pages.length - 1];
  const title = top?.querySelector<HTMLElement>('ion-header ion-title') ?? top?.querySelector<HTMLElement>('h1, h2');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

/** Resolves once the browser has painted the current frame (at once where nothing paints). */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) {
    return Promise.resolve();
  }
  // Frames can stall (a throttled or occluded view): never hold a navigation up for long.
  return new Promise((resolve) => {
    const done = () => resolve();
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}

/** The address of a page, or undefined when its parameters live only in memory. */
export function addressOf(entry: PageEntry, params: PageParams | undefined): string | undefined {
  const [seg, ...names] = entry.segment.split('/');
  const rest = { ...(params ?? {}) };
  let path = `#/${seg}`;
  for (const n of names) {
    const key = n.replace(/^:/, '');
    const v = rest[key];
    delete rest[key];
    path += '/' + encodeURIComponent(v === undefined || v === null ? '' : String(v));
  }
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(rest)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') q.append(k, String(v));
    else if (v !== undefined) return undefined;
  }
  const qs = q.toString();
  return qs ? `${path}?${qs}` : path;
}

export interface DeepLink {
  tab?: number;
  page?: { name: PageName; params: PageParams };
}

/** Pages an address never opens: the shells and the tab roots (their tab's address opens them). */
const NOT_ADDRESSED: readonly string[] = ['tabs', 'TutorialPage', ...TAB_ROOTS];

/**
 * Reads an address "#/segment[/param][?k=v]"; anything malformed opens nothing. The push passes
 * on only the parameters the page declares.
 */
export function parseAddress(hash: string): DeepLink {
  const m = /^#\/([^?]*)(?:\?(.*))?$/.exec(hash);
  if (!m) return {};
  const [segPart, query] = [m[1], m[2] ?? ''];
  const parts = segPart.split('/');
  const tab = (TAB_PATHS as readonly string[]).indexOf(parts[0]);
  if (tab >= 0 && parts.length === 1) return { tab };
  const entry = findBySegment(parts[0]);
  if (!entry || NOT_ADDRESSED.includes(entry.name)) {
    return {};
  }
  const names = entry.segment.split('/').slice(1);
  if (parts.length - 1 > names.length) return {};
  const params: PageParams = {};
  try {
    names.forEach((n, i) => {
      if (parts[i + 1] !== undefined) params[n.replace(/^:/, '')] = decodeURIComponent(parts[i + 1]);
    });
    for (const [k, v] of new URLSearchParams(query)) if (!Object.hasOwn(params, k)) params[k] = v;
  } catch {
    return {};
  }
  return { page: { name: entry.name, params } };
}

export { baseSegment, PAGES };
