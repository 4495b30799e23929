// User family, passwords: a reset code by text message (`verify`), the reset with it
// (`reset`), the signed-in user's own change (`changepwd`), and proving one's phone by a
// code (`phoneCode`, `confirmPhone`) before it serves for recovery. Rules in
// docs/registration.md and docs/users.md.
import { writeLog } from '../db/operation-log.ts';
import { claimResetTry, CODE_LIFETIME_MS, forgetCodeTexts, homeOrgOf, replaceResetCode, useResetCode, userByPhone } from '../db/reset-codes.ts';
import { deleteOtherSessions } from '../db/sessions.ts';
import { addAttempts, clearAttempts, countAttempts, takeBackAttempts } from '../db/sign-in-failures.ts';
import { findUser, setPassword } from '../db/users.ts';
import type { RandomSource } from '../deps.ts';
import { clientKey } from '../domain/client-key.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../domain/password.ts';
import { isMobileNumber } from '../domain/phone.ts';
import { Refusal } from '../domain/refusal.ts';
import { integer, text } from '../wire/params.ts';
import { action, ok, type ActionContext, type ActionDef, type Session } from './registry.ts';
// user.ts spreads these actions and is always loaded first; the limits below are read
// only when an action runs, so the import cycle never meets an unset value.
import { countPasswordAttempt, MIN_PASSWORD_LENGTH } from './user.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
export const CODE_DIGITS = 6;
export { CODE_LIFETIME_MS };
export const MAX_CODE_TRIES = 5; // wrong codes after which a code is void
// Codes sent per phone: one a minute (the app's countdown), five an hour; per address twenty an hour.
const CODE_INTERVAL_MS = MINUTE;
const MAX_CODES_PER_PHONE = 5;
const MAX_CODES_PER_ADDRESS = 20;
const MAX_WRONG_CODES_PER_ADDRESS = 20; // an hour, over every phone

export const PHONE_WRONG = '请输入正确的手机号码';
export const CODE_SENT = '验证码已发送';
export const TOO_MANY_CODES = '获取验证码过于频繁，请稍后再试';
export const CODE_WRONG = '验证码错误或已过期，请重新获取';
export const TOO_MANY_WRONG_CODES = '验证码错误次数过多，请稍后再试';
export const CODES_NOT_SET_UP = '短信服务尚未开通，无法发送验证码，请联系客服重置密码';
export const OLD_PASSWORD_WRONG = '原密码错误';
export const TOO_MANY_PASSWORDS = '密码错误次数过多，请稍后再试';
export const NOT_OWN_PASSWORD = '只能修改自己的密码';

export function codeMessage(code: string): string {
  return `【Domivar】验证码 ${code}，用于重置登录密码，${CODE_LIFETIME_MS / MINUTE}分钟内有效。请勿将验证码告诉他人。`;
}

export const userRecoveryActions: Record<string, ActionDef> = {
  verify: action({
    anonymous: true,
    params: { phone: text({ required: true, max: 20, message: '请输入手机号码' }) },
    work: verify,
  }),
  reset: action({
    anonymous: true,
    params: {
      code: text({ required: true, max: 20, message: '请输入验证码' }),
      phone: text({ required: true, max: 20, message: '请输入手机号码' }),
      password: text({ required: true, max: 200, trim: false, message: '请输入新的密码' }),
    },
    work: reset,
  }),
  phoneCode: action({ params: {}, work: phoneCode }),
  confirmPhone: action({ params: { code: text({ required: true, max: 20, message: '请输入验证码' }) }, work: confirmPhone }),
  changepwd: action({
    params: {
      ID: integer(),
      OldPassword: text({ required: true, max: 200, trim: false, message: '请输入原密码' }),
      Password: text({ required: true, max: 200, trim: false, message: '请输入新密码' }),
    },
    work: changepwd,
  }),
};

// Counted first, then compared with the attempts up to this one, so parallel requests
// cannot all pass; a refused request takes its count back, so only sends count.
async function countCodeSent(ctx: ActionContext<Session | null>, phone: string, now: number): Promise<void> {
  const { db } = ctx;
  const phoneKey = `verify-phone:${phone}`;
  const addrKey = `verify-addr:${clientKey(ctx.client.address)}`;
  const ids = await addAttempts(db, [phoneKey, addrKey], now);
  const phoneId = ids.get(phoneKey)!;
  const addrId = ids.get(addrKey)!;
  if (
    (await countAttempts(db, phoneKey, now - CODE_INTERVAL_MS, phoneId)) > 1 ||
    (await countAttempts(db, phoneKey, now - HOUR, phoneId)) > MAX_CODES_PER_PHONE ||
    (await countAttempts(db, addrKey, now - HOUR, addrId)) > MAX_CODES_PER_ADDRESS
  ) {
    await takeBackAttempts(db, [phoneId, addrId]);
    throw new Refusal(TOO_MANY_CODES);
  }
}

// The reply is the same whether or not the phone is registered, after the same work.
async function verify(ctx: ActionContext<Session | null>, p: { phone: string }) {
  if (!isMobileNumber(p.phone)) throw new Refusal(PHONE_WRONG);
  if (!ctx.deps.messaging.ready('sms', 'code')) throw new Refusal(CODES_NOT_SET_UP);
  const { db } = ctx;
  const now = ctx.clock.now();
  await countCodeSent(ctx, p.phone, now);

  const code = randomCode(ctx.random);
  const codeHash = await hashPassword(code, ctx.random.bytes(16));
  const user = await userByPhone(db, p.phone);
  const orgId = user ? await homeOrgOf(db, user) : null;
  // A user in no organization cannot sign in at all: nothing to reset.
  if (user && orgId !== null) {
    await db.transaction().execute(async (trx) => {
      await replaceResetCode(trx, { userId: user.id, codeHash, now, expires: now + CODE_LIFETIME_MS });
      await forgetCodeTexts(trx, { phone: p.phone }); // the replaced code's text
      await ctx.deps.messaging.send(trx, [{ orgId, channel: 'sms', customerId: null, to: p.phone, kind: 'verify', refId: null, template: 'code', params: { code, minutes: String(CODE_LIFETIME_MS / MINUTE) }, text: codeMessage(code), userId: user.id }], now);
    });
  }
  return ok(CODE_SENT);
}

async function reset(ctx: ActionContext<Session | null>, p: { code: string; phone: string; password: string }) {
  if (p.password.length < MIN_PASSWORD_LENGTH) throw new Refusal(`新密码长度不能少于${MIN_PASSWORD_LENGTH}`);
  const { db } = ctx;
  const now = ctx.clock.now();
  const addrKey = `reset:${clientKey(ctx.client.address)}`;
  const addrId = (await addAttempts(db, [addrKey], now)).get(addrKey)!;
  if ((await countAttempts(db, addrKey, now - HOUR, addrId)) > MAX_WRONG_CODES_PER_ADDRESS) throw new Refusal(TOO_MANY_WRONG_CODES);

  const user = isMobileNumber(p.phone) ? await userByPhone(db, p.phone) : undefined;
  const claimed = user ? await claimResetTry(db, user.id, now, MAX_CODE_TRIES) : null;
  const matches = claimed ? await verifyPassword(p.code, claimed.codeHash) : (await burnPasswordCheck(p.code), false);
  if (!user || !claimed || !matches) throw new Refusal(CODE_WRONG);

  const passwordHash = await hashPassword(p.password, ctx.random.bytes(16));
  await db.transaction().execute(async (trx) => {
    if (!(await useResetCode(trx, claimed.id))) throw new Refusal(CODE_WRONG);
    await setPassword(trx, user.id, passwordHash, now);
    await deleteOtherSessions(trx, user.id, ctx.session?.userId === user.id ? ctx.session.id : null);
    // The new password signs in at once, even after failed sign-ins.
    await clearAttempts(trx, `user:${user.id}`, { withAddresses: true });
    await forgetCodeTexts(trx, { phone: p.phone });
    await writeLog(trx, { orgId: await homeOrgOf(trx, user), userId: user.id, kind: 'operation', content: `用户 ${user.name} 用短信验证码重置了密码`, now });
  });
  await takeBackAttempts(db, [addrId]);
  return ok('密码重置成功');
}

/**
 * Checks the session user's own password, under the sign-in limit and its counters: a
 * stolen session gives no more guesses than the sign-in screen. Answers the user and a
 * function that takes the attempt back once the change it guards is made.
 */
export async function checkOwnPassword(ctx: ActionContext, password: string) {
  const { db, session } = ctx;
  const now = ctx.clock.now();
  const attempt = await countPasswordAttempt(db, `user:${session.userId}`, ctx.client.address, now);
  if (attempt.locked) throw new Refusal(TOO_MANY_PASSWORDS);
  const user = await findUser(db, session.userId);
  if (!user) throw new Error(`user ${session.userId} of a live session is gone`);
  if (!(await verifyPassword(password, user.password_hash))) throw new Refusal(OLD_PASSWORD_WRONG);
  return { user, passed: attempt.passed };
}

async function changepwd(ctx: ActionContext, p: { ID: number | null; OldPassword: string; Password: string }) {
  const { db, session } = ctx;
  if (p.ID !== null && p.ID !== session.userId) throw new Refusal(NOT_OWN_PASSWORD);
  if (p.Password.length < MIN_PASSWORD_LENGTH) throw new Refusal(`密码长度不能少于${MIN_PASSWORD_LENGTH}`);
  const now = ctx.clock.now();
  const { user, passed } = await checkOwnPassword(ctx, p.OldPassword);
  const passwordHash = await hashPassword(p.Password, ctx.random.bytes(16));
  await db.transaction().execute(async (trx) => {
    await setPassword(trx, user.id, passwordHash, now);
    await deleteOtherSessions(trx, user.id, session.id);
    await passed(trx);
    await writeLog(trx, { orgId: session.orgId, userId: user.id, kind: 'operation', content: `用户 ${user.name} 修改了密码`, now });
  });
  return ok('密码修改成功');
}

export const PHONE_CONFIRMED = '手机号码已验证，可用于找回密码';
export const PHONE_ALREADY_CONFIRMED = '手机号码已验证过了';

export function confirmMessage(code: string): string {
  return `【Domivar】验证码 ${code}，用于验证您的手机号码，${CODE_LIFETIME_MS / MINUTE}分钟内有效。请勿将验证码告诉他人。`;
}

// The session user's own phone, not yet proved theirs: a code goes to it.
async function phoneCode(ctx: ActionContext) {
  const { db, session } = ctx;
  const user = await findUser(db, session.userId);
  if (!user) throw new Error(`user ${session.userId} of a live session is gone`);
  if (user.phone_confirmed === 1) throw new Refusal(PHONE_ALREADY_CONFIRMED);
  if (!isMobileNumber(user.phone)) throw new Refusal(PHONE_WRONG);
  if (!ctx.deps.messaging.ready('sms', 'code')) throw new Refusal(CODES_NOT_SET_UP);
  const now = ctx.clock.now();
  await countCodeSent(ctx, user.phone, now);
  const code = randomCode(ctx.random);
  const codeHash = await hashPassword(code, ctx.random.bytes(16));
  await db.transaction().execute(async (trx) => {
    await replaceResetCode(trx, { userId: user.id, codeHash, now, expires: now + CODE_LIFETIME_MS });
    await forgetCodeTexts(trx, { phone: user.phone });
    await ctx.deps.messaging.send(trx, [{ orgId: session.orgId, channel: 'sms', customerId: null, to: user.phone, kind: 'verify', refId: null, template: 'code', params: { code, minutes: String(CODE_LIFETIME_MS / MINUTE) }, text: confirmMessage(code), userId: user.id }], now);
  });
  return ok(CODE_SENT);
}

// The code sent to the phone proves it the user's: from now on it serves for recovery.
async function confirmPhone(ctx: ActionContext, p: { code: string }) {
  const { db, session } = ctx;
  const now = ctx.clock.now();
  const addrKey = `reset:${clientKey(ctx.client.address)}`;
  const addrId = (await addAttempts(db, [addrKey], now)).get(addrKey)!;
  if ((await countAttempts(db, addrKey, now - HOUR, addrId)) > MAX_WRONG_CODES_PER_ADDRESS) throw new Refusal(TOO_MANY_WRONG_CODES);
  const user = await findUser(db, session.userId);
  if (!user) throw new Error(`user ${session.userId} of a live session is gone`);
  if (user.phone_confirmed === 1) throw new Refusal(PHONE_ALREADY_CONFIRMED);
  const claimed = await claimResetTry(db, user.id, now, MAX_CODE_TRIES);
  if (!claimed || !(await verifyPassword(p.code, claimed.codeHash))) throw new Refusal(CODE_WRONG);
  await db.transaction().execute(async (trx) => {
    if (!(await useResetCode(trx, claimed.id))) throw new Refusal(CODE_WRONG);
    await trx.updateTable('users').set({ phone_confirmed: 1 }).where('id', '=', user.id).where('phone', '=', user.phone).execute();
    await forgetCodeTexts(trx, { phone: user.phone });
    await writeLog(trx, { orgId: session.orgId, userId: user.id, kind: 'operation', content: `用户 ${user.name} 验证了手机号码`, now });
  });
  await takeBackAttempts(db, [addrId]);
  return ok(PHONE_CONFIRMED);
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
