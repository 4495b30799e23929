// Sign-in limits and the keys their failures are counted under (docs/sessions.md).
import { clientKey } from './client-key.ts';
import { stripControlChars } from '../text.ts';

// Sign-in failures within the window. The account is the user the typed name or phone
// signs in as, else the typed text. Five wrong passwords lock the account only for the
// address they came from, so whoever knows the owner's phone cannot lock the owner out.
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
// Across all addresses: only a guesser with at least 20 addresses reaches it.
export const MAX_FAILURES_PER_ACCOUNT = 100;
// Registrations per client address and hour: each makes an organization and a password hash.
export const MAX_REGISTRATIONS_PER_HOUR = 5;
export const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;
export const TOO_MANY_SIGN_INS = '登录失败次数过多，请稍后再试';
export const SIGN_IN_WRONG = '用户名或密码错误';
export const NO_ORGANIZATION = '该账号未加入任何网点，请联系管理员';
export const MIN_PASSWORD_LENGTH = 6;

/** The account a sign-in counts under: the user it names, else the typed text in lower case. */
export function accountKeyOf(userId: number | undefined, typed: string): string {
  return userId !== undefined ? `user:${userId}` : `name:${stripControlChars(typed).toLowerCase()}`;
}

/** The three keys one password check counts under: the account from the address, the account, the address. */
export function attemptKeys(accountKey: string, address: string): { pair: string; account: string; address: string } {
  const addrKey = `addr:${clientKey(address)}`;
  return { pair: `${accountKey} ${addrKey}`, account: accountKey, address: addrKey };
}

export const registrationKey = (address: string) => `regist:${clientKey(address)}`;

/** The organization a sign-in opens: the one used last, else the first. */
export function organizationToOpen<O extends { orgId: number }>(orgs: readonly O[], lastOrgId: number | null): O | undefined {
  return orgs.find((o) => o.orgId === lastOrgId) ?? orgs[0];
}
