/**
 * The name of every page that can be pushed. Navigation sits below the pages, so the names live
 * here; the registry (src/app/registry.ts) gives each its page and fails to compile while the two
 * disagree.
 */
export type PageName =
  | 'auth'
  | 'AreaListPage'
  | 'BankLimitListPage'
  | 'BankListPage'
  | 'BankTypePage'
  | 'BranchListPage'
  | 'AuthenticationFourPage'
  | 'AuthenticationOnePage'
  | 'AuthenticationThreePage'
  | 'AuthenticationTwoPage'
  | 'CityListSelectPage'
  | 'CityListPage'
  | 'ProvinceListPage'
  | 'ForgotPasswordPage'
  | 'LoginPage'
  | 'RegisterPage'
  | 'MainPage'
  | 'BasicInformationPage'
  | 'HelpPage'
  | 'MessageCenterPage'
  | 'ModifyPasswordPage'
  | 'my'
  | 'OpinionPage'
  | 'GiftCardDetailPage'
  | 'OrderDetailPage'
  | 'OrderPage'
  | 'TransferPossessionPage'
  | 'tabs'
  | 'TutorialPage'
  | 'AddCardSuccessPage'
  | 'AddCardPage'
  | 'WalletPage';
