// Codes by text message: resetting a forgotten password, proving one's phone
// (docs/registration.md, docs/users.md).
import type { RandomSource } from '../../deps.ts';

const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
export const CODE_DIGITS = 6;
/** How long a code is good for. */
export const CODE_LIFETIME_MS = 10 * MINUTE;
export const MAX_CODE_TRIES = 5; // wrong codes after which a code is void
// Codes sent per phone: one a minute (the app's countdown), five an hour; per address twenty an hour.
export const CODE_INTERVAL_MS = MINUTE;
export const MAX_CODES_PER_PHONE = 5;
export const MAX_CODES_PER_ADDRESS = 20;
export const MAX_WRONG_CODES_PER_ADDRESS = 20; // an hour, over every phone

export const PHONE_WRONG = '请输入正确的手机号码';
export const CODE_SENT = '验证码已发送';
export const TOO_MANY_CODES = '获取验证码过于频繁，请稍后再试';
export const CODE_WRONG = '验证码错误或已过期，请重新获取';
export const TOO_MANY_WRONG_CODES = '验证码错误次数过多，请稍后再试';
export const CODES_NOT_SET_UP = '短信服务尚未开通，无法发送验证码，请联系客服重置密码';
export const NOT_OWN_PASSWORD = '只能修改自己的密码';
export const PHONE_CONFIRMED = '手机号码已验证，可用于找回密码';
export const PHONE_ALREADY_CONFIRMED = '手机号码已验证过了';

export const CODE_MINUTES = String(CODE_LIFETIME_MS / MINUTE);

export function codeMessage(code: string): string {
  return `【Domivar】验证码 ${code}，用于重置登录密码，${CODE_MINUTES}分钟内有效。请勿将验证码告诉他人。`;
}

export function confirmMessage(code: string): string {
  return `【Domivar】验证码 ${code}，用于验证您的手机号码，${CODE_MINUTES}分钟内有效。请勿将验证码告诉他人。`;
}

/** CODE_DIGITS decimal digits, uniform: bytes past the last whole multiple are drawn again. */
export function randomCode(random: RandomSource): string {
  const range = 10 ** CODE_DIGITS;
  const limit = Math.floor(0x100000000 / range) * range;
  for (;;) {
    const n = random.bytes(4).readUInt32BE(0);
    if (n < limit) return String(n % range).padStart(CODE_DIGITS, '0');
  }
}

