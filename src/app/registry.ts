import { reflectComponentType, Type } from '@angular/core';
import type { PageParams } from '../services/nav';
import type { PageName } from '../services/page-names';
import type { ParamsOf } from '../services/page-params';

export interface PageEntry {
  name: PageName;
  /**
   * Address segment; ":param" parts are navigation parameters. An address may give any other
   * input of the page as "?k=v".
   */
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/** Every page that can be pushed by name. Entries load their code on first use (see `loadedWith`). */
export const PAGES = [
  { name: 'auth', segment: 'auth', load: () => import('../pages/auth/auth.page').then((m) => m.AuthPage) },
  {
    name: 'AreaListPage',
    segment: 'area-list',
    load: () => import('../pages/common/area-list/area-list.page').then((m) => m.AreaListPage),
  },
  {
    name: 'BankLimitListPage',
    segment: 'bank-limit-list',
    load: () => import('../pages/common/bank-limit-list/bank-limit-list.page').then((m) => m.BankLimitListPage),
  },
  {
    name: 'BankListPage',
    segment: 'bank-list',
    load: () => import('../pages/common/bank-list/bank-list.page').then((m) => m.BankListPage),
  },
  {
    name: 'BankTypePage',
    segment: 'bank-type',
    load: () => import('../pages/common/bank-type/bank-type.page').then((m) => m.BankTypePage),
  },
  {
    name: 'BranchListPage',
    segment: 'branch-list',
    load: () => import('../pages/common/branch-list/branch-list.page').then((m) => m.BranchListPage),
  },
  {
    name: 'AuthenticationFourPage',
    segment: 'authentication-four',
    load: () =>
      import('../pages/common/certification/authentication-four/authentication-four.page').then((m) => m.AuthenticationFourPage),
  },
  {
    name: 'AuthenticationOnePage',
    segment: 'authentication-one',
    load: () =>
      import('../pages/common/certification/authentication-one/authentication-one.page').then((m) => m.AuthenticationOnePage),
  },
  {
    name: 'AuthenticationThreePage',
    segment: 'authentication-three',
    load: () =>
      import('../pages/common/certification/authentication-three/authentication-three.page').then(
        (m) => m.AuthenticationThreePage,
      ),
  },
  {
    name: 'AuthenticationTwoPage',
    segment: 'authentication-two',
    load: () =>
      import('../pages/common/certification/authentication-two/authentication-two.page').then((m) => m.AuthenticationTwoPage),
  },
  {
    name: 'CityListSelectPage',
    segment: 'city-list-select',
    load: () => import('../pages/common/city-list-select/city-list-select.page').then((m) => m.CityListSelectPage),
  },
  {
    name: 'CityListPage',
    segment: 'city-list',
    load: () => import('../pages/common/city-list/city-list.page').then((m) => m.CityListPage),
  },
  {
    name: 'ProvinceListPage',
    segment: 'province-list',
    load: () => import('../pages/common/province-list/province-list.page').then((m) => m.ProvinceListPage),
  },
  {
    name: 'ForgotPasswordPage',
    segment: 'forgot-password',
    load: () => import('../pages/login/forgot-password/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'RegisterPage',
    segment: 'register',
    load: () => import('../pages/login/register/register/register.page').then((m) => m.RegisterPage),
  },
  { name: 'MainPage', segment: 'main', load: () => import('../pages/main/main.page').then((m) => m.MainPage) },
  {
    name: 'BasicInformationPage',
    segment: 'basic-information',
    load: () => import('../pages/my/basic-information/basic-information.page').then((m) => m.BasicInformationPage),
  },
  { name: 'HelpPage', segment: 'help', load: () => import('../pages/my/help/help.page').then((m) => m.HelpPage) },
  {
    name: 'MessageCenterPage',
    segment: 'message-center',
    load: () => import('../pages/my/message-center/message-center.page').then((m) => m.MessageCenterPage),
  },
  {
    name: 'ModifyPasswordPage',
    segment: 'modify-password',
    load: () => import('../pages/my/modify-password/modify-password.page').then((m) => m.ModifyPasswordPage),
  },
  { name: 'my', segment: 'my', load: () => import('../pages/my/my.page').then((m) => m.MyPage) },
  { name: 'OpinionPage', segment: 'opinion', load: () => import('../pages/my/opinion/opinion.page').then((m) => m.OpinionPage) },
  {
    name: 'GiftCardDetailPage',
    segment: 'gift-card-detail',
    load: () => import('../pages/order/gift-card-detail/gift-card-detail.page').then((m) => m.GiftCardDetailPage),
  },
  {
    name: 'OrderDetailPage',
    segment: 'order-detail',
    load: () => import('../pages/order/order-detail/order-detail.page').then((m) => m.OrderDetailPage),
  },
  { name: 'OrderPage', segment: 'order', load: () => import('../pages/order/order.page').then((m) => m.OrderPage) },
  {
    name: 'TransferPossessionPage',
    segment: 'transfer-possession',
    load: () => import('../pages/order/transfer-possession/transfer-possession.page').then((m) => m.TransferPossessionPage),
  },
  { name: 'tabs', segment: 'tabs', load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage) },
  {
    name: 'TutorialPage',
    segment: 'tutorial',
    load: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage),
  },
  {
    name: 'AddCardSuccessPage',
    segment: 'add-card-success/:result',
    load: () => import('../pages/wallet/add-card-success/add-card-success.page').then((m) => m.AddCardSuccessPage),
  },
  {
    name: 'AddCardPage',
    segment: 'add-card',
    load: () => import('../pages/wallet/add-card/add-card.page').then((m) => m.AddCardPage),
  },
  { name: 'WalletPage', segment: 'wallet', load: () => import('../pages/wallet/wallet.page').then((m) => m.WalletPage) },
] as const satisfies readonly PageEntry[];

type RegisteredPage = (typeof PAGES)[number];

export type { PageName };

/** Every name of `PageName` has its entry (the table's type already keeps out any other name). */
type Unregistered = Exclude<PageName, RegisteredPage['name']>;
const _everyNameRegistered: [Unregistered] extends [never] ? true : Unregistered = true;

/** A segment's ":param" is a parameter its page declares. */
type SegmentParam<S extends string> = S extends `${string}/:${infer P}` ? P : never;
type Undeclared = {
  [E in RegisteredPage as E['name']]: Exclude<SegmentParam<E['segment']>, keyof ParamsOf<E['name']>>;
}[PageName];
const _segmentParamsDeclared: [Undeclared] extends [never] ? true : Undeclared = true;

const byName = new Map<string, RegisteredPage>(PAGES.map((p) => [p.name, p]));

export function findPage(name: string): RegisteredPage | undefined {
  return byName.get(name);
}

/** The navigation parameters a page declares: the public names of its inputs. */
export function pageInputs(component: Type<unknown>): string[] {
  return (reflectComponentType(component)?.inputs ?? []).map((i) => i.templateName);
}

/**
 * The part of a parameter record that the page declares. Ionic sets each parameter with
 * `setInput`, which fails on a name that is not an input.
 */
export function pageParams(component: Type<unknown>, params: PageParams | undefined): PageParams {
  const out: PageParams = {};
  for (const key of pageInputs(component)) if (params && Object.hasOwn(params, key)) out[key] = params[key];
  return out;
}

/** The segment's first part (before any ":param"). */
export function baseSegment(entry: PageEntry): string {
  return entry.segment.split('/')[0];
}

export function findBySegment(segment: string): RegisteredPage | undefined {
  return PAGES.find((p) => baseSegment(p) === segment);
}

const loads = new Map<PageEntry, Promise<Type<unknown>>>();

/**
 * Pages whose code came with the entry's own file (the first screen's), handed over by the entry:
 * `load` is not asked for them. Their `import()` would still be a file of its own (a two-line
 * re-export of the entry), fetched when the import runs: over a slow network a round trip each,
 * one after the other, before the home page.
 */
export function loadedWith(pages: Partial<Record<PageName, Type<unknown>>>): void {
  for (const [name, component] of Object.entries(pages)) {
    const entry = findPage(name);
    if (entry && component) loads.set(entry, Promise.resolve(component));
  }
}

/** The page's component: one download per entry, shared by every caller; a failed one is retried. */
export function loadPage(entry: PageEntry): Promise<Type<unknown>> {
  let c = loads.get(entry);
  if (!c) {
    c = entry.load();
    loads.set(entry, c);
    c.catch(() => loads.delete(entry));
  }
  return c;
}
