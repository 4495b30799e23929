// Passwords and phones: a reset code by text message and the reset with it, the
// signed-in user's own change, and proving one's phone by a code before it serves for
// recovery (docs/registration.md, docs/users.md).
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { writeLog } from '../../db/operation-log.ts';
import { claimResetTry, forgetCodeTexts, homeOrgOf, replaceResetCode, useResetCode, userByPhone } from '../../db/reset-codes.ts';
import { deleteOtherSessions } from '../../db/sessions.ts';
import { addAttempts, clearAttempts, countAttempts, takeBackAttempts } from '../../db/sign-in-failures.ts';
import { findUser, markPhoneConfirmed, setPassword } from '../../db/users.ts';
import type { RandomSource } from '../../deps.ts';
import type { Messaging } from '../../messaging/messaging.ts';
import { clientKey } from './client-key.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './password.ts';
import { isMobileNumber } from '../phone.ts';
import { Refusal } from '../refusal.ts';
import {
  CODE_INTERVAL_MS, CODE_LIFETIME_MS, CODE_MINUTES, CODE_WRONG, codeMessage, CODES_NOT_SET_UP, confirmMessage, HOUR, MAX_CODE_TRIES, MAX_CODES_PER_ADDRESS,
  MAX_CODES_PER_PHONE, MAX_WRONG_CODES_PER_ADDRESS, NOT_OWN_PASSWORD, PHONE_ALREADY_CONFIRMED, PHONE_WRONG, randomCode, TOO_MANY_CODES, TOO_MANY_WRONG_CODES,
} from './recovery.ts';
import { MIN_PASSWORD_LENGTH } from './sign-in.ts';
import { checkOwnPassword } from './sign-in-service.ts';

type Db = Kysely<Database>;

/** Who asks, from where, and with what: the plain values a request brings. */
export interface Caller {
  address: string;
  now: number;
  random: RandomSource;
}

// Counted first, then compared with the attempts up to this one, so parallel requests
// cannot all pass; a refused request takes its count back, so only sends count.
async function countCodeSent(db: Db, phone: string, address: string, now: number): Promise<void> {
  const phoneKey = `verify-phone:${phone}`;
  const addrKey = `verify-addr:${clientKey(address)}`;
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

// Wrong codes per client address and hour, over every phone; answers the attempt to take back once a code matched.
async function countCodeTry(db: Db, address: string, now: number): Promise<number> {
  const addrKey = `reset:${clientKey(address)}`;
  const addrId = (await addAttempts(db, [addrKey], now)).get(addrKey)!;
  if ((await countAttempts(db, addrKey, now - HOUR, addrId)) > MAX_WRONG_CODES_PER_ADDRESS) throw new Refusal(TOO_MANY_WRONG_CODES);
  return addrId;
}

// A new code and its hash, drawn whether or not it is sent.
async function newCode(random: RandomSource): Promise<{ code: string; codeHash: string }> {
  const code = randomCode(random);
  return { code, codeHash: await hashPassword(code, random.bytes(16)) };
}

// The code for the user, in place of any earlier one and its text, queued to the phone.
async function sendCode(db: Db, c: { messaging: Messaging; now: number; userId: number; orgId: number; phone: string; code: string; codeHash: string; text: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await replaceResetCode(trx, { userId: c.userId, codeHash: c.codeHash, now: c.now, expires: c.now + CODE_LIFETIME_MS });
    await forgetCodeTexts(trx, { phone: c.phone }); // the replaced code's text
    await c.messaging.send(trx, [{ orgId: c.orgId, channel: 'sms', customerId: null, to: c.phone, kind: 'verify', refId: null, template: 'code', params: { code: c.code, minutes: CODE_MINUTES }, text: c.text, userId: c.userId }], c.now);
  });
}

/** A reset code to the phone. The answer is the same whether or not the phone is registered, after the same work. */
export async function sendResetCode(db: Db, c: Caller & { messaging: Messaging; phone: string }): Promise<void> {
  if (!isMobileNumber(c.phone)) throw new Refusal(PHONE_WRONG);
  if (!c.messaging.ready('sms', 'code')) throw new Refusal(CODES_NOT_SET_UP);
  await countCodeSent(db, c.phone, c.address, c.now);
  const { code, codeHash } = await newCode(c.random);
  const user = await userByPhone(db, c.phone);
  const orgId = user ? await homeOrgOf(db, user) : null;
  // A user in no organization cannot sign in at all: nothing to reset.
  if (user && orgId !== null) await sendCode(db, { messaging: c.messaging, now: c.now, userId: user.id, orgId, phone: c.phone, code, codeHash, text: codeMessage(code) });
}

/** The new password with the code sent to the phone; the session asking, if the user's own, stays. */
export async function resetPassword(db: Db, c: Caller & { code: string; phone: string; password: string; session: { id: number; userId: number } | null }): Promise<void> {
  if (c.password.length < MIN_PASSWORD_LENGTH) throw new Refusal(`新密码长度不能少于${MIN_PASSWORD_LENGTH}`);
  const { now } = c;
  const addrId = await countCodeTry(db, c.address, now);

  const user = isMobileNumber(c.phone) ? await userByPhone(db, c.phone) : undefined;
  const claimed = user ? await claimResetTry(db, user.id, now, MAX_CODE_TRIES) : null;
  const matches = claimed ? await verifyPassword(c.code, claimed.codeHash) : (await burnPasswordCheck(c.code), false);
  if (!user || !claimed || !matches) throw new Refusal(CODE_WRONG);

  const passwordHash = await hashPassword(c.password, c.random.bytes(16));
  await db.transaction().execute(async (trx) => {
    if (!(await useResetCode(trx, claimed.id))) throw new Refusal(CODE_WRONG);
    await setPassword(trx, user.id, passwordHash, now);
    await deleteOtherSessions(trx, user.id, c.session?.userId === user.id ? c.session.id : null);
    // The new password signs in at once, even after failed sign-ins.
    await clearAttempts(trx, `user:${user.id}`, { withAddresses: true });
    await forgetCodeTexts(trx, { phone: c.phone });
    await writeLog(trx, { orgId: await homeOrgOf(trx, user), userId: user.id, kind: 'operation', content: `用户 ${user.name} 用短信验证码重置了密码`, now });
  });
  await takeBackAttempts(db, [addrId]);
}

/** The session user's own new password, with the old one; their other sessions end. */
export async function changeOwnPassword(db: Db, c: Caller & { userId: number; orgId: number; sessionId: number; id: number | null; oldPassword: string; password: string }): Promise<void> {
  if (c.id !== null && c.id !== c.userId) throw new Refusal(NOT_OWN_PASSWORD);
  if (c.password.length < MIN_PASSWORD_LENGTH) throw new Refusal(`密码长度不能少于${MIN_PASSWORD_LENGTH}`);
  const { now } = c;
  const { user, passed } = await checkOwnPassword(db, { userId: c.userId, password: c.oldPassword, address: c.address, now });
  const passwordHash = await hashPassword(c.password, c.random.bytes(16));
  await db.transaction().execute(async (trx) => {
    await setPassword(trx, user.id, passwordHash, now);
    await deleteOtherSessions(trx, user.id, c.sessionId);
    await passed(trx);
    await writeLog(trx, { orgId: c.orgId, userId: user.id, kind: 'operation', content: `用户 ${user.name} 修改了密码`, now });
  });
}

/** A code to the session user's own phone, not yet proved theirs. */
export async function sendPhoneCode(db: Db, c: Caller & { messaging: Messaging; userId: number; orgId: number }): Promise<void> {
  const user = await findUser(db, c.userId);
  if (!user) throw new Error(`user ${c.userId} of a live session is gone`);
  if (user.phone_confirmed === 1) throw new Refusal(PHONE_ALREADY_CONFIRMED);
  if (!isMobileNumber(user.phone)) throw new Refusal(PHONE_WRONG);
  if (!c.messaging.ready('sms', 'code')) throw new Refusal(CODES_NOT_SET_UP);
  await countCodeSent(db, user.phone, c.address, c.now);
  const { code, codeHash } = await newCode(c.random);
  await sendCode(db, { messaging: c.messaging, now: c.now, userId: user.id, orgId: c.orgId, phone: user.phone, code, codeHash, text: confirmMessage(code) });
}

/** The code sent to the phone proves it the user's: from now on it serves for recovery. */
export async function confirmOwnPhone(db: Db, c: { userId: number; orgId: number; code: string; address: string; now: number }): Promise<void> {
  const { now } = c;
  const addrId = await countCodeTry(db, c.address, now);
  const user = await findUser(db, c.userId);
  if (!user) throw new Error(`user ${c.userId} of a live session is gone`);
  if (user.phone_confirmed === 1) throw new Refusal(PHONE_ALREADY_CONFIRMED);
  const claimed = await claimResetTry(db, user.id, now, MAX_CODE_TRIES);
  if (!claimed || !(await verifyPassword(c.code, claimed.codeHash))) throw new Refusal(CODE_WRONG);
  await db.transaction().execute(async (trx) => {
    if (!(await useResetCode(trx, claimed.id))) throw new Refusal(CODE_WRONG);
    await markPhoneConfirmed(trx, user.id, user.phone);
    await forgetCodeTexts(trx, { phone: user.phone });
    await writeLog(trx, { orgId: c.orgId, userId: user.id, kind: 'operation', content: `用户 ${user.name} 验证了手机号码`, now });
  });
  await takeBackAttempts(db, [addrId]);
}
