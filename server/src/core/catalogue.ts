/**
 * Every endpoint the app knows, by operation name and path (relative to /sysFront).
 * `session`: "none" answers without a token, "required" answers HTTP 401 without a valid one,
 * "optional" lets the handler decide (sendSms: some code kinds need a session, others not).
 * Routing uses the path name only; the query part of a path names fields the client fills in.
 */
export type SessionNeed = 'none' | 'required' | 'optional';

export interface CatalogueEntry {
  name: string;
  path: string;
  session: SessionNeed;
}

const open = (name: string, path: string): CatalogueEntry => ({ name, path, session: 'none' });
const closed = (name: string, path: string): CatalogueEntry => ({ name, path, session: 'required' });

export const CATALOGUE: readonly CatalogueEntry[] = [
  // account and session
  open('login', '/kvl/user/kalogin'),
  closed('checkToken', '/kvl/user/tklogin'),
  closed('logout', '/kvl/user/logout'),
  closed('realinfo', '/kvl/user/realinfo'),
  open('getUpdFlag', '/kvl/user/updflag'),
  open('userCommon', '/kvl/user/dictrem'),
  open('checkMobile', '/kvl/user/isRegister'),
  open('checkForgetMobile', '/kvl/user/checkUpdpassMobile'),
  { name: 'sendSms', path: '/kvl/user/sendsms', session: 'optional' },
  open('register', '/kvl/user/registwo'),
  open('changePwd', '/kvl/user/forgetpwd'),
  closed('modifyPwd', '/kvl/user/modifypwd'),
  // home page and goods
  open('startUpPage', '/kvl/activity/query'),
  open('productList', '/kvl/goods/list'),
  open('productDetail', '/kvl/goods/info'),
  open('LATLNG', '/kvl/auth/area'),
  // trade and orders
  closed('buyProduct', '/kvl/trade/add'),
  closed('orderPage', '/kvl/trade/list'),
  closed('cashOrder', '/kvl/trade/draw'),
  closed('orderDetailPage', '/kvl/trade/info'),
  closed('transferPage', '/kvl/trade/pay'),
  // card pack and bank directories
  closed('cardListPage', '/kvl/card/list'),
  closed('queryCardType', '/kvl/collection/queryCardType'),
  closed('bankNames', '/kvl/bank/names'),
  closed('bankQuery', '/kvl/collection/bankQuery?name={name}'),
  closed(
    'bankbranch',
    '/kvl/collection/bankbranch?name={name}&bankProvinceId={bankProvinceId}&bankCityId={bankCityId}&bankId={bankId}',
  ),
  closed('bankprovince', '/kvl/user/arealist'),
  // certification and uploads
  closed('authUserInfo', '/kvl/auth/info'),
  closed('authOnePage', '/kvl/auth/address'),
  closed('commonImg', '/kvl/auth/uppic'),
  closed('authTwoIdCard', '/kvl/auth/idcard'),
  closed('authBankCardPage', '/kvl/auth/mernet'),
  closed('uploadVideo', '/kvl/mer/upvideo'),
  closed('submitVideo', '/kvl/mer/videosubmit'),
  // profile
  closed('messagePage', '/kvl/sms/list'),
  closed('helpPage', '/kvl/help/query'),
  closed('opinionPage', '/kvl/prop/save'),
  // declared, called by no screen
  closed('checkCode', '/kvl/user/regisone'),
  closed('paySendSms', '/kvl/collection/paySmsCode'),
  closed('getUserInfo', '/kvl/user/reslTimeUser'),
  closed('homepage', '/kvl/app/homepage'),
  closed('msgCountPage', '/kvl/push/isNoread'),
  closed('againOrderPage', '/kvl/trade/more'),
  closed('queryCard', '/kvl/cardbag/query?cardType={cardType}'),
  closed('deleteCardPackage', '/kvl/cardbag/remove'),
  closed('modifyMobile', '/kvl/cardbag/updMobile'),
  closed('runCardPage', '/kvl/earnbankcard/add'),
  closed('addcardpackage', '/kvl/card/add'),
  closed('addcardChecked', '/kvl/'),
  closed('addCardBackResp', '/korvel/T0fontpayBackResp'),
  closed('upLoadImg', '/kvl/uploadPic'),
  closed('upLoadHeadImg', '/kvl/user/Head'),
  closed('bankCity', '/kvl/collection/bankCity?name={name}&parentId={parentId}'),
];

/** The path name of a catalogue path (its query part removed). */
export function pathName(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}
