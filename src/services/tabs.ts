import type { PageName } from './nav';

export interface TabInfo {
  index: number;
  title: string;
  /** The tab's address, "#/<path>". */
  path: string;
  root: PageName;
  icon: string;
  iconSelected: string;
}

/** The tab bar's tabs, in their order; everything else about the tabs is read from here. */
export const TABS = [
  { index: 0, title: '精选', path: 'home', root: 'MainPage', icon: 'home1', iconSelected: 'home2' },
  { index: 1, title: '订单', path: 'order', root: 'OrderPage', icon: 'order1', iconSelected: 'order2' },
  { index: 2, title: '卡包', path: 'wallet', root: 'WalletPage', icon: 'wallet1', iconSelected: 'wallet2' },
  { index: 3, title: '我的', path: 'my', root: 'my', icon: 'my1', iconSelected: 'my2' },
] as const satisfies readonly TabInfo[];

export type TabIndex = (typeof TABS)[number]['index'];

export const TAB_PATHS: readonly string[] = TABS.map((t) => t.path);
export const TAB_ROOTS: readonly PageName[] = TABS.map((t) => t.root);

/** The change-bus event announcing that a tab was selected. */
export type TabEvent = `tabs_${TabIndex}`;

export function isTabIndex(index: number): index is TabIndex {
  return TABS.some((t) => t.index === index);
}

export function tabEvent(index: TabIndex): TabEvent {
  return `tabs_${index}`;
}

/** The tab an address names ("#/order", "#/my?x", "#/wallet/…"), or -1. */
export function tabOfAddress(hash: string): number {
  const path = /^#\/([^/?]*)/.exec(hash)?.[1];
  return path === undefined ? -1 : TAB_PATHS.indexOf(path);
}
