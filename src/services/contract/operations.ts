/**
 * Every operation of the app server, once: its name, path (below /sysFront), session need,
 * whether the app shows the loading overlay while it runs, what a request sends and which fields
 * of the answer's body the app reads. The app's client, the stand-in's routes and both test
 * suites are built from this table; adding an endpoint is one entry here plus its handler.
 *
 * `session`: "none" answers without a token, "required" answers HTTP 401 without a valid one,
 * "optional" lets the handler decide (sendSms: some code kinds need a session, others not).
 * A path's query part names fields the client fills in; routing uses the path name only.
 *
 * Imported by the start script too: it stays free of Angular and of anything with side effects.
 */
import { EARLY_REQUESTS } from './early.js';
import { fields, listOf, raw, text, type FieldsSchema } from './schema.js';

/**
 * The `satisfies` clause on the table checks each entry against these three words, so a misspelled
 * need fails to compile at its entry. A new word here widens what entries may say, and whatever
 * branches on the need has to learn it too.
 */
export type SessionNeed = 'none' | 'required' | 'optional';
/**
 * The per-client request budget the server counts an operation against (each operation its own
 * count; the stand-in's settings loginPerMinute, smsPerMinute, uploadPerMinute, lookupPerMinute).
 */
export type Budget = 'login' | 'sms' | 'upload' | 'lookup';

/**
 * Shared by entries that send no field or whose answer body the app doesn't read. As an answer it
 * says nothing about what the server returns, only that no field of it is used. As a request it
 * matches an empty object, as with productList, whose early body is '{}'.
 */
const nothing = fields({});
/** The body of a list answer. */
const dataList = fields({ dataList: listOf(raw) });

/**
 * `as const` keeps each path, flag and field as a literal type, and `satisfies` checks the entries
 * against Operation without widening them, so RequestOf and AnswerOf can work out exact shapes by
 * name. The key is the operation's name: renaming one changes OperationName and breaks any early
 * request that cites it. startUpPage and productList take their paths from early.ts, so the start
 * script and the page can't drift apart. Their request fields must also cover the early bodies:
 * the contract test accepts {"actType":"1"} because startUpPage lists actType.
 */
export const OPERATIONS = {
  // account and session
  login: {
    path: '/kvl/user/kalogin',
    budget: 'login',
    session: 'none',
    loading: true,
    request: fields({ versionNo: raw, loginName: text, loginPwd: text, proName: text, cityName: text }),
    answer: fields({ sysUser: raw, token: raw, updFlag: raw, versionNo: raw }),
  },
  checkToken: {
    path: '/kvl/user/tklogin',
    session: 'required',
    loading: false,
    request: nothing,
    answer: fields({ sysUser: raw }),
  },
  logout: { path: '/kvl/user/logout', session: 'required', loading: false, request: fields({ token: raw }), answer: nothing },
  realinfo: { path: '/kvl/user/realinfo', session: 'required', loading: false, request: nothing, answer: fields({}) },
  getUpdFlag: {
    path: '/kvl/user/updflag',
    session: 'none',
    loading: false,
    request: fields({ versionNo: raw }),
    answer: fields({ updFlag: raw, versionNo: raw }),
  },
  userCommon: {
    path: '/kvl/user/dictrem',
    session: 'none',
    loading: false,
    request: fields({ type: text, value: text }),
    answer: fields({ data: fields({ label: raw, remarks: raw }) }),
  },
  checkMobile: {
    path: '/kvl/user/isRegister',
    budget: 'lookup',
    session: 'none',
    loading: true,
    request: fields({ mobile: text }),
    answer: nothing,
  },
  checkForgetMobile: {
    path: '/kvl/user/checkUpdpassMobile',
    budget: 'lookup',
    session: 'none',
    loading: true,
    request: fields({ mobile: text }),
    answer: nothing,
  },
  sendSms: {
    path: '/kvl/user/sendsms',
    budget: 'sms',
    session: 'optional',
    loading: false,
    request: fields({ mobile: raw, busiType: text }),
    answer: nothing,
  },
  register: {
    path: '/kvl/user/registwo',
    budget: 'sms',
    session: 'none',
    loading: true,
    request: fields({
      loginName: text,
      loginPwd: text,
      userType: text,
      code: text,
      proName: text,
      cityName: text,
      deviceId: text,
      busiType: text,
    }),
    answer: nothing,
  },
  changePwd: {
    path: '/kvl/user/forgetpwd',
    budget: 'sms',
    session: 'none',
    loading: true,
    request: fields({ mobile: text, code: text, newPwd: text, busiType: text }),
    answer: nothing,
  },
  modifyPwd: {
    path: '/kvl/user/modifypwd',
    session: 'required',
    loading: true,
    request: fields({ loginName: raw, firsthandPwd: text, newPwd: text, uid: raw }),
    answer: nothing,
  },
  // home page and goods
  startUpPage: {
    path: EARLY_REQUESTS.banners.path,
    session: 'none',
    loading: false,
    request: fields({ actType: text }),
    answer: dataList,
  },
  productList: { path: EARLY_REQUESTS.list.path, session: 'none', loading: false, request: nothing, answer: dataList },
  productDetail: {
    path: '/kvl/goods/info',
    session: 'none',
    loading: false,
    request: fields({ gid: raw }),
    answer: fields({ goods: raw }),
  },
  LATLNG: {
    path: '/kvl/auth/area',
    session: 'none',
    loading: false,
    request: fields({ lat: raw, lng: raw }),
    answer: fields({ dataMap: raw }),
  },
  // trade and orders
  buyProduct: {
    path: '/kvl/trade/add',
    session: 'required',
    loading: true,
    request: fields({ goodsId: raw, goodsAmt: raw, goodsNumber: text, cardNo: raw, userId: raw }),
    answer: fields({ data: raw }),
  },
  orderPage: {
    path: '/kvl/trade/list',
    session: 'required',
    loading: false,
    request: fields({ orderType: text, tradeState: text }),
    answer: dataList,
  },
  cashOrder: {
    path: '/kvl/trade/draw',
    session: 'required',
    loading: true,
    request: fields({ sumAmt: raw, tradId: raw, userId: raw, merId: raw, mobile: raw, isFr: raw }),
    answer: fields({ data: raw }),
  },
  orderDetailPage: {
    path: '/kvl/trade/info',
    session: 'required',
    loading: false,
    request: fields({ tradeId: raw, tableName: raw }),
    answer: fields({ dataMap: raw }),
  },
  transferPage: {
    path: '/kvl/trade/pay',
    session: 'required',
    loading: true,
    request: fields({ smsCode: text, id: raw, userId: raw, tableName: raw, mobile: raw }),
    answer: nothing,
  },
  // card pack and bank directories
  cardListPage: {
    path: '/kvl/card/list',
    session: 'required',
    loading: false,
    request: fields({ cardType: text }),
    answer: dataList,
  },
  queryCardType: {
    path: '/kvl/collection/queryCardType',
    session: 'required',
    loading: true,
    request: nothing,
    answer: fields({ cardTypeList: raw }),
  },
  bankNames: { path: '/kvl/bank/names', session: 'required', loading: true, request: fields({ name: text }), answer: dataList },
  bankQuery: {
    path: '/kvl/collection/bankQuery?name={name}',
    session: 'required',
    loading: true,
    request: fields({ name: text }),
    answer: fields({ bankList: listOf(raw) }),
  },
  bankbranch: {
    path: '/kvl/collection/bankbranch?name={name}&bankProvinceId={bankProvinceId}&bankCityId={bankCityId}&bankId={bankId}',
    session: 'required',
    loading: true,
    request: fields({ name: text, bankProvinceId: raw, bankCityId: raw, bankId: raw }),
    answer: fields({ iChildinfoList: listOf(raw) }),
  },
  bankprovince: {
    path: '/kvl/user/arealist',
    session: 'required',
    loading: true,
    request: fields({ type: raw, id: raw }),
    answer: dataList,
  },
  // certification and uploads
  authUserInfo: {
    path: '/kvl/auth/info',
    session: 'required',
    loading: true,
    request: nothing,
    answer: fields({ authInfo: raw }),
  },
  authOnePage: {
    path: '/kvl/auth/address',
    session: 'required',
    loading: true,
    request: fields({ email: text, province: raw, city: raw, county: raw, address: text, userId: raw }),
    answer: nothing,
  },
  commonImg: {
    path: '/kvl/auth/uppic',
    budget: 'upload',
    session: 'required',
    loading: true,
    request: fields({ file: text, userId: raw, fileType: raw, idCard: raw, name: raw }),
    answer: fields({ dataMap: raw }),
  },
  authTwoIdCard: {
    path: '/kvl/auth/idcard',
    session: 'required',
    loading: true,
    request: fields({
      userid: raw,
      idNumber: raw,
      validity: raw,
      address: raw,
      birthday: raw,
      name: raw,
      people: raw,
      sex: raw,
      idCardYPath: raw,
      idCardNPath: raw,
      cerFrontLocalPath: raw,
      cerBackLocalPath: raw,
      livingPath: raw,
      issueAuthority: raw,
      cerFrontOss: raw,
      cerBackOss: raw,
      livingOss: raw,
      authFruit: raw,
    }),
    answer: nothing,
  },
  authBankCardPage: {
    path: '/kvl/auth/mernet',
    session: 'required',
    loading: true,
    request: fields({ userid: raw, cardNo: raw, fileUrl: raw, bankCardOss: raw }),
    answer: nothing,
  },
  uploadVideo: {
    path: '/kvl/mer/upvideo',
    budget: 'upload',
    session: 'required',
    loading: false,
    request: fields({ userId: raw, file: text }),
    answer: fields({ dataMap: raw }),
  },
  submitVideo: {
    path: '/kvl/mer/videosubmit',
    session: 'required',
    loading: true,
    request: fields({ userId: raw, dpath: raw, ossPath: raw, localPath: raw, mobile: raw, decision: raw }),
    answer: nothing,
  },
  // profile
  messagePage: { path: '/kvl/sms/list', session: 'required', loading: false, request: fields({ type: raw }), answer: dataList },
  helpPage: { path: '/kvl/help/query', session: 'required', loading: true, request: fields({ qaType: raw }), answer: dataList },
  opinionPage: {
    path: '/kvl/prop/save',
    session: 'required',
    loading: true,
    request: fields({ content: text, mobile: raw, msg: raw }),
    answer: nothing,
  },
  // declared, called by no screen (`unused`): the stand-in answers them "not open" (501)
  checkCode: { path: '/kvl/user/regisone', unused: true, session: 'required', loading: true, request: nothing, answer: nothing },
  paySendSms: {
    path: '/kvl/collection/paySmsCode',
    unused: true,
    session: 'required',
    loading: true,
    request: nothing,
    answer: nothing,
  },
  getUserInfo: {
    path: '/kvl/user/reslTimeUser',
    unused: true,
    session: 'required',
    loading: false,
    request: nothing,
    answer: nothing,
  },
  homepage: { path: '/kvl/app/homepage', unused: true, session: 'required', loading: false, request: nothing, answer: nothing },
  msgCountPage: {
    path: '/kvl/push/isNoread',
    unused: true,
    session: 'required',
    loading: false,
    request: nothing,
    answer: nothing,
  },
  againOrderPage: {
    path: '/kvl/trade/more',
    unused: true,
    session: 'required',
    loading: false,
    request: nothing,
    answer: nothing,
  },
  queryCard: {
    path: '/kvl/cardbag/query?cardType={cardType}',
    unused: true,
    session: 'required',
    loading: false,
    request: fields({ cardType: text }),
    answer: nothing,
  },
  deleteCardPackage: {
    path: '/kvl/cardbag/remove',
    unused: true,
    session: 'required',
    loading: true,
    request: nothing,
    answer: nothing,
  },
  modifyMobile: {
    path: '/kvl/cardbag/updMobile',
    unused: true,
    session: 'required',
    loading: true,
    request: nothing,
    answer: nothing,
  },
  runCardPage: {
    path: '/kvl/earnbankcard/add',
    unused: true,
    session: 'required',
    loading: true,
    request: nothing,
    answer: nothing,
  },
  addcardpackage: { path: '/kvl/card/add', unused: true, session: 'required', loading: true, request: nothing, answer: nothing },
  addcardChecked: { path: '/kvl/', unused: true, session: 'required', loading: true, request: nothing, answer: nothing },
  addCardBackResp: {
    path: '/korvel/T0fontpayBackResp',
    unused: true,
    session: 'required',
    loading: false,
    request: nothing,
    answer: nothing,
  },
  upLoadImg: { path: '/kvl/uploadPic', unused: true, session: 'required', loading: true, request: nothing, answer: nothing },
  upLoadHeadImg: { path: '/kvl/user/Head', unused: true, session: 'required', loading: true, request: nothing, answer: nothing },
  bankCity: {
    path: '/kvl/collection/bankCity?name={name}&parentId={parentId}',
    unused: true,
    session: 'required',
    loading: true,
    request: fields({ name: text, parentId: raw }),
    answer: nothing,
  },
} as const satisfies Record<string, Operation>;

/**
 * The shape an entry must have, used as a check and not as the table's declared type. An entry
 * that leaves out `unused` or `budget` therefore has no such property in its own type, and code
 * that reads these across entries has to view them as Operation first. The fields without a
 * question mark have no default, so a new entry must decide each of them.
 */
export interface Operation {
  /**
   * May end in a query template such as ?name={name}. Each placeholder in the table is also a
   * field of the same entry's request: bankbranch has four, name, bankProvinceId, bankCityId and
   * bankId, and lists all four below its path. Renaming one side means renaming the other.
   */
  readonly path: string;
  /** Declared, called by no screen and served by no handler. */
  readonly unused?: true;
  /**
   * sendSms is the only "optional" entry. The need is independent of the budget: login has a
   * budget and no session, while commonImg and uploadVideo have both.
   */
  readonly session: SessionNeed;
  /** Counted against a per-client budget; none when absent. */
  readonly budget?: Budget;
  /**
   * Chosen per operation and not derived from the session need or the budget: uploadVideo runs
   * without the overlay, while commonImg, with the same budget and need, shows it.
   */
  readonly loading: boolean;
  /**
   * Serves twice: Static turns it into the type a caller may pass, and fieldNames gives its names
   * at run time. Spelling belongs to the operation and isn't uniform: authOnePage sends userId,
   * authTwoIdCard userid and modifyPwd uid, so aligning them would change what goes over the wire.
   */
  readonly request: FieldsSchema;
  /**
   * List answers don't share one field name: many use dataList, but bankQuery reads bankList,
   * bankbranch iChildinfoList and queryCardType cardTypeList. A field has to be listed here before
   * AnswerOf offers it to the code that reads the answer.
   */
  readonly answer: FieldsSchema;
}

/**
 * A union of the literal keys. It stays exact because the table is checked with `satisfies`;
 * annotated as Record<string, Operation>, the table would make this plain string and any
 * misspelled name would compile.
 */
export type OperationName = keyof typeof OPERATIONS;

/**
 * Object.keys is typed as string[], hence the cast, which holds because the table is one literal
 * with no keys added later. The names come in the order written above, and the `unused` operations
 * are among them, so a consumer that wants only live ones has to filter.
 */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** The path name of a path (its query part removed). */
export function pathName(path: string): string {
  // For '/kvl/collection/bankQuery?name={name}' this is 25, and the slice keeps the 25 characters
  // before it, '/kvl/collection/bankQuery'. The first question mark decides; a later one falls in
  // the part cut off.
  const q = path.indexOf('?');
  // indexOf gives -1 when there is no query, and slicing to -1 would drop the last character:
  // '/kvl/trade/add' would become '/kvl/trade/ad'. Such a path, or an empty one, is returned
  // unchanged.
  return q < 0 ? path : path.slice(0, q);
}
