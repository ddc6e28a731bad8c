/*
 * Drives a table of page operations through a fixed list of bad answers and a few generated ones.
 * Each case builds a new test world, opens the page with proper answers, swaps in the bad answer
 * for one endpoint, runs the operation and collects every problem it finds as text. After a
 * failure the proper answer is put back and the operation is run once more. Fake timers stand in
 * for the waits, and a separate test compares the table with the endpoint catalogue, so a newly
 * used endpoint needs an entry.
 */
import { ErrorHandler, isSignal, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, EndpointName } from '../services/endpoints';
import { Rec } from '../services/read';
import { UpdateService } from '../services/update.service';
import { UserService } from '../services/user.service';
import { ok, Reply } from '../testing/fake-server';
import { create, settle, setupTest, TestWorld } from '../testing/harness';

/*
 * Every page operation that calls an endpoint, against answers a broken or hostile server could
 * give. Whatever comes back: nothing is thrown, no loading overlay stays up, a failure with a
 * message is shown (or left alone, where the screen ignores it), nothing shows "undefined",
 * "NaN" or "[object Object]", and the operation works again once the server answers properly.
 */

type AnyPage = Record<string, unknown>;

/** A page operation by name, run with these arguments. */
const call =
  (op: string, ...args: unknown[]) =>
  (p: AnyPage): unknown =>
    (p[op] as (...a: unknown[]) => unknown)(...args);

/** The SMS form a register or forgot-password page holds. */
const smsForm = (p: AnyPage): AnyPage => p['form'] as AnyPage;

/** Sets text fields (signals) of the page. */
function fill(p: AnyPage, values: Record<string, string>): void {
  // A name that is not a signal of the page throws here. That happens during `arrange`, outside
  // the block that collects problems, so a misspelt field fails the test at once.
  for (const [k, v] of Object.entries(values)) (p[k] as { set(v: string): void }).set(v);
}

/**
 * The few signal methods these tests need. Pages are handled as plain records, so the type is
 * asserted and a wrong name shows up only when the test runs.
 */
interface WritableSignal<T> {
  set(v: T): void;
  update(f: (v: T) => T): void;
}
/**
 * Most fields hold text, hence the default; object and list signals name their type, as in
 * `sig<Rec[]>(p, 'upLoad')`.
 */
const sig = <T = string>(page: AnyPage, name: string) => page[name] as WritableSignal<T>;

/**
 * One row of the table. `open` uses the session, the parameters and the other answers to build the
 * page, `attempt` then runs `arrange` and `act`, and `good` serves three times: as the answer
 * while the page opens, as the raw material for the bad answers, and as the answer of the second
 * try.
 */
interface Op {
  /** Which screen operation. */
  name: string;
  /**
   * The one endpoint whose answer is swapped. `act` must send a request to it, otherwise the case
   * fails with "never called".
   */
  endpoint: EndpointName;
  /** Whether the screen shows a failed answer's message or ignores it. */
  shows: boolean;
  /**
   * Imported when a case opens, so a page module that can't be loaded fails its own test and not
   * the whole table.
   */
  page: () => Promise<Type<unknown>>;
  /**
   * Handed to the test world as navigation parameters, such as the id of an order or the opener's
   * callback.
   */
  params?: Record<string, unknown>;
  native?: boolean;
  /** Created through the renderer (pages that need their view). */
  render?: boolean;
  /** Session of the user: certified by default, false for logged out. */
  session?: Rec | false;
  /** Fields and state the operation needs before it sends. */
  arrange?: (page: AnyPage, w: TestWorld) => void | Promise<void>;
  /**
   * May return a promise, which is awaited so that a rejection counts as a throw; otherwise
   * settling afterwards covers the rest.
   */
  act: (page: AnyPage, w: TestWorld) => unknown;
  /** A proper answer body. */
  good: Rec;
  /** Answers of the other endpoints the screen calls on the way. */
  others?: Partial<Record<EndpointName, Reply>>;
}

/**
 * Used in two ways: as the default answer of `realinfo` and as the stored details of the logged-in
 * user.
 */
const CERTIFIED: Rec = {
  isAuth: '0',
  isFr: 0,
  userId: '5',
  merNo: 'M5',
  uid: 'KV5',
  loginName: '13912345678',
  mobile: '13912345678',
  name: '张伟',
};
/**
 * Body of a proper login answer, shared by the operations that log in on their way.
 */
const SESSION = { sysUser: { id: '5', mobile: '13912345678' }, token: 'tok', updFlag: '0', versionNo: 100 };
const CARD = { bankName: '招商银行', bankIcon: '/assets/img/bank/cmb.png', cardNo: '6225880112345678', cardType: '2' };
/**
 * The sums agree with each other: 2 × 19.9 = 39.8, and 38.8 is that less the 1.00 service charge
 * in `DETAIL`.
 */
const ORDER = {
  tradeId: 'T1',
  tableName: 'tb',
  gname: '京东E卡',
  gprice: '19.9',
  gnum: '2',
  gtprice: '39.8',
  arrivalSum: '38.8',
};
/**
 * Uses the same `tradeId` T1 that the order pages below get as their `id` parameter.
 */
const DETAIL = {
  tradeId: 'T1',
  goodsId: '7',
  goodsName: '京东E卡',
  goodsImage: '/assets/img/goods/1.png',
  goosPrice: '19.9',
  goodsNum: '2',
  goodsTprice: '39.8',
  tradeOrderNo: 'KT1',
  merNo: 'M5',
  sysOrderNo: 'S1',
  orderTime: '2025-06-01 10:00:00',
  preferentSum: '0',
  realTradeSum: '39.8',
  serviceCharge: '1.00',
  payTime: '2025-06-01 10:00:05',
  payState: 'd01',
  payments: '招商银行',
  drawState: 't01',
  payMobile: '13700001234',
};
const GOODS = {
  id: '7',
  name: '京东E卡',
  comment: '<p>说明</p>',
  image: '/assets/img/goods/1.png',
  faceValus: '19.9',
  stock: 5,
  preinstallNums: 1,
};

/**
 * Give `good` the fields a screen reads, because the retyped, huge and generated bodies are all
 * derived from it. A row with an empty body still meets every fixed answer, but its generated
 * bodies consist of random keys.
 */
const OPS: Op[] = [
  {
    name: 'LoginPage.doLogin',
    endpoint: 'login',
    shows: true,
    session: false,
    page: () => import('./login/login.page').then((m) => m.LoginPage),
    // Filled in so that the form has something to send; an operation stopped by its own input
    // checks would never reach the endpoint.
    arrange: (p) => fill(p, { loginName: '13912345678', password: 'abc12345' }),
    act: call('doLogin'),
    good: SESSION,
    others: { realinfo: ok(CERTIFIED) },
  },
  {
    name: 'RegisterPage.sendSms',
    endpoint: 'sendSms',
    shows: true,
    session: false,
    page: () => import('./login/register/register/register.page').then((m) => m.RegisterPage),
    params: { callback: () => undefined },
    arrange: (p) => fill(smsForm(p), { mobile: '13912345678' }),
    // `sendSms` belongs to the nested form, so the form itself is passed to `call` and becomes
    // `this` of the method.
    act: (p) => call('sendSms')(smsForm(p)),
    good: {},
    others: { checkMobile: ok() },
  },
  {
    name: 'RegisterPage.sendSms (number check)',
    endpoint: 'checkMobile',
    shows: true,
    session: false,
    // The same tap as in the row before, with the roles exchanged: here the number check gets the
    // bad answer and `sendSms` a proper one. Together the two rows cover both requests of the tap.
    page: () => import('./login/register/register/register.page').then((m) => m.RegisterPage),
    params: { callback: () => undefined },
    arrange: (p) => fill(smsForm(p), { mobile: '13912345678' }),
    act: (p) => call('sendSms')(smsForm(p)),
    good: {},
    others: { sendSms: ok() },
  },
  {
    name: 'RegisterPage.finish',
    endpoint: 'register',
    shows: true,
    session: false,
    page: () => import('./login/register/register/register.page').then((m) => m.RegisterPage),
    params: { callback: () => undefined },
    // All three fields are needed here, since finishing sends the registration and not just the
    // number.
    arrange: (p) => fill(smsForm(p), { mobile: '13912345678', code: '123456', password: 'abc12345' }),
    act: call('finish'),
    good: {},
    others: { login: ok(SESSION), realinfo: ok(CERTIFIED) },
  },
  {
    name: 'RegisterPage.userAgreement',
    endpoint: 'userCommon',
    shows: true,
    session: false,
    page: () => import('./login/register/register/register.page').then((m) => m.RegisterPage),
    params: { callback: () => undefined },
    act: call('userAgreement'),
    good: { data: { label: 'Korvel生活用户服务协议', remarks: '<p>协议</p>' } },
  },
  {
    name: 'ForgotPasswordPage.sendSms',
    endpoint: 'checkForgetMobile',
    shows: true,
    session: false,
    page: () => import('./login/forgot-password/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
    params: { callback: () => undefined },
    arrange: (p) => fill(smsForm(p), { mobile: '13912345678' }),
    // This page checks the number through `checkForgetMobile`, not `checkMobile`. The next row
    // again turns the roles round to test the code request.
    act: (p) => call('sendSms')(smsForm(p)),
    good: {},
    others: { sendSms: ok() },
  },
  {
    name: 'ForgotPasswordPage.sendSms (code)',
    endpoint: 'sendSms',
    shows: true,
    session: false,
    page: () => import('./login/forgot-password/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
    params: { callback: () => undefined },
    arrange: (p) => fill(smsForm(p), { mobile: '13912345678' }),
    act: (p) => call('sendSms')(smsForm(p)),
    good: {},
    others: { checkForgetMobile: ok() },
  },
  {
    name: 'ForgotPasswordPage.next',
    endpoint: 'changePwd',
    shows: true,
    session: false,
    page: () => import('./login/forgot-password/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
    params: { callback: () => undefined },
    arrange: (p) => fill(smsForm(p), { mobile: '13912345678', code: '123456', password: 'abc12345' }),
    act: call('next'),
    good: {},
    others: { login: ok(SESSION), realinfo: ok(CERTIFIED) },
  },
  {
    name: 'ModifyPasswordPage.changePwd',
    endpoint: 'modifyPwd',
    shows: true,
    page: () => import('./my/modify-password/modify-password.page').then((m) => m.ModifyPasswordPage),
    // The two passwords differ, so the input can't be mistaken for an unchanged password.
    arrange: (p) => fill(p, { oldPassword: 'abc12345', newPassword: 'abc123456' }),
    act: call('changePwd'),
    good: {},
    others: { login: ok(SESSION), realinfo: ok(CERTIFIED) },
  },
  {
    name: 'MyPage.getUserInfo',
    endpoint: 'realinfo',
    shows: false,
    // With `shows: false` the case fails if the expected message appears as a toast; this screen
    // has to stay quiet about a failed refresh.
    page: () => import('./my/my.page').then((m) => m.MyPage),
    act: call('getUserInfo'),
    good: { ...CERTIFIED, photo: '/oss/upload/x.jpg' },
  },
  {
    name: 'MyPage.telephoneNumber',
    endpoint: 'userCommon',
    shows: false,
    page: () => import('./my/my.page').then((m) => m.MyPage),
    act: call('telephoneNumber'),
    good: { data: { label: '400-800-1234' } },
  },
  {
    name: 'MyPage.logOut',
    endpoint: 'logout',
    shows: true,
    page: () => import('./my/my.page').then((m) => m.MyPage),
    act: call('logOut'),
    good: {},
  },
  {
    name: 'BasicInformationPage.getUserInfo',
    endpoint: 'realinfo',
    shows: true,
    page: () => import('./my/basic-information/basic-information.page').then((m) => m.BasicInformationPage),
    act: call('getUserInfo'),
    good: { ...CERTIFIED, cerNo: '110108199003070011', settleCard: '6222020200112233445', bankName: '中国工商银行' },
  },
  {
    name: 'BasicInformationPage.upLoadImg',
    endpoint: 'commonImg',
    shows: true,
    // The picture is passed as text straight to the method, so neither camera nor file picker
    // takes part.
    page: () => import('./my/basic-information/basic-information.page').then((m) => m.BasicInformationPage),
    act: call('upLoadImg', 'QkFTRTY0'),
    good: { dataMap: { fileUrl: 'http://app.test/oss/upload/x.jpg', status: '00' } },
  },
  {
    name: 'MessageCenterPage.messageCenter',
    endpoint: 'messagePage',
    shows: true,
    page: () => import('./my/message-center/message-center.page').then((m) => m.MessageCenterPage),
    act: call('messageCenter', '1'),
    good: { dataList: [{ msg: '您的订单已转让', sendTime: '2025-06-01 10:00:00' }] },
  },
  {
    name: 'HelpPage.getQa',
    endpoint: 'helpPage',
    shows: true,
    page: () => import('./my/help/help.page').then((m) => m.HelpPage),
    act: call('getQa'),
    good: { dataList: [{ qaTitel: '如何购买？', qaAnswer: '<p>点击购买</p>' }] },
  },
  {
    name: 'OpinionPage.doSubmit',
    endpoint: 'opinionPage',
    shows: true,
    page: () => import('./my/opinion/opinion.page').then((m) => m.OpinionPage),
    arrange: (p) => fill(p, { opinions: '很好用' }),
    act: call('doSubmit'),
    good: {},
  },
  {
    name: 'MainPage.getList',
    endpoint: 'productList',
    shows: true,
    page: () => import('./main/main.page').then((m) => m.MainPage),
    act: call('getList'),
    good: { dataList: [{ gid: '7', gname: '京东E卡', gimage: '/assets/img/goods/1.png', gpnums: 3, faceValue: '19.9' }] },
  },
  {
    name: 'MainPage.loadBanners',
    endpoint: 'startUpPage',
    shows: false,
    page: () => import('./main/main.page').then((m) => m.MainPage),
    act: call('loadBanners'),
    good: {
      dataList: [
        { actPic: '/assets/img/banner/1.png', actLink: 'HelpPage', actRemarks: '', actName: '新人专享', actContent: '' },
      ],
    },
  },
  {
    name: 'MainPage.getRealInfo',
    endpoint: 'realinfo',
    shows: true,
    page: () => import('./main/main.page').then((m) => m.MainPage),
    act: call('getRealInfo'),
    good: CERTIFIED,
  },
  {
    name: 'GiftCardDetailPage.ngOnInit',
    endpoint: 'productDetail',
    shows: true,
    params: { id: '7' },
    // The load on opening is itself the operation, so the second try after a failure simply runs
    // it again.
    page: () => import('./order/gift-card-detail/gift-card-detail.page').then((m) => m.GiftCardDetailPage),
    act: call('ngOnInit'),
    good: { goods: GOODS },
    others: { cardListPage: ok({ dataList: [CARD] }) },
  },
  {
    name: 'GiftCardDetailPage.getCardData',
    endpoint: 'cardListPage',
    shows: true,
    params: { id: '7' },
    // The product request gets a proper answer here, so a problem can be put down to the card
    // list.
    page: () => import('./order/gift-card-detail/gift-card-detail.page').then((m) => m.GiftCardDetailPage),
    act: call('getCardData'),
    good: { dataList: [CARD] },
    others: { productDetail: ok({ goods: GOODS }) },
  },
  {
    name: 'GiftCardDetailPage.getUser',
    endpoint: 'realinfo',
    shows: true,
    params: { id: '7' },
    page: () => import('./order/gift-card-detail/gift-card-detail.page').then((m) => m.GiftCardDetailPage),
    act: call('getUser'),
    good: CERTIFIED,
    others: { productDetail: ok({ goods: GOODS }) },
  },
  {
    name: 'GiftCardDetailPage.goBuy',
    endpoint: 'buyProduct',
    shows: true,
    params: { id: '7' },
    // Both the product and the cards are answered properly, leaving the purchase itself as the one
    // bad answer.
    page: () => import('./order/gift-card-detail/gift-card-detail.page').then((m) => m.GiftCardDetailPage),
    act: call('goBuy'),
    good: { data: { id: 'T9', tabaleName: 'tb' } },
    others: { productDetail: ok({ goods: GOODS }), cardListPage: ok({ dataList: [CARD] }) },
  },
  {
    name: 'OrderPage.getList',
    endpoint: 'orderPage',
    shows: true,
    page: () => import('./order/order.page').then((m) => m.OrderPage),
    act: call('getList', 'orderStatus', 'd01'),
    good: { dataList: [ORDER] },
  },
  {
    name: 'OrderPage.getOKCash',
    endpoint: 'cashOrder',
    shows: true,
    page: () => import('./order/order.page').then((m) => m.OrderPage),
    act: call('getOKCash'),
    good: { data: { drawSum: '38.80' } },
    others: { orderPage: ok({ dataList: [ORDER] }) },
  },
  {
    name: 'OrderDetailPage.ngOnInit',
    endpoint: 'orderDetailPage',
    shows: true,
    params: { id: 'T1', tableName: 'tb', param: { page: 'orderStatus', navBartwo1: 'd01', navBartwo2: '' } },
    page: () => import('./order/order-detail/order-detail.page').then((m) => m.OrderDetailPage),
    act: call('ngOnInit'),
    good: { dataMap: DETAIL },
  },
  {
    name: 'TransferPossessionPage.ngOnInit',
    endpoint: 'orderDetailPage',
    shows: true,
    params: { id: 'T1', tableName: 'tb' },
    page: () => import('./order/transfer-possession/transfer-possession.page').then((m) => m.TransferPossessionPage),
    act: call('ngOnInit'),
    good: { dataMap: DETAIL },
  },
  {
    name: 'TransferPossessionPage.sendSms',
    endpoint: 'sendSms',
    shows: true,
    params: { id: 'T1', tableName: 'tb' },
    page: () => import('./order/transfer-possession/transfer-possession.page').then((m) => m.TransferPossessionPage),
    // The order has to be loaded before a code can be requested. Settling lets its proper answer
    // arrive while the endpoint under test has not been swapped yet.
    arrange: async (p) => {
      (p['ngOnInit'] as () => void)();
      await settle();
    },
    act: call('sendSms'),
    good: {},
    others: { orderDetailPage: ok({ dataMap: DETAIL }) },
  },
  {
    name: 'TransferPossessionPage.goSubmit',
    endpoint: 'transferPage',
    shows: true,
    params: { id: 'T1', tableName: 'tb' },
    page: () => import('./order/transfer-possession/transfer-possession.page').then((m) => m.TransferPossessionPage),
    // Loads the order first and then enters the code, so that the load can't overwrite what was
    // typed.
    arrange: async (p) => {
      (p['ngOnInit'] as () => void)();
      await settle();
      (p['code'] as { set(v: string): void }).set('123456');
    },
    act: call('goSubmit'),
    good: {},
    others: { orderDetailPage: ok({ dataMap: DETAIL }) },
  },
  {
    name: 'WalletPage.getCardList',
    endpoint: 'cardListPage',
    shows: true,
    page: () => import('./wallet/wallet.page').then((m) => m.WalletPage),
    act: call('getCardList'),
    good: { dataList: [CARD] },
  },
  {
    name: 'BankTypePage.getTypeList',
    endpoint: 'queryCardType',
    shows: true,
    params: { callback: () => Promise.resolve() },
    page: () => import('./common/bank-type/bank-type.page').then((m) => m.BankTypePage),
    act: call('getTypeList'),
    good: { cardTypeList: { '1': '信用卡', '2': '借记卡' } },
  },
  {
    name: 'BankLimitListPage.getBankNames',
    endpoint: 'bankNames',
    shows: true,
    page: () => import('./common/bank-limit-list/bank-limit-list.page').then((m) => m.BankLimitListPage),
    act: call('getBankNames'),
    good: { dataList: ['招商银行', '中国工商银行'] },
  },
  {
    name: 'BankListPage.getBankList',
    endpoint: 'bankQuery',
    shows: true,
    params: { callback: () => Promise.resolve() },
    page: () => import('./common/bank-list/bank-list.page').then((m) => m.BankListPage),
    act: call('getBankList'),
    good: { bankList: [{ id: '1', name: '招商银行' }] },
  },
  {
    name: 'BranchListPage.getBranchList',
    endpoint: 'bankbranch',
    shows: true,
    params: { callback: () => Promise.resolve(), bankProvinceId: '1', bankCityId: '2', bankId: '3' },
    page: () => import('./common/branch-list/branch-list.page').then((m) => m.BranchListPage),
    act: call('getBranchList'),
    good: { iChildinfoList: [{ id: '1', full_name: '招商银行深圳分行', cnaps: '308584000013' }] },
  },
  {
    name: 'AuthenticationOnePage.authData',
    endpoint: 'authUserInfo',
    shows: true,
    // Two rows share this page: this one spoils the stored user data, the next one the location,
    // and each answers the other request properly.
    page: () => import('./common/certification/authentication-one/authentication-one.page').then((m) => m.AuthenticationOnePage),
    act: call('authData'),
    good: {
      authInfo: {
        email: 'a@b.cn',
        areap: { id: '44', name: '广东省' },
        areac: { id: '4403', name: '深圳市' },
        areaq: { id: '440305', name: '南山区' },
        deliveryAddress: '科技园1号',
      },
    },
    others: { LATLNG: ok({}) },
  },
  {
    name: 'AuthenticationOnePage.getLocation',
    endpoint: 'LATLNG',
    shows: false,
    // A failed location is not reported on this screen, in contrast to the stored user data above.
    page: () => import('./common/certification/authentication-one/authentication-one.page').then((m) => m.AuthenticationOnePage),
    act: call('getLocation'),
    good: { dataMap: { pname: '广东省', pid: '44', cname: '深圳市', cid: '4403', dname: '南山区', did: '440305' } },
    others: { authUserInfo: ok({}) },
  },
  {
    name: 'AuthenticationTwoPage.authData',
    endpoint: 'authUserInfo',
    shows: true,
    page: () => import('./common/certification/authentication-two/authentication-two.page').then((m) => m.AuthenticationTwoPage),
    act: call('authData'),
    good: { authInfo: { name: '张伟', cerNo: '110108199003070011', validityS: '20200101', validityE: '20400101' } },
  },
  {
    name: 'AuthenticationFourPage.authData',
    endpoint: 'authUserInfo',
    shows: true,
    page: () =>
      import('./common/certification/authentication-four/authentication-four.page').then((m) => m.AuthenticationFourPage),
    act: call('authData'),
    good: { authInfo: { name: '张伟', settleCard: '6222020200112233445' } },
  },
  {
    name: 'AuthenticationOnePage.next',
    endpoint: 'authOnePage',
    shows: true,
    page: () => import('./common/certification/authentication-one/authentication-one.page').then((m) => m.AuthenticationOnePage),
    // The region ids are set directly, without going through the province and city pages. Email,
    // ids and address are all filled so that the step has what it sends.
    arrange: (p) => {
      sig(p, 'email').set('zhangwei@qq.com');
      sig(p, 'provinceId').set('440000');
      sig(p, 'cityId').set('440300');
      sig(p, 'areaId').set('440305');
      sig(p, 'etailedAddress').set('科技园1号');
    },
    act: call('next'),
    good: {},
    others: { authUserInfo: ok({}), LATLNG: ok({}) },
  },
  {
    name: 'AuthenticationTwoPage.upLoadImg',
    endpoint: 'commonImg',
    shows: true,
    page: () => import('./common/certification/authentication-two/authentication-two.page').then((m) => m.AuthenticationTwoPage),
    act: call('upLoadImg', 'QkFTRTY0', 0),
    good: {
      dataMap: {
        fileUrl: 'http://app.test/oss/upload/a.jpg',
        status: '00',
        localpath: '/a.jpg',
        dpath: '/oss/upload/a.jpg',
        name: '张伟',
        id_number: '110108199003070011',
        address: '北京市',
        birthday: '19900307',
        people: '汉',
        sex: '男',
      },
    },
    others: { authUserInfo: ok({}) },
  },
  {
    name: 'AuthenticationTwoPage.next',
    endpoint: 'authTwoIdCard',
    shows: true,
    page: () => import('./common/certification/authentication-two/authentication-two.page').then((m) => m.AuthenticationTwoPage),
    // `upLoad` is a list on this page, so every panel is marked as uploaded. The map builds new
    // objects, which lets the signal notice the change.
    arrange: (p) => {
      sig<Rec[]>(p, 'upLoad').update((list) => list.map((x) => ({ ...x, isUpLoad: true, imgUrl: 'http://app.test/x.jpg' })));
      sig(p, 'userName').set('张伟');
      sig(p, 'IDcard').set('110108199003070011');
    },
    act: call('next'),
    good: {},
    others: { authUserInfo: ok({}) },
  },
  {
    name: 'AuthenticationFourPage.upLoadImg',
    endpoint: 'commonImg',
    shows: true,
    page: () =>
      import('./common/certification/authentication-four/authentication-four.page').then((m) => m.AuthenticationFourPage),
    act: call('upLoadImg', 'QkFTRTY0', '4'),
    good: {
      dataMap: {
        fileUrl: 'http://app.test/oss/upload/c.jpg',
        status: '00',
        localpath: '/c.jpg',
        dpath: '/oss/upload/c.jpg',
        card_number: '6222020200112233445',
      },
    },
    others: { authUserInfo: ok({}) },
  },
  {
    name: 'AuthenticationFourPage.next',
    endpoint: 'authBankCardPage',
    shows: true,
    page: () =>
      import('./common/certification/authentication-four/authentication-four.page').then((m) => m.AuthenticationFourPage),
    arrange: (p) => {
      // A single panel here, not a list as on the page with the identity card, hence the plain
      // object type.
      sig<Rec>(p, 'upLoad').update((x) => ({ ...x, isUpLoad: true, imgUrl: 'http://app.test/c.jpg' }));
      sig(p, 'bankCardNumber').set('6222020200112233445');
    },
    act: call('next'),
    good: {},
    others: { authUserInfo: ok({}) },
  },
  {
    name: 'AuthenticationThreePage.upLoadStatus',
    endpoint: 'uploadVideo',
    shows: true,
    native: true,
    page: () =>
      import('./common/certification/authentication-three/authentication-three.page').then((m) => m.AuthenticationThreePage),
    // Two fakes have to agree: the path of the queued clip must be the key under which the file
    // text is stored, or reading the clip fails before anything is uploaded. `arrange` runs again
    // before the second try and queues another clip.
    arrange: (_p, w) => {
      w.video.next.push([{ fullPath: 'file:///data/face.mp4', name: 'face.mp4' }]);
      w.files.files.set('file:///data/face.mp4', 'data:video/mp4;base64,AAAAGGZ0eXA=');
    },
    act: call('upLoadStatus'),
    good: { dataMap: { dpath: '/oss/upload/v.mp4', ossPath: '/oss/upload/v.mp4', localPath: '/v.mp4' } },
  },
  {
    name: 'AuthenticationThreePage.next',
    endpoint: 'submitVideo',
    shows: true,
    page: () =>
      import('./common/certification/authentication-three/authentication-three.page').then((m) => m.AuthenticationThreePage),
    // Puts the page in the state after a finished upload, so the submit is tested without
    // recording a clip.
    arrange: (p) => {
      sig<Rec>(p, 'upLoad').update((x) => ({ ...x, isUpLoad: true, imgUrl: '/oss/upload/v.mp4' }));
      sig(p, 'dpath').set('/oss/upload/v.mp4');
    },
    act: call('next'),
    good: {},
  },
  {
    name: 'ProvinceListPage.getAddressList',
    endpoint: 'bankprovince',
    shows: true,
    params: { callback: () => Promise.resolve() },
    page: () => import('./common/province-list/province-list.page').then((m) => m.ProvinceListPage),
    // The method lives on the page's picker, which `call` can't reach by name. Calling it on the
    // picker keeps its `this`.
    act: (p) => (p as { picker: { getAddressList(): void } }).picker.getAddressList(),
    good: { dataList: [{ id: '440000', name: '广东省' }] },
  },
  {
    name: 'TabsPage.toTabs',
    endpoint: 'checkToken',
    shows: false,
    render: true,
    // With `render` set, `open` creates this page through TestBed and adds the Ionic providers.
    page: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
    act: call('toTabs', 1),
    good: { sysUser: { id: '5', mobile: '13912345678' } },
  },
  {
    name: 'UpdateService.checkHome',
    endpoint: 'getUpdFlag',
    shows: true,
    native: true,
    // A service and not a page; the cast fits it into the table, and `open` recognises the class
    // and injects it instead of creating a component.
    page: async () => UpdateService as unknown as Type<unknown>,
    act: call('checkHome'),
    good: { updFlag: '0', versionNo: 100 },
  },
];

// --- the hostile answers ---------------------------------------------------------------

interface Hostile {
  /**
   * Starts the problem text in the test output, so it should say what was answered.
   */
  label: string;
  /**
   * Receives the proper body, because some answers are distorted copies of it; the others ignore
   * the argument.
   */
  reply: (good: Rec) => Reply;
  /** The text a screen that shows failures must show; undefined: success-shaped or silent. */
  shown?: string;
  /** A failure after which the operation must work again. */
  failure: boolean;
  /**
   * Makes `attempt` move the clock by 15 seconds before it waits for the operation.
   */
  timeout?: boolean;
}

/**
 * 1 << 20 is 1,048,576 characters. Every field refers to the same string, so a body with many
 * fields doesn't hold many copies in memory.
 */
const MB = '长'.repeat(1 << 20);

/**
 * Keeps the keys but changes the type of each value: `{ goods: { name: 'a', stock: 5 } }` becomes
 * `{ goods: { name: 12345, stock: { nested: { v: 5 } } } }`. The list check must come before the
 * object check, since a list is an object too; a list is replaced whole and null stays null.
 */
function retyped(v: unknown): unknown {
  if (typeof v === 'string') return 12345;
  if (typeof v === 'number' || typeof v === 'boolean') return { nested: { v } };
  if (Array.isArray(v)) return 'not a list';
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, retyped(x)]));
  return v;
}

/**
 * Keeps the shape and the length of lists and replaces just the texts, so `{ id: '7', stock: 5 }`
 * gets a huge id and an unchanged stock.
 */
function huge(v: unknown): unknown {
  if (typeof v === 'string') return MB;
  if (Array.isArray(v)) return v.map(huge);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, huge(x)]));
  return v;
}

/**
 * A row with `shown` always has `failure` set as well. The empty body, JSON null and status 401
 * are failures without a fixed text, so for them the general checks and the second try have to do.
 * Rows without a failure are not tried again.
 */
const HOSTILE: Hostile[] = [
  { label: 'an empty body', reply: () => ({ status: 200, text: '' }), failure: true },
  { label: 'a body that is not JSON', reply: () => ({ status: 200, text: 'OK<br>' }), shown: '网络异常', failure: true },
  {
    label: 'an HTML error page with 502',
    reply: () => ({ status: 502, text: '<html><body>Bad Gateway</body></html>' }),
    shown: '网络异常',
    failure: true,
  },
  { label: 'JSON null', reply: () => ({ status: 200, text: 'null' }), failure: true },
  { label: 'a JSON list', reply: () => ({ status: 200, text: '[{"success":true}]' }), shown: '网络异常', failure: true },
  { label: 'success without body', reply: () => ({ status: 200, text: '{"success": true}' }), failure: false },
  { label: 'fields of other types', reply: (g) => ok(retyped(g) as Rec), failure: false },
  { label: 'a 1 MB text in every text field', reply: (g) => ok(huge(g) as Rec), failure: false },
  {
    label: 'a body of the wrong type',
    // The envelope reports success, but its message is a number and its body a text where screens
    // expect an object.
    reply: () => ({ envelope: { success: true, code: '200', msg: 42, body: 'text' } }),
    failure: false,
  },
  { label: 'status 401', reply: () => ({ status: 401, text: '' }), failure: true },
  { label: 'status 404', reply: () => ({ status: 404, text: 'Not Found' }), shown: '资源不存在', failure: true },
  {
    label: 'status 500',
    // The body has a message of its own, yet the general network text is expected: with a status
    // of 500 the server's wording is not what the user should read.
    reply: () => ({ status: 500, text: '{"success":false,"msg":"java.lang.NullPointerException"}' }),
    shown: '网络异常',
    failure: true,
  },
  {
    label: 'a refusal with a server message',
    // Here the refusal comes in an envelope, and now the server's own message is the expected
    // text, unlike the row above.
    reply: () => ({ envelope: { success: false, code: 500, msg: '服务暂不可用', body: {} } }),
    shown: '服务暂不可用',
    failure: true,
  },
  { label: 'no answer within 15000 ms', reply: () => ({ hang: true }), shown: '网络异常', failure: true, timeout: true },
];

// --- running one case ------------------------------------------------------------------

const BAD_TEXT = /undefined|NaN|\[object Object\]/;

/** Strings and numbers held by the page's signals that no screen should ever show. */
function badValues(page: AnyPage): string[] {
  // Findings are texts that name the path, such as `goods.list[0].price is NaN`, so the broken
  // field can be found from the output.
  const out: string[] = [];
  const walk = (v: unknown, where: string, depth: number) => {
    // Limits the work on large or generated data. The signal's value is depth 0 and four levels
    // below it are searched; at most four findings are collected. Further down, lists are read up
    // to their 20th entry and texts of 5000 characters or more are skipped, which leaves out the
    // huge ones.
    if (depth > 4 || out.length > 3) return;
    if (typeof v === 'number' && Number.isNaN(v)) out.push(`${where} is NaN`);
    else if (typeof v === 'string' && v.length < 5000 && BAD_TEXT.test(v)) out.push(`${where} = "${v.slice(0, 60)}"`);
    else if (Array.isArray(v)) v.slice(0, 20).forEach((x, i) => walk(x, `${where}[${i}]`, depth + 1));
    else if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      // Reached for plain objects only. The prototype check above keeps the walk out of class
      // instances, whose internals are not screen data.
      for (const [k, x] of Object.entries(v)) walk(x, `${where}.${k}`, depth + 1);
    }
  };
  // Sees the page's own fields. Getters defined on the class are not among them, and a nested form
  // is not a signal, so its fields are not searched.
  for (const [key, value] of Object.entries(page)) {
    // Computed signals count too, so values derived for the template are evaluated and checked
    // along with the stored ones.
    if (isSignal(value)) walk((value as () => unknown)(), key, 0);
  }
  return out;
}

/**
 * Both counters run across all operations and are printed once at the end.
 */
let run = 0;
let passed = 0;

/**
 * Collects what reaches Angular's error handler, so that an error raised outside the awaited call
 * still becomes a problem of the case.
 */
class RecordingErrorHandler implements ErrorHandler {
  readonly errors: unknown[] = [];
  handleError(e: unknown): void {
    this.errors.push(e);
  }
}

/**
 * Builds everything for one case from nothing, so no session, toast or request count carries over.
 * On return the page has been created and has settled with proper answers; the bad answer is not
 * in place yet.
 */
async function open(op: Op): Promise<{ w: TestWorld; page: AnyPage; errors: RecordingErrorHandler }> {
  const errors = new RecordingErrorHandler();
  const w = setupTest({
    native: op.native,
    params: op.params as never,
    providers: [{ provide: ErrorHandler, useValue: errors }, ...(op.render ? [provideIonicAngular({})] : [])],
  });
  // The order of these registrations matters, because a later one replaces an earlier one for the
  // same endpoint.
  for (const [name, reply] of Object.entries(op.others ?? {})) w.server.on(name as EndpointName, reply as Reply);
  // A default for pages that ask for the user without listing it. It precedes the next line, so an
  // operation that tests `realinfo` itself gets its own `good` instead.
  w.server.on('realinfo', ok(CERTIFIED));
  w.server.on(op.endpoint, ok(op.good));
  // The default above has just replaced an answer given in `others`, so it is registered once
  // more.
  if (op.others?.realinfo) w.server.on('realinfo', op.others.realinfo);
  // Two entries, so a page that closes itself returns to an opener and doesn't empty the stack.
  w.nav.stack.push({ name: 'Opener' }, { name: 'Page' });
  const us = TestBed.inject(UserService);
  // Logged in before the page is created, so a page that reads the user while it is being built
  // finds one. Fields of `session` would override the certified defaults.
  if (op.session !== false) {
    us.login({ sysUser: { id: '5', mobile: '13912345678' }, token: 'tok' });
    us.setAuth({ ...CERTIFIED, ...(op.session ?? {}) });
  }
  const type = await op.page();
  // Three ways to get the object under test: inject the service, render the component, or use the
  // harness helper for pages that don't need their view.
  const page = (
    type === (UpdateService as unknown)
      ? TestBed.inject(UpdateService)
      : op.render
        ? TestBed.createComponent(type).componentInstance
        : create(type)
  ) as AnyPage;
  // Lets requests started on opening finish with proper answers, so they can't pick up the bad one
  // later.
  await settle();
  return { w, page, errors };
}

/**
 * Runs one operation against one answer and returns the problems as texts; an empty list means the
 * case passed. Collecting them, and not stopping at the first, lets the test report all cases of
 * an operation together.
 */
async function attempt(op: Op, h: Hostile, reply: Reply): Promise<string[]> {
  const problems: string[] = [];
  const { w, page, errors } = await open(op);
  try {
    await op.arrange?.(page, w);
    await settle();
    // Swapped only after `arrange` has settled, so that loads needed for the preparation succeed.
    // The reply comes in as an argument, already built by the caller.
    w.server.on(op.endpoint, reply);
    // The endpoint may have been called while the page opened. If that made one request, the count
    // is 1 here and must have changed by the check below.
    const before = w.server.sent(op.endpoint).length;
    // Toasts from opening or preparing the page are left out of the checks in the same way.
    const toastsBefore = w.overlays.toasts.length;
    try {
      const r = op.act(page, w);
      // Has to come before the await: the answer hangs and the fake clock doesn't move by itself,
      // so waiting first would never end.
      if (h.timeout) await vi.advanceTimersByTimeAsync(15_000);
      // Waiting inside the block catches a rejected promise as well as a direct throw.
      await r;
    } catch (e) {
      problems.push(`threw ${String(e)}`);
    }
    await settle();
    // Overlays that close by their own timer (10 s generic, 15 s face-video upload) count as gone then.
    await vi.advanceTimersByTimeAsync(15_500);
    await settle();
    // Guards against a case that passes without testing anything, for instance because an input
    // check stopped the operation before it sent.
    if (w.server.sent(op.endpoint).length === before) problems.push(`never called ${op.endpoint}`);
    const toasts = w.overlays.toastTexts.slice(toastsBefore);
    // Title and message are joined, with empty texts for missing parts, so the word "undefined"
    // can't come from the test itself.
    const dialogs = w.overlays.dialogs.map((d) => `${d.title ?? ''} ${d.message ?? ''}`);
    // Just the first error is quoted; later ones often follow from it.
    if (errors.errors.length) problems.push(`uncaught: ${String(errors.errors[0])}`);
    if (w.overlays.loadings.some((l) => l.open)) problems.push('a loading overlay is left on screen');
    // A toast without readable text, such as one made from a missing message, is a problem even
    // where no certain text is expected.
    const empty = toasts.filter((t) => typeof t !== 'string' || t.trim() === '');
    if (empty.length) problems.push('an empty toast');
    // Very long texts are skipped, since they come from the answer and not from a value the screen
    // failed to handle.
    const odd = [...toasts, ...dialogs].filter((t) => BAD_TEXT.test(String(t)) && String(t).length < 5000);
    if (odd.length) problems.push(`shows "${odd[0]}"`);
    if (h.shown) {
      // A toast must match exactly, while a dialog may have more around the text because its title
      // is part of the string.
      const seen = toasts.includes(h.shown) || dialogs.some((d) => d.includes(h.shown!));
      if (op.shows && !seen) problems.push(`did not show "${h.shown}" (toasts: ${JSON.stringify(toasts)})`);
      // For screens that ignore failures the test is reversed: the message must not turn up as a
      // toast.
      if (!op.shows && toasts.includes(h.shown)) problems.push(`showed "${h.shown}" though the screen ignores failures`);
    }
    // Done after the timers have run, so it sees the state the user is left with.
    problems.push(...badValues(page));
    // Still usable: the same operation goes through once the server answers properly.
    if (h.failure && !problems.length) {
      // A dialog left by the failure would stay above the page during the second try, so it is
      // closed first.
      await w.overlays.dismissTop();
      const us = TestBed.inject(UserService);
      // The bad answer or the operation itself may have ended the session, as a logout does. Pages
      // that need a user get one again, and those tested while logged out stay that way.
      if (op.session !== false && !us.isLogin) {
        us.login({ sysUser: { id: '5', mobile: '13912345678' }, token: 'tok' });
        us.setAuth(CERTIFIED);
      }
      w.server.on(op.endpoint, ok(op.good));
      // Counted anew, because the first try has already added to the number.
      const again = w.server.sent(op.endpoint).length;
      // Repeated because the failure may have cleared fields or used up a queued clip.
      await op.arrange?.(page, w);
      await settle();
      // Not wrapped like the first try: a throw here is not turned into a problem but fails the
      // test directly, after the cleanup below.
      await op.act(page, w);
      await settle();
      // Gives a request sent after a short delay half a second to go out before the count is
      // compared.
      await vi.advanceTimersByTimeAsync(500);
      if (w.server.sent(op.endpoint).length === again) problems.push('the operation does nothing after the failure');
    }
  } finally {
    // The cleanup hook is called by hand where the page has one, even after a throw. `call(page)`
    // supplies the `this` that the detached method would lose.
    (page['ngOnDestroy'] as (() => void) | undefined)?.call(page);
  }
  return problems;
}

/**
 * Lists the path to each single value: `{ goods: { id: '7' }, list: [1] }` gives `['goods', 'id']`
 * and `['list', 0]`. Null counts as a value, while an empty object or list yields no path.
 */
function leaves(v: unknown, path: (string | number)[] = []): (string | number)[][] {
  if (Array.isArray(v)) return v.flatMap((x, i) => leaves(x, [...path, i]));
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => leaves(x, [...path, k]));
  return [path];
}

/**
 * Returns a copy with one value exchanged and leaves the input alone, which matters because the
 * `good` bodies are shared by all cases. With the path `['goods', 'id']` and the value 0, `{
 * goods: { id: '7', stock: 5 } }` becomes `{ goods: { id: 0, stock: 5 } }`.
 */
function replaceAt(v: unknown, path: (string | number)[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  if (Array.isArray(v)) return v.map((x, i) => (i === head ? replaceAt(x, rest, value) : x));
  // Still an object after earlier edits: a path leads to a single value and is never the beginning
  // of another path. If the same path is drawn twice, the later value wins.
  const r = v as Rec;
  return { ...r, [head!]: replaceAt(r[head!], rest, value) };
}

/** The proper body with one to three of its fields replaced by any JSON value. */
function mutated(good: Rec): fc.Arbitrary<Rec> {
  const paths = leaves(good).filter((p) => p.length > 0);
  // Mixes random JSON with values that tend to break formatting code: 1e21 is printed with an
  // exponent, and the list and object take the place of plain values.
  const anyValue = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom(null, '', 0, -1, 1e21, true, [], {}, 'x'.repeat(100_000), '<img src=x onerror=alert(1)>'),
  );
  // An empty body, as for the logout, has no field to replace, and `constantFrom` needs at least
  // one choice. Up to three random keys are sent instead.
  if (!paths.length) return fc.dictionary(fc.string({ maxLength: 8 }), anyValue, { maxKeys: 3 });
  return fc
    .array(fc.tuple(fc.constantFrom(...paths), anyValue), { minLength: 1, maxLength: 3 })
    .map((edits) => edits.reduce<unknown>((acc, [p, v]) => replaceAt(acc, p, v), good) as Rec);
}

/**
 * Filled by all tests for the printout at the end; each test judges its own list.
 */
const failures: string[] = [];

afterEach(() => {
  vi.useRealTimers();
});

afterAll(() => {
  // Shortened to 400 characters, since a problem can quote a long generated text.
  for (const f of failures) console.log(`hostile case failed: ${f.slice(0, 400)}`);
  console.log(`hostile answers: ${run} cases run, ${passed} cases passed`);
});

describe('every endpoint a screen calls, under hostile answers', () => {
  it('covers every endpoint of the catalogue that a screen calls', () => {
    // Built from the table, so adding a row is all it takes to count an endpoint as covered.
    const called = new Set<string>(OPS.map((o) => o.endpoint));
    // Declared in the contract, called by no screen.
    const uncalled = Object.keys(ENDPOINTS).filter((n) => 'unused' in ENDPOINTS[n as EndpointName]);
    // What counts is that the key `unused` is present, whatever its value. An endpoint with
    // neither that key nor a row above is named in the failure.
    const missing = Object.keys(ENDPOINTS).filter((n) => !called.has(n) && !uncalled.includes(n));
    expect(missing).toEqual([]);
  });

  // One test per operation with all answers inside it, so a failure lists every answer the
  // operation can't handle.
  for (const op of OPS) {
    it(`${op.name} → ${op.endpoint}`, async () => {
      // Switched on before a page is opened, so timers that the page or its requests start can be
      // moved forward by `attempt`.
      vi.useFakeTimers();
      const mine: string[] = [];
      for (const h of HOSTILE) {
        run++;
        const problems = await attempt(op, h, h.reply(op.good));
        if (problems.length) mine.push(`${h.label}: ${problems.join('; ')}`);
        else passed++;
      }
      // The fixed seed makes the eight bodies the same on every run, so a failure can be repeated.
      // They change when `good` changes.
      for (const body of fc.sample(mutated(op.good), { numRuns: 8, seed: 1234 })) {
        run++;
        // The answer still counts as a success, so neither a message nor a second try is expected;
        // the general checks apply.
        const h: Hostile = { label: 'generated fields', reply: () => ok(body), failure: false };
        const problems = await attempt(op, h, ok(body));
        if (problems.length) mine.push(`generated ${JSON.stringify(body).slice(0, 160)}: ${problems.join('; ')}`);
        else passed++;
      }
      // Recorded before the assertion, which throws when there are problems and would otherwise
      // keep them out of the summary.
      failures.push(...mine.map((m) => `${op.name}: ${m}`));
      // Comparing with an empty list prints the problems themselves when the test fails.
      expect(mine).toEqual([]);
    });
  }
});
