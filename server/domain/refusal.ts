// A refusal: the user-facing reason an action was not carried out.
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: 'session_expired',
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const NOT_FOUND = '记录不存在或已被删除';
export const SESSION_EXPIRED = '登录已过期，请重新登录';
export const ACCESS_DENIED = '抱歉，您没有此操作权限';
export const UNKNOWN_ACTION = '未知的操作';
export const INTERNAL_ERROR = '服务器内部错误，请稍后再试';

export function sessionExpired(): Refusal {
  return new Refusal(SESSION_EXPIRED, 'session_expired');
}
