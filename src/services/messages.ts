/*
 * Static texts, read without creating an instance.
 */
import { NETWORK_ERROR } from './envelope';

/** Fixed user-facing message texts. */
export class Messages {
  static readonly TELEPHONE_INVALID = '手机号码不正确';
  static readonly IDCARD_INVALID = '身份证号不正确';
  static readonly TELEPHONE_AND_PASSWORD_MISMATCH = '账号密码不匹配';
  /**
   * Taken from `envelope.ts`, so an unreadable answer and the fallback of a failed list load show
   * the same words.
   */
  static readonly NETWORK_ERROR = NETWORK_ERROR;
  static readonly FORBIDDEN = '权限不足';
  static readonly NEED_LOGIN = '该功能需登录后操作';
  static readonly NEED_AUTH = '该功能需认证后操作';
  static readonly LOGIN_FAILED = '登录失败，请重试';
  static readonly LOGIN_TIMEOUT = '登录超时，重新登录';
  static readonly NOT_FOUND = '资源不存在';
  static readonly TWICE_CLICK_QUIT = '再按一次退出应用';
}
