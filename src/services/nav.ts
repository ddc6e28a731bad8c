/** Navigation parameters: a plain record (a picker gets a `callback`). */
export type NavParamsRecord = Record<string, unknown>;

/**
 * The navigation interface every page and service uses: the selected tab's stack (or the root
 * stack while no tab bar is up). Pages are named by their registry entries.
 */
export abstract class Nav {
  /** Pushes the page of that registry name; an unknown name is logged and ignored. */
  abstract push(name: string, params?: NavParamsRecord): Promise<void>;
  abstract pop(): Promise<void>;
  abstract popToRoot(): Promise<void>;
  /** Removes the page at a position of the stack (0 is the root). */
  abstract removeIndex(index: number): Promise<void>;
  abstract length(): number;
  abstract canGoBack(): boolean;
  /** Selects a tab of the tab bar by index (`mainTabs.select`). */
  abstract selectTab(index: number): void;
}
