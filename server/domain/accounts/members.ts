// Rules for the members of an organization and the fields of an account (docs/users.md).
import { isMobileNumber } from '../phone.ts';
import { Refusal } from '../refusal.ts';

/** The role of a membership offered to an existing account and not yet taken up by it. */
export const INVITED = 'invited';
export const NAME_MAX = 20;
export const REMARK_MAX = 200;
export const ROLE_OF_ADDED = 'staff';
export const NAME_TAKEN = '该帐号已被其他用户使用';
export const PHONE_TAKEN = '该手机号码已被其他用户使用';
export const NOT_A_MEMBER = '您不是该网点的成员，无法切换';
export const ALREADY_MEMBER = '该手机号码的用户已在本网点';
export const SHARED_ACCOUNT = '该用户还属于其他网点，帐号、姓名、手机和备注只能由本人修改';
export const PASSWORD_FOR_PHONE = '请输入登录密码以确认修改手机号码';
// Members an organization may add in an hour: each answer tells whether a phone is registered.
export const MAX_ADDS_PER_HOUR = 30;

/** Letters and digits that cannot be mistaken for one another when read out or typed. */
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const INITIAL_PASSWORD_LENGTH = 10;

/**
 * A random initial password. Bytes that would favour the first letters are
 * skipped, so every letter is equally likely.
 */
export function initialPassword(bytes: (n: number) => Buffer, length = INITIAL_PASSWORD_LENGTH): string {
  const n = PASSWORD_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    for (const b of bytes(length * 2)) {
      if (b >= limit) continue;
      out += PASSWORD_ALPHABET[b % n];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A name field: required, at most NAME_MAX characters. */
export function checkedText(value: string, missing: string, tooLong: string): string {
  if (value === '') throw new Refusal(missing);
  if ([...value].length > NAME_MAX) throw new Refusal(tooLong);
  return value;
}

export function checkedPhone(value: string): string {
  if (value === '') throw new Refusal('请输入手机号码');
  if (!isMobileNumber(value)) throw new Refusal('请输入正确的手机号码');
  return value;
}

/**
 * The sign-in name after a save: the one typed when it changes, else the new phone when
 * the account signs in by its phone (the name follows the number); undefined when it stays.
 */
export function nameAfterSave(stored: { name: string; phone: string }, typed: { name?: string | undefined; phone?: string | undefined }): string | undefined {
  if (typed.name !== undefined && typed.name !== stored.name) return typed.name;
  return typed.phone !== undefined && stored.name === stored.phone ? typed.phone : undefined;
}

/** Sign-in looks a text up as a name, then as a phone: no text may be one user's name and another's phone. */
export function takenRefusal(holders: ReadonlyArray<{ name: string; phone: string }>, t: { name?: string | undefined; phone?: string | undefined }): string | null {
  const holds = (text: string) => holders.some((u) => u.phone === text || u.name === text);
  if (t.phone !== undefined && holds(t.phone)) return PHONE_TAKEN;
  if (t.name !== undefined && holds(t.name)) return NAME_TAKEN;
  return null;
}
