/** The answer every endpoint gives: HTTP 200 with this record, except 401/404/413/500. */
export interface Envelope {
  success: boolean;
  code: number;
  msg: string;
  body: Record<string, unknown>;
}

export function ok(body: Record<string, unknown> = {}, msg = '操作成功'): Envelope {
  return { success: true, code: 200, msg, body };
}

export function failure(msg: string, code = 400): Envelope {
  return { success: false, code, msg, body: {} };
}

/**
 * A refusal the user should read. Thrown anywhere inside a handler; the router turns it into
 * a failure envelope (HTTP 200, so the app shows `msg`), or HTTP 401 for `status` 401.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code = 400,
    readonly status = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const SESSION_INVALID = '登录已失效，请重新登录';

export class UnauthorizedError extends ApiError {
  constructor(message = SESSION_INVALID) {
    super(message, 401, 401);
    this.name = 'UnauthorizedError';
  }
}

/** Fixed texts shared by several domains. */
export const Texts = {
  notOpen: '功能暂未开放',
  notFound: '资源不存在',
  badJson: '请求格式不正确',
  tooLarge: '上传内容过大',
  serverError: '服务繁忙，请稍后再试',
  methodNotAllowed: '请求方式不正确',
  foreignUser: '用户信息不一致，请重新登录后再试',
} as const;
