import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  OnDestroy,
  signal,
  Type,
  viewChildren,
} from '@angular/core';
import { earlySettled, type EarlyHandOff } from '../../early/start-screen';
import { IonNav } from '../../shared/ion-nav';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { HostPage } from '../../platform/host';
import { AuthProvider } from '../../services/auth.provider';
import { PushService } from '../../services/push.service';
import { UserService } from '../../services/user.service';
import { NavElement, TabsHost, TabStacks } from '../../shared/tab-stacks';
import { isTabIndex, TabIndex, tabEvent, TabInfo, tabOfAddress, TABS } from '../../services/tabs';

/** The tab bar: four tab roots, each on a stack of its own that survives switching. */
@Component({
  selector: 'krv-tabs-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonNav, IonTabBar, IonTabButton],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements TabsHost, AfterViewInit, OnDestroy {
  private readonly nav = inject(TabStacks);
  private readonly authProvider = inject(AuthProvider);
  private readonly userService = inject(UserService);
  private readonly pushService = inject(PushService);
  private readonly host = inject(HostPage);

  readonly tabs = TABS;
  readonly selected = signal(0);
  /** Root components of the tabs shown so far (created on first selection). */
  readonly roots = signal<(Type<unknown> | undefined)[]>([undefined, undefined, undefined, undefined]);
  readonly tabBarHidden = signal(false);
  hasSetAlias = false;

  private readonly navEls = viewChildren(IonNav, { read: ElementRef });
  private readonly attached = new Set<number>();

  get selectedIndex(): number {
    return this.selected();
  }

  constructor() {
    this.nav.attachTabs(this);
    this.nav.onChange = () => this.refreshBar();
    // A tab's stack element appears once its root exists.
    effect(() => {
      for (const ref of this.navEls()) {
        const el = ref.nativeElement as HTMLElement;
        const index = Number(el.getAttribute('data-tab-index'));
        if (!this.attached.has(index)) {
          this.attached.add(index);
          this.nav.attachTab(index, el as unknown as NavElement);
        }
      }
    });
  }

  ngAfterViewInit(): void {
    const tab = initialTab(this.host.hash());
    void this.select(tab).finally(() => dropShellWhenShown());
  }

  ngOnDestroy(): void {
    this.nav.attachTabs(undefined);
  }

  /** Selects a tab (a tap or a screen's `mainTabs.select`), then runs its checks. */
  async select(index: number): Promise<void> {
    if (!isTabIndex(index)) return;
    this.selected.set(index);
    await this.ensureRoot(index);
    this.refreshBar();
    this.nav.syncAddress();
    void this.toTabs(index);
  }

  private async ensureRoot(index: TabIndex): Promise<void> {
    if (this.roots()[index]) return;
    const c = await this.nav.load(TABS[index].root);
    const next = [...this.roots()];
    next[index] = c;
    this.roots.set(next);
  }

  refreshBar(): void {
    this.tabBarHidden.set(this.nav.pushedCount(this.selected()) > 0);
  }

  /** Re-validates the session on every selection, then announces the tab on the change bus. */
  async toTabs(n: TabIndex): Promise<void> {
    const event = tabEvent(n);
    if (!this.userService.token) {
      this.userService.change(event);
      return;
    }
    const res = await this.authProvider.checkToken();
    if (!res.success) {
      this.userService.logout();
      this.userService.change(event);
      return;
    }
    this.userService.tokenLogin(res.body);
    if (!this.hasSetAlias && this.userService.isNative) {
      const mobile = this.userService.user?.['mobile'];
      if (typeof mobile === 'string' || typeof mobile === 'number') this.pushService.setAlias(String(mobile));
      this.hasSetAlias = true;
    }
    // overtaken or failed, the tab's event still goes out
    await this.userService.refreshRealInfo();
    this.userService.change(event);
  }

  icon(t: TabInfo): string {
    return `assets/img/footer-icon/${this.selected() === t.index ? t.iconSelected : t.icon}.png`;
  }
}

/** How long the start screen may wait for the first page before it goes anyway. */
export const SHELL_WAIT_MS = 5000;
/**
 * How long a shown home page leaves the start screen over it for the early answers still on
 * their way: the start screen draws them as they arrive, then hands over in place. Longer than
 * that, the home page's skeleton rows and its own controls (city, notices) matter more than the
 * start screen's empty body.
 */
export const EARLY_ROWS_WAIT_MS = 500;

/** The same box on screen, within a rounding of the layout, and laid out (not 0 high). */
function sameBox(a: Element, b: Element | null): boolean {
  if (!b) return false;
  const [r, s] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
  const near = (x: number, y: number) => Math.abs(x - y) < 1.5;
  return s.height > 0 && near(r.top, s.top) && near(r.left, s.left) && near(r.width, s.width) && near(r.height, s.height);
}

/**
 * Takes away index.html's static start screen once the real tab bar is drawn and the selected
 * tab's first page is shown, so the one replaces the other in the same frame. Where the start
 * screen shows the banner or gift-card rows, the home page's must be laid out in the same boxes
 * (its own first row, not a placeholder row: the names match), so nothing moves at the hand-over.
 * A page pushed above the home page (a start-screen row tapped) covers it: nothing to match then.
 * While the early answers are on their way the start screen stays a little (`EARLY_ROWS_WAIT_MS`)
 * to draw them, then the same rule holds.
 */
export function dropShellWhenShown(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  early: EarlyHandOff = typeof window === 'undefined' ? {} : (window as EarlyHandOff),
): void {
  const shell = doc?.getElementById('krv-shell');
  if (!doc || !shell) return;
  const until = Date.now() + SHELL_WAIT_MS;
  let rowsDue: number | undefined;
  const name = (e: Element | null | undefined) => e?.querySelector('.gift-name')?.textContent?.trim();
  const homeInPlace = (stack: Element) => {
    if (stack.querySelectorAll(':scope ion-nav > .ion-page').length > 1) return true;
    const home = stack.querySelector('krv-main-page');
    const banner = shell.querySelector('.banner');
    if (banner && !sameBox(banner, home?.querySelector(':is(.banner-placeholder, krv-banner-carousel)') ?? null)) return false;
    const row = shell.querySelector('.gift');
    if (!row) {
      rowsDue ??= Date.now() + EARLY_ROWS_WAIT_MS;
      // an early request sent and not yet settled: its rows are the start screen's to draw first
      return earlySettled(early) || Date.now() > rowsDue;
    }
    const own = home?.querySelector('button.gift') ?? null;
    return name(own) === name(row) && sameBox(row, own);
  };
  const shown = () => {
    const stack = doc.querySelector('.tab-stack.selected');
    if (!doc.querySelector('ion-tab-bar.hydrated') || !stack?.querySelector('ion-nav > .ion-page:not(.ion-page-invisible)')) {
      return false;
    }
    // another tab than the start screen's home (a start elsewhere, a tab tapped): nothing to match
    return stack.getAttribute('data-tab') !== 'home' || homeInPlace(stack);
  };
  const check = () => {
    if (shown() || Date.now() > until) shell.remove();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The tab named by the address (#/home, #/order, #/wallet, #/my); home otherwise. */
function initialTab(address: string): number {
  return Math.max(tabOfAddress(address), 0);
}
