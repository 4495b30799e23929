// Signing in, registering, and the account a session shows (docs/sessions.md,
// docs/registration.md). Password checks count under the sign-in limits.
import type { Kysely, Selectable } from 'kysely';
import type { Config } from '../../config.ts';
import type { Database, UserTable } from '../../db/database.ts';
import { writeLog } from '../../db/operation-log.ts';
import { addMembership, createOrganization, membershipsOf } from '../../db/organizations.ts';
import { addAttempts, clearAttempts, countAttempts, takeBackAttempts } from '../../db/sign-in-failures.ts';
import { findUser, findUserBySignIn, insertUser, isPhoneTaken, recordLogin } from '../../db/users.ts';
import type { RandomSource } from '../../deps.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './password.ts';
import { isMobileNumber } from '../phone.ts';
import { Refusal } from '../refusal.ts';
import { hasControlChars, stripControlChars } from '../text.ts';
import { inviteCodeRefusal } from './invite-code.ts';
import {
  accountKeyOf, attemptKeys, MAX_FAILURES_PER_ACCOUNT, MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS, MAX_FAILURES_PER_ADDRESS, MAX_REGISTRATIONS_PER_HOUR,
  MIN_PASSWORD_LENGTH, NO_ORGANIZATION, organizationToOpen, REGISTRATION_WINDOW_MS, registrationKey, SIGN_IN_WINDOW_MS, SIGN_IN_WRONG, TOO_MANY_SIGN_INS,
} from './sign-in.ts';

type Db = Kysely<Database>;
export type Membership = Awaited<ReturnType<typeof membershipsOf>>[number];

/** A user with their organizations and the session's one among them. */
export interface AccountView {
  user: Selectable<UserTable>;
  orgs: Membership[];
  current: Membership;
}

/** The user as the session in the organization shows them. */
export async function accountView(db: Db, userId: number, orgId: number): Promise<AccountView> {
  const user = await findUser(db, userId);
  if (!user) throw new Error(`user ${userId} is gone`);
  const orgs = await membershipsOf(db, userId);
  const current = orgs.find((o) => o.orgId === orgId);
  if (!current) throw new Error(`user ${userId} is not in organization ${orgId}`);
  return { user, orgs, current };
}

/** A counted password check: whether it is refused, and how to take it back once it passed. */
export interface PasswordAttempt {
  locked: boolean;
  passed(trx: Db): Promise<void>;
}

/**
 * Counts one password check of the account from the client address, before the password
 * is checked, so parallel guesses cannot all pass the limit on the same old count. `passed`
 * forgives the failures of this account from this address and takes the attempt back.
 */
export async function countPasswordAttempt(db: Db, accountKey: string, address: string, now: number): Promise<PasswordAttempt> {
  const keys = attemptKeys(accountKey, address);
  const ids = await addAttempts(db, [keys.pair, keys.account, keys.address], now);
  const since = now - SIGN_IN_WINDOW_MS;
  const over = async (key: string, max: number) => (await countAttempts(db, key, since)) > max;
  const locked = (await over(keys.pair, MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS)) || (await over(keys.address, MAX_FAILURES_PER_ADDRESS)) || (await over(keys.account, MAX_FAILURES_PER_ACCOUNT));
  const passed = async (trx: Db) => {
    await clearAttempts(trx, keys.pair);
    await takeBackAttempts(trx, [ids.get(keys.account)!, ids.get(keys.address)!]);
  };
  return { locked, passed };
}

/** Checks a sign-in and records it; answers the account in the organization to open. */
export async function signIn(db: Db, r: { name: string; password: string; address: string; now: number }): Promise<AccountView> {
  // A control character is in no name or password: such a sign-in fails like a wrong password.
  const clean = !hasControlChars(r.name) && !hasControlChars(r.password);
  // Looked up for known and unknown names alike, so both take the same work. A name and
  // a phone of one user share one counter; text that names nobody counts on its own.
  const user = clean ? await findUserBySignIn(db, r.name) : undefined;
  const attempt = await countPasswordAttempt(db, accountKeyOf(user?.id, r.name), r.address, r.now);
  if (attempt.locked) throw new Refusal(TOO_MANY_SIGN_INS);

  const passed = user ? await verifyPassword(r.password, user.password_hash) : (await burnPasswordCheck(stripControlChars(r.password)), false);
  if (!user || !passed) throw new Refusal(SIGN_IN_WRONG);

  const org = organizationToOpen(await membershipsOf(db, user.id), user.last_org_id);
  if (!org) throw new Refusal(NO_ORGANIZATION);

  await attempt.passed(db);
  await recordLogin(db, user.id, org.orgId, r.now);
  await writeLog(db, { orgId: org.orgId, userId: user.id, kind: 'login', content: `用户 ${user.name} 登录`, now: r.now });
  return accountView(db, user.id, org.orgId);
}

export interface Registration {
  phone: string;
  realName: string;
  area: string;
  password: string;
  inviteCode: string;
}

/** A new account with its own organization, whose administrator it is. */
export async function register(
  db: Db,
  r: Registration & { address: string; now: number; random: RandomSource; config: Pick<Config, 'inviteCodeRequired' | 'inviteCodes'> },
): Promise<void> {
  if (!isMobileNumber(r.phone)) throw new Refusal('请输入正确的手机号码');
  if (r.password.length < MIN_PASSWORD_LENGTH) throw new Refusal(`登录密码长度不能少于${MIN_PASSWORD_LENGTH}`);
  // Counted before the phone is looked up: the limit also slows finding out which phones are registered.
  const addrKey = registrationKey(r.address);
  await addAttempts(db, [addrKey], r.now);
  if ((await countAttempts(db, addrKey, r.now - REGISTRATION_WINDOW_MS)) > MAX_REGISTRATIONS_PER_HOUR) throw new Refusal('注册过于频繁，请稍后再试');
  // After the count, so the limit also slows guessing invitation codes.
  const inviteRefusal = inviteCodeRefusal(r.config, r.inviteCode);
  if (inviteRefusal) throw new Refusal(inviteRefusal);
  const taken = new Refusal('该手机号码已注册，请直接登录');
  if (await isPhoneTaken(db, r.phone)) throw taken;

  const passwordHash = await hashPassword(r.password, r.random.bytes(16));
  const { now } = r;
  try {
    await db.transaction().execute(async (trx) => {
      const orgId = await createOrganization(trx, { name: r.area, version: 'classic', now, address: r.area });
      const userId = await insertUser(trx, { name: r.phone, phone: r.phone, real_name: r.realName, nickname: r.realName, password_hash: passwordHash, last_org_id: orgId, now });
      await addMembership(trx, { userId, orgId, role: 'admin' });
      await writeLog(trx, { orgId, userId, kind: 'operation', content: `用户 ${r.phone} 注册`, now });
    });
  } catch (err) {
    // Two registrations of one phone at once: the unique index decides.
    if (await isPhoneTaken(db, r.phone)) throw taken;
    throw err;
  }
}

export const OLD_PASSWORD_WRONG = '原密码错误';
export const TOO_MANY_PASSWORDS = '密码错误次数过多，请稍后再试';

/**
 * Checks the session user's own password, under the sign-in limit and its counters: a
 * stolen session gives no more guesses than the sign-in screen. Answers the user and a
 * function that takes the attempt back once the change it guards is made.
 */
export async function checkOwnPassword(db: Db, c: { userId: number; password: string; address: string; now: number }) {
  const attempt = await countPasswordAttempt(db, accountKeyOf(c.userId, ''), c.address, c.now);
  if (attempt.locked) throw new Refusal(TOO_MANY_PASSWORDS);
  const user = await findUser(db, c.userId);
  if (!user) throw new Error(`user ${c.userId} of a live session is gone`);
  if (!(await verifyPassword(c.password, user.password_hash))) throw new Refusal(OLD_PASSWORD_WRONG);
  return { user, passed: attempt.passed };
}
