/** The endpoint catalogue: operation name → path under BASE_URL and loading flag. */
export const ENDPOINTS = {
  // account and session
  login: { path: '/kvl/user/kalogin', loading: true },
  checkToken: { path: '/kvl/user/tklogin', loading: false },
  logout: { path: '/kvl/user/logout', loading: false },
  realinfo: { path: '/kvl/user/realinfo', loading: false },
  getUpdFlag: { path: '/kvl/user/updflag', loading: false },
  userCommon: { path: '/kvl/user/dictrem', loading: false },
  checkMobile: { path: '/kvl/user/isRegister', loading: true },
  checkForgetMobile: { path: '/kvl/user/checkUpdpassMobile', loading: true },
  sendSms: { path: '/kvl/user/sendsms', loading: false },
  register: { path: '/kvl/user/registwo', loading: true },
  changePwd: { path: '/kvl/user/forgetpwd', loading: true },
  modifyPwd: { path: '/kvl/user/modifypwd', loading: true },
  // home page and goods
  startUpPage: { path: '/kvl/activity/query', loading: false },
  productList: { path: '/kvl/goods/list', loading: false },
  productDetail: { path: '/kvl/goods/info', loading: false },
  LATLNG: { path: '/kvl/auth/area', loading: false },
  // trade and orders
  buyProduct: { path: '/kvl/trade/add', loading: true },
  orderPage: { path: '/kvl/trade/list', loading: false },
  cashOrder: { path: '/kvl/trade/draw', loading: true },
  orderDetailPage: { path: '/kvl/trade/info', loading: false },
  transferPage: { path: '/kvl/trade/pay', loading: true },
  // card pack and bank directories
  cardListPage: { path: '/kvl/card/list', loading: false },
  queryCardType: { path: '/kvl/collection/queryCardType', loading: true },
  bankNames: { path: '/kvl/bank/names', loading: true },
  bankQuery: { path: '/kvl/collection/bankQuery?name={name}', loading: true },
  bankbranch: {
    path: '/kvl/collection/bankbranch?name={name}&bankProvinceId={bankProvinceId}&bankCityId={bankCityId}&bankId={bankId}',
    loading: true,
  },
  bankprovince: { path: '/kvl/user/arealist', loading: true },
  // certification and uploads
  authUserInfo: { path: '/kvl/auth/info', loading: true },
  authOnePage: { path: '/kvl/auth/address', loading: true },
  commonImg: { path: '/kvl/auth/uppic', loading: true },
  authTwoIdCard: { path: '/kvl/auth/idcard', loading: true },
  authBankCardPage: { path: '/kvl/auth/mernet', loading: true },
  uploadVideo: { path: '/kvl/mer/upvideo', loading: false },
  submitVideo: { path: '/kvl/mer/videosubmit', loading: true },
  // profile
  messagePage: { path: '/kvl/sms/list', loading: false },
  helpPage: { path: '/kvl/help/query', loading: true },
  opinionPage: { path: '/kvl/prop/save', loading: true },
  // declared, called by no screen
  checkCode: { path: '/kvl/user/regisone', loading: true },
  paySendSms: { path: '/kvl/collection/paySmsCode', loading: true },
  getUserInfo: { path: '/kvl/user/reslTimeUser', loading: false },
  homepage: { path: '/kvl/app/homepage', loading: false },
  msgCountPage: { path: '/kvl/push/isNoread', loading: false },
  againOrderPage: { path: '/kvl/trade/more', loading: false },
  queryCard: { path: '/kvl/cardbag/query?cardType={cardType}', loading: false },
  deleteCardPackage: { path: '/kvl/cardbag/remove', loading: true },
  modifyMobile: { path: '/kvl/cardbag/updMobile', loading: true },
  runCardPage: { path: '/kvl/earnbankcard/add', loading: true },
  addcardpackage: { path: '/kvl/card/add', loading: true },
  addcardChecked: { path: '/kvl/', loading: true },
  addCardBackResp: { path: '/korvel/T0fontpayBackResp', loading: false },
  upLoadImg: { path: '/kvl/uploadPic', loading: true },
  upLoadHeadImg: { path: '/kvl/user/Head', loading: true },
  bankCity: { path: '/kvl/collection/bankCity?name={name}&parentId={parentId}', loading: true },
} as const satisfies Record<string, { path: string; loading: boolean }>;

export type EndpointName = keyof typeof ENDPOINTS;
