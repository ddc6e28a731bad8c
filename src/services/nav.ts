import type { PageName } from './page-names';
import type { ParamsOf } from './page-params';
import type { TabIndex } from './tabs';

export type { PageName };

/** Pages some screens open that this app does not have: pushing one logs it and stays put. */
export type MissingPageName = 'MyProfitPage' | 'ReceiveZeroPage';

/** Navigation parameters as a plain record, for code that does not know the page (addresses, the stack). */
export type PageParams = Record<string, unknown>;

/** The parameters a push may give: the page's own (see `PageParamMap`), any for a missing page. */
export type PushParams<N extends PageName | MissingPageName> = N extends PageName ? ParamsOf<N> : PageParams;

/**
 * The navigation interface every page and service uses: the selected tab's stack (or the root
 * stack while no tab bar is up). Pages are named by their registry entries.
 */
export abstract class Nav {
  /** Pushes the page of that registry name; an unknown name is logged and ignored. */
  abstract push<N extends PageName | MissingPageName>(name: N, params?: PushParams<N>): Promise<void>;
  /**
   * Pushes a page named by outside data (a banner's link); a name without a page is logged. The
   * page takes only the parameters it declares.
   */
  open(name: string, params?: PageParams): Promise<void> {
    return this.push(name as MissingPageName, params);
  }
  /** Fetches a page's code ahead of a likely push, so the push does not wait for it. */
  prepare(_name: PageName): void {}
  abstract pop(): Promise<void>;
  abstract popToRoot(): Promise<void>;
  /** Removes the page at a position of the stack (0 is the root). */
  abstract removeIndex(index: number): Promise<void>;
  abstract length(): number;
  abstract canGoBack(): boolean;
  /** Selects a tab of the tab bar by index (`mainTabs.select`). */
  abstract selectTab(index: TabIndex): void;
}
