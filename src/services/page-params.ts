import type { PageName } from './page-names';
import type { Rec } from './read';

/**
 * What a picker hands back to its opener; the picker closes once the returned completion
 * settles.
 */
export type Picked<T> = (picked: T) => unknown;

/** A value that goes back to the server as it came from it (an id, a table name). */
export type Wire = unknown;

/** The region pickers hand back the server's entry as it came. */
export type RegionPick = Rec;
export interface BankPick {
  readonly bankName: Wire;
  readonly bankId: Wire;
}
export interface BranchPick {
  readonly branchName: Wire;
  readonly bankChildId: Wire;
}
export interface BankTypePick {
  readonly type: string;
}
export interface CityPick {
  readonly cityName: string;
  readonly localCityName: string;
}
/** Which list and tabs the order detail came from. */
export interface OrderParam {
  readonly page?: string;
  readonly navBartwo1?: string;
  readonly navBartwo2?: string;
}

type NoParams = Partial<Record<string, never>>;

/** The parameters of every page: each is an input of that page, all optional. */
export interface PageParamMap {
  auth: NoParams;
  AreaListPage: { callback?: Picked<RegionPick>; cityId?: Wire };
  BankLimitListPage: NoParams;
  BankListPage: { callback?: Picked<BankPick> };
  BankTypePage: { callback?: Picked<BankTypePick> };
  BranchListPage: { callback?: Picked<BranchPick>; bankProvinceId?: Wire; bankCityId?: Wire; bankId?: Wire };
  AuthenticationFourPage: NoParams;
  AuthenticationOnePage: NoParams;
  AuthenticationThreePage: NoParams;
  AuthenticationTwoPage: NoParams;
  CityListSelectPage: { callback?: Picked<CityPick>; cityName?: string; localCityName?: string };
  CityListPage: { callback?: Picked<RegionPick>; provinceId?: Wire };
  ProvinceListPage: { callback?: Picked<RegionPick> };
  /** The callback gets the number the user entered. */
  ForgotPasswordPage: { callback?: Picked<string> };
  LoginPage: { from?: string; loginName?: string };
  RegisterPage: { callback?: Picked<string> };
  MainPage: NoParams;
  BasicInformationPage: NoParams;
  HelpPage: NoParams;
  MessageCenterPage: NoParams;
  ModifyPasswordPage: NoParams;
  my: NoParams;
  OpinionPage: NoParams;
  GiftCardDetailPage: { id?: Wire };
  OrderDetailPage: { id?: Wire; param?: OrderParam; tableName?: Wire };
  OrderPage: NoParams;
  TransferPossessionPage: { id?: Wire; tableName?: Wire };
  tabs: NoParams;
  TutorialPage: NoParams;
  /** The card service's outcome as JSON text. */
  AddCardSuccessPage: { result?: string };
  AddCardPage: { from?: string; param?: string };
  WalletPage: NoParams;
}

/** Every page has its entry, and no other name has one. */
type Unlisted = Exclude<PageName, keyof PageParamMap> | Exclude<keyof PageParamMap, PageName>;
const _everyPageListed: [Unlisted] extends [never] ? true : Unlisted = true;

export type ParamsOf<N extends PageName> = PageParamMap[N];

/**
 * What an address may set on a page: its text parameters and nothing else (a callback or a
 * record lives only in memory). The address gives text; a value that does not read as its kind
 * opens nothing.
 */
export type AddressKind = 'text' | 'id';
type TextKeys<P> = { [K in keyof P]-?: string extends NonNullable<P[K]> ? K : unknown extends P[K] ? K : never }[keyof P];
export type AddressParams = { [N in PageName]?: { readonly [K in TextKeys<PageParamMap[N]>]?: AddressKind } };

export const ADDRESSABLE: AddressParams = {
  AreaListPage: { cityId: 'id' },
  BranchListPage: { bankProvinceId: 'id', bankCityId: 'id', bankId: 'id' },
  CityListSelectPage: { cityName: 'text', localCityName: 'text' },
  CityListPage: { provinceId: 'id' },
  LoginPage: { from: 'text', loginName: 'text' },
  GiftCardDetailPage: { id: 'id' },
  OrderDetailPage: { id: 'id', tableName: 'text' },
  TransferPossessionPage: { id: 'id', tableName: 'text' },
  AddCardSuccessPage: { result: 'text' },
  AddCardPage: { from: 'text', param: 'text' },
};

const ID = /^[\w.-]{1,64}$/;

/** The address's text as that kind, or undefined when it does not read as one. */
export function readAddressValue(kind: AddressKind, value: string): string | undefined {
  if (kind === 'id') return ID.test(value) ? value : undefined;
  return value.length <= 2000 ? value : undefined;
}

/** The kind an address may give a page's parameter, or undefined when it may not set it. */
export function addressKind(name: PageName, key: string): AddressKind | undefined {
  const kinds: Partial<Record<string, AddressKind>> | undefined = ADDRESSABLE[name];
  return kinds && Object.hasOwn(kinds, key) ? kinds[key] : undefined;
}
