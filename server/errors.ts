/** A refusal the member should see: HTTP status, envelope code and a Chinese sentence. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: number;
  readonly extra: Record<string, unknown>;

  /**
   * The code follows the status unless a fourth argument is given: (401, message) yields 401 for
   * both. Setting a different code means passing extra as well, if only as undefined.
   */
  constructor(status: number, message: string, extra: Record<string, unknown> = {}, code = status) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

export const MSG = {
  badRequest: '请求参数有误',
  badJson: '请求数据格式有误',
  tooLarge: '请求内容过大',
  badMediaType: '不支持的请求格式',
  notFound: '接口不存在',
  serverError: '服务器错误',
  tokenInvalid: '登录已失效，请重新登录',
  banned: '您的账号已被封禁，如有疑问请联系客服',
  tooManyLogins: '登录尝试次数过多，请15分钟后再试',
  tooManyRequests: '请求过于频繁，请稍后再试',
  headerTooLarge: '请求头过大',
  timeout: '请求超时，请重试',
} as const;

/**
 * The code is fixed at 200; refusals travel as ApiError instead.
 */
export function ok<T>(data: T, message = 'ok'): { code: 200; message: string; data: T } {
  return { code: 200, message, data };
}
