import { inject, Injectable, Type } from '@angular/core';
import { isNativeShell } from '../platform';
import { OverlayService } from '../services/overlay.service';
import { afterPaint } from '../services/paint';
import { MissingPageName, Nav, PageParams, PushParams } from '../services/nav';
import { addressKind, readAddressValue } from '../services/page-params';
import { NavElement, TabsHost, TabStacks } from '../shared/tab-stacks';
import { isTabIndex, TAB_PATHS, TAB_ROOTS, TabIndex } from '../services/tabs';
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
  /** Settles when that push has ended, for pushes that wait their turn instead. */
  pushed?: Promise<void>;
}

/** What a history entry of a push showed, to open it again on Forward. */
interface Shown {
  tab: number | undefined;
  entry: PageEntry;
  params?: PageParams;
}

/** The app's own history entries carry their position, counted from the app's first entry. */
const POS = 'krvNav';

function entryPos(state: unknown): number | undefined {
  const v = (state as Record<string, unknown> | null)?.[POS];
  return typeof v === 'number' ? v : undefined;
}

/**
 * Navigation over the root `ion-nav` and one `ion-nav` per tab.
 *
 * In a browser every push adds a history entry, so the browser's Back pops the selected tab's
 * top page as the phone's back key does, and Forward opens it again. The phone build has no
 * browser history to keep: its address is only ever replaced.
 */
@Injectable({ providedIn: 'root' })
export class AppNav extends Nav implements TabStacks {
  private root?: Stack;
  private readonly tabStacks: (Stack | undefined)[] = [];
  private tabs?: TabsHost;
  private readonly stackWaiters = new Map<number, (() => void)[]>();
  /** Called whenever a stack changes length (the tab bar hides on pushed pages). */
  onChange?: () => void;

  private readonly webHistory = typeof history !== 'undefined' && !isNativeShell();
  /** Dialogs and sheets, which Back closes first (none where the navigation is built bare). */
  private readonly overlays = optionalOverlays();
  /** Position of the shown history entry. */
  private historyPos = 0;
  /** What each entry of a push showed, by position. */
  private readonly entries = new Map<number, Shown>();
  /** The stack change follows a Back or Forward of the browser: it makes no entry of its own. */
  private fromHistory = false;
  /** The next push shows what the browser's own entry for a followed address names. */
  private adoptEntry = false;
  /** A `history.back()` of the app's own pop, until its event arrives. */
  private ownBack?: { done: Promise<void>; resolve: () => void };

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

  override prepare(name: PageName): void {
    this.load(name).catch(() => undefined);
    // its push slides it in: Ionic's transition would be fetched only then
    void import('./page-transitions').catch(() => undefined);
  }

  /** `animated: false` shows the page at once, for a push the user has long been waiting for. */
  async push<N extends PageName | MissingPageName>(
    name: N,
    typed?: PushParams<N>,
    how: { animated?: boolean } = {},
  ): Promise<void> {
    const params = typed as PageParams | undefined;
    const entry = findPage(name);
    const s = this.stack();
    if (!entry || !s) {
      console.warn(`no page to push for ${name}`);
      return;
    }
    const adopt = this.adoptEntry;
    this.adoptEntry = false;
    // One tap, one page: a row tapped again while its page is on the way adds nothing.
    if (s.pushing) {
      console.info(`push of ${name} left out: ${s.pushing} is still on its way`);
      return;
    }
    s.pushing = entry.name;
    let ended!: () => void;
    s.pushed = new Promise<void>((r) => (ended = r));
    try {
      // A pop's own step back in history lands first, or this page's entry would be the one left.
      await this.ownBack?.done;
      // The tap that asked for the page gets its feedback painted before the page is built; a
      // page the user has long been waiting for has no tap of this frame to paint.
      if (how.animated !== false) await afterPaint();
      const component = await this.load(entry.name);
      // Ionic sets each parameter as an input: only those the page declares are passed.
      const inputs = component ? pageParams(component, params) : {};
      // Hide the tab bar as the page slides in, not after the transition.
      s.length += 1;
      this.onChange?.();
      await (how.animated === false ? s.el.push(component, inputs, { animated: false }) : s.el.push(component, inputs));
      s.pages.push({ entry, params: inputs });
      s.length = await s.el.getLength();
      focusTitle(s.el);
      this.recordPush({ tab: this.tabs?.selectedIndex, entry, params: inputs }, adopt);
    } catch (e) {
      console.error(`push of ${name} failed`, e);
      s.length = await s.el.getLength().catch(() => s.length - 1);
    } finally {
      s.pushing = undefined;
      s.pushed = undefined;
      ended();
    }
    this.changed();
  }

  /**
   * A push asked for by an address or the history rather than a tap: it waits for a push still on
   * its way (a transition can end well after its page shows) instead of being left out.
   */
  async pushInTurn(name: PageName, params?: PageParams): Promise<void> {
    for (let s = this.stack(); s?.pushed; s = this.stack()) await s.pushed;
    await this.push(name, params);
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
    this.recordPop();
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

  /** A push of the app adds an entry (or takes the one the browser made for a followed address). */
  private recordPush(shown: Shown, adopt: boolean): void {
    if (!this.webHistory || !this.tabs || this.fromHistory) return;
    const address = this.shownAddress();
    if (adopt) {
      history.replaceState({ [POS]: this.historyPos }, '', address);
    } else {
      this.historyPos += 1;
      history.pushState({ [POS]: this.historyPos }, '', address);
    }
    for (const p of [...this.entries.keys()]) if (p >= this.historyPos) this.entries.delete(p);
    this.entries.set(this.historyPos, shown);
  }

  /** A pop of the app (its back arrow) steps back over the popped page's entry. */
  private recordPop(): void {
    if (!this.webHistory || !this.tabs || this.fromHistory || this.historyPos <= 0) return;
    if (this.ownBack) return;
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const back = { done, resolve };
    this.ownBack = back;
    // an event that never comes (a history the browser would not step back in) holds nothing up
    const timer = setTimeout(() => this.endOwnBack(back), 500);
    void done.then(() => clearTimeout(timer));
    history.back();
  }

  private endOwnBack(back: { resolve: () => void }): void {
    if (this.ownBack !== back) return;
    this.ownBack = undefined;
    back.resolve();
  }

  /** The browser stepped to one of the app's entries: Back pops, Forward opens the page again. */
  private async historyMoved(to: number): Promise<void> {
    const from = this.historyPos;
    this.historyPos = to;
    if (this.ownBack) {
      this.endOwnBack(this.ownBack);
      this.syncAddress();
      return;
    }
    // As the back key does, Back first closes a dialog or sheet on top (a toast goes by itself);
    // the page it covered keeps its entry.
    if (to < from && (await this.overlays?.dismissTop((o) => o.kind === 'toast').catch(() => false))) {
      this.historyPos = from;
      history.pushState({ [POS]: from }, '', this.shownAddress());
      return;
    }
    this.fromHistory = true;
    try {
      for (let i = from; i > to && this.canGoBack(); i--) await this.pop();
      for (let i = from + 1; i <= to; i++) {
        const shown = this.entries.get(i);
        if (!shown || shown.tab !== this.tabs?.selectedIndex) break;
        await this.pushInTurn(shown.entry.name as PageName, shown.params);
      }
    } finally {
      this.fromHistory = false;
    }
    this.syncAddress();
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
    await this.pushInTurn(link.page.name, link.page.params);
  }

  private stopFollowing?: () => void;

  /**
   * Follows the address when it changes in the running app (typed, or a link followed). The
   * app's own rewrites use `replaceState`, which raises no event. Gives the way to stop.
   */
  followAddress(): () => void {
    if (this.stopFollowing || typeof window === 'undefined') return this.stopFollowing ?? (() => undefined);
    if (this.webHistory) {
      // the entry the app starts on (a reload keeps its position)
      const pos = entryPos(history.state);
      this.historyPos = pos ?? 0;
      if (pos === undefined) history.replaceState({ [POS]: 0 }, '', location.hash || location.pathname + location.search);
    }
    const onChange = () => {
      // a step to one of the app's own entries: the history event handles it
      if (this.webHistory && entryPos(history.state) !== undefined) return;
      // no tab bar (the tutorial), or the address names the screen already shown
      if (!this.tabs || location.hash === this.shownAddress()) return;
      const link = parseAddress(location.hash);
      if (this.webHistory) {
        // the browser made an entry for the address: the app takes it as its own
        this.historyPos += 1;
        history.replaceState({ [POS]: this.historyPos }, '', location.hash);
        this.adoptEntry = !!link.page;
      }
      if (link.page || link.tab !== undefined) void this.openAddress(link);
      // an address that names nothing goes back to the screen shown
      else this.syncAddress();
    };
    const onPop = (e: PopStateEvent) => {
      const to = entryPos(e.state);
      if (to !== undefined && this.tabs) void this.historyMoved(to);
    };
    window.addEventListener('hashchange', onChange);
    if (this.webHistory) window.addEventListener('popstate', onPop);
    this.stopFollowing = () => {
      window.removeEventListener('hashchange', onChange);
      window.removeEventListener('popstate', onPop);
      this.stopFollowing = undefined;
    };
    return this.stopFollowing;
  }
}

function optionalOverlays(): OverlayService | undefined {
  try {
    return inject(OverlayService);
  } catch {
    return undefined;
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
  // An overlay shown while the page came in (a loading request of its own) gives the focus back to
  // what had it before, the page left behind, once it goes: the title takes it again then.
  const open = nav.ownerDocument.querySelector(`:is(${OVERLAYS}):not(.overlay-hidden)`);
  open?.addEventListener(
    'didDismiss',
    () =>
      setTimeout(() => {
        const inOverlay = document.activeElement?.closest(OVERLAYS);
        if (title.isConnected && !title.closest('.ion-page-hidden') && !inOverlay) title.focus({ preventScroll: true });
      }),
    { once: true },
  );
}

const OVERLAYS = 'ion-loading, ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-modal';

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

/**
 * Registry segments that name a tab rather than a page to push: each tab root's own segment
 * ("main", "order", "wallet", "my") opens its tab, and the tab bar's ("tabs") its first tab.
 */
function tabOfPage(name: string): number | undefined {
  if (name === 'tabs') return 0;
  const i = TAB_ROOTS.indexOf(name as PageName);
  return i >= 0 ? i : undefined;
}

/**
 * The tutorial is the phone's first-start screen: its "跳过" makes a new tab bar the root, which
 * would drop every stack of a running app. No address opens it.
 */
const NOT_ADDRESSED: readonly string[] = ['TutorialPage'];

/**
 * Reads an address "#/segment[/param][?k=v]"; anything malformed opens nothing. An address sets
 * only the text parameters the page lets it (`ADDRESSABLE` in src/services/page-params.ts); others are dropped.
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
  const rootOf = tabOfPage(entry.name);
  if (rootOf !== undefined) return parts.length === 1 ? { tab: rootOf } : {};
  const names = entry.segment.split('/').slice(1);
  if (parts.length - 1 > names.length) return {};
  const given: [string, string][] = [];
  try {
    names.forEach((n, i) => {
      if (parts[i + 1] !== undefined) given.push([n.replace(/^:/, ''), decodeURIComponent(parts[i + 1])]);
    });
    for (const [k, v] of new URLSearchParams(query)) given.push([k, v]);
  } catch {
    return {};
  }
  // only what the page lets an address set, each read as its kind; a value that does not read opens nothing
  const params: PageParams = {};
  for (const [k, v] of given) {
    const kind = addressKind(entry.name, k);
    if (!kind || Object.hasOwn(params, k)) continue;
    const value = readAddressValue(kind, v);
    if (value === undefined) return {};
    params[k] = value;
  }
  return { page: { name: entry.name, params } };
}

export { baseSegment, PAGES };
