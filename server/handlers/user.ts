// User family: sign-in, sign-out, registration.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { writeLog } from '../db/operation-log.ts';
import { createOrganization, addMembership, membershipsOf } from '../db/organizations.ts';
import { addAttempts, clearAttempts, countAttempts, takeBackAttempts } from '../db/sign-in-failures.ts';
import { findUser, findUserBySignIn, insertUser, isPhoneTaken, recordLogin } from '../db/users.ts';
import { ROLE_NAMES, roleKeyOf, taskCodesFor } from '../domain/access.ts';
import { clientKey } from '../domain/client-key.ts';
import { hasControlChars, stripControlChars } from '../domain/text.ts';
import { inviteCodeRefusal } from '../domain/invite-code.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../domain/password.ts';
import { isMobileNumber } from '../domain/phone.ts';
import { wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { text } from '../wire/params.ts';
import { action, family, ok, type ActionContext, type Session } from './registry.ts';
import { userAccountActions } from './user-account.ts';
import { userAdminActions } from './user-admin.ts';
import { userRecoveryActions } from './user-recovery.ts';
import type { UserRecord } from '../wire/records.ts';

// Sign-in failures within the window (docs/sessions.md). The account is the user the typed
// name or phone signs in as, else the typed text. Five wrong passwords lock the account only
// for the address they came from, so whoever knows the owner's phone cannot lock the owner out.
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
// Across all addresses: only a guesser with at least 20 addresses reaches it.
export const MAX_FAILURES_PER_ACCOUNT = 100;
// Registrations per client address and hour: each makes an organization and a password hash.
export const MAX_REGISTRATIONS_PER_HOUR = 5;
const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;
export const TOO_MANY_SIGN_INS = '登录失败次数过多，请稍后再试';
export const MIN_PASSWORD_LENGTH = 6;

export const userFamily = family('User', {
  ...userAdminActions,
  ...userAccountActions,
  ...userRecoveryActions,
  login: action({
    anonymous: true,
    params: {
      username: text({ required: true, max: 100, controls: true, message: '请输入手机号码' }),
      password1: text({ required: true, max: 200, trim: false, controls: true, message: '请输入密码' }),
    },
    work: login,
  }),
  logout: action({ anonymous: true, params: {}, work: logout }),
  regist: action({
    anonymous: true,
    params: {
      Phone: text({ required: true, max: 20, message: '请输入手机号码' }),
      RealName: text({ required: true, max: 50, message: '请输入姓名' }),
      Area: text({ required: true, max: 100, message: '请输入房源地址' }),
      Password: text({ required: true, max: 200, trim: false, message: '请输入登录密码' }),
      InviteCode: text({ max: 20 }),
    },
    work: regist,
  }),
});

async function login(ctx: ActionContext<Session | null>, p: { username: string; password1: string }) {
  const { db } = ctx;
  const now = ctx.clock.now();
  // A control character is in no name or password: such a sign-in fails like a wrong password.
  const clean = !hasControlChars(p.username) && !hasControlChars(p.password1);
  // Looked up for known and unknown names alike, so both take the same work. A name and
  // a phone of one user share one counter; text that names nobody counts on its own.
  const user = clean ? await findUserBySignIn(db, p.username) : undefined;
  const accountKey = user ? `user:${user.id}` : `name:${stripControlChars(p.username).toLowerCase()}`;
  const attempt = await countPasswordAttempt(db, accountKey, ctx.client.address, now);
  if (attempt.locked) throw new Refusal(TOO_MANY_SIGN_INS);

  const passed = user ? await verifyPassword(p.password1, user.password_hash) : (await burnPasswordCheck(stripControlChars(p.password1)), false);
  if (!user || !passed) throw new Refusal('用户名或密码错误');

  const orgs = await membershipsOf(db, user.id);
  const org = orgs.find((o) => o.orgId === user.last_org_id) ?? orgs[0];
  if (!org) throw new Refusal('该账号未加入任何网点，请联系管理员');

  await attempt.passed(db);
  await recordLogin(db, user.id, org.orgId, now);
  await writeLog(db, { orgId: org.orgId, userId: user.id, kind: 'login', content: `用户 ${user.name} 登录`, now });
  await ctx.startSession(user.id, org.orgId);
  return ok(JSON.stringify(await loadUserRecord(db, user.id, org.orgId, ctx.config.timeZone)));
}

/**
 * Counts one password check of the account from the client address, before the password
 * is checked, so parallel guesses cannot all pass the limit on the same old count. `passed`
 * forgives the failures of this account from this address and takes the attempt back.
 */
export async function countPasswordAttempt(db: Kysely<Database>, accountKey: string, address: string, now: number) {
  const addrKey = `addr:${clientKey(address)}`;
  const pairKey = `${accountKey} ${addrKey}`;
  const ids = await addAttempts(db, [pairKey, accountKey, addrKey], now);
  const since = now - SIGN_IN_WINDOW_MS;
  const over = async (key: string, max: number) => (await countAttempts(db, key, since)) > max;
  const locked = (await over(pairKey, MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS)) || (await over(addrKey, MAX_FAILURES_PER_ADDRESS)) || (await over(accountKey, MAX_FAILURES_PER_ACCOUNT));
  const passed = async (trx: Kysely<Database>) => {
    await clearAttempts(trx, pairKey);
    await takeBackAttempts(trx, [ids.get(accountKey)!, ids.get(addrKey)!]);
  };
  return { locked, passed };
}

async function logout(ctx: ActionContext<Session | null>) {
  await ctx.endSession();
  return ok('已退出登录');
}

async function regist(ctx: ActionContext<Session | null>, p: { Phone: string; RealName: string; Area: string; Password: string; InviteCode: string }) {
  if (!isMobileNumber(p.Phone)) throw new Refusal('请输入正确的手机号码');
  if (p.Password.length < MIN_PASSWORD_LENGTH) throw new Refusal(`登录密码长度不能少于${MIN_PASSWORD_LENGTH}`);
  // Counted before the phone is looked up: the limit also slows finding out which phones are registered.
  const now = ctx.clock.now();
  const addrKey = `regist:${clientKey(ctx.client.address)}`;
  await addAttempts(ctx.db, [addrKey], now);
  if ((await countAttempts(ctx.db, addrKey, now - REGISTRATION_WINDOW_MS)) > MAX_REGISTRATIONS_PER_HOUR) throw new Refusal('注册过于频繁，请稍后再试');
  // After the count, so the limit also slows guessing invitation codes.
  const inviteRefusal = inviteCodeRefusal(ctx.config, p.InviteCode);
  if (inviteRefusal) throw new Refusal(inviteRefusal);
  const taken = new Refusal('该手机号码已注册，请直接登录');
  if (await isPhoneTaken(ctx.db, p.Phone)) throw taken;

  const passwordHash = await hashPassword(p.Password, ctx.random.bytes(16));
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const orgId = await createOrganization(trx, { name: p.Area, version: 'classic', now, address: p.Area });
      const userId = await insertUser(trx, { name: p.Phone, phone: p.Phone, real_name: p.RealName, nickname: p.RealName, password_hash: passwordHash, last_org_id: orgId, now });
      await addMembership(trx, { userId, orgId, role: 'admin' });
      await writeLog(trx, { orgId, userId, kind: 'operation', content: `用户 ${p.Phone} 注册`, now });
    });
  } catch (err) {
    // Two registrations of one phone at once: the unique index decides.
    if (await isPhoneTaken(ctx.db, p.Phone)) throw taken;
    throw err;
  }
  return ok('注册成功');
}

/** The user record for the session's organization, as the app stores it after sign-in. */
export async function loadUserRecord(db: Kysely<Database>, userId: number, orgId: number, zone: string): Promise<UserRecord> {
  const user = await findUser(db, userId);
  if (!user) throw new Error(`user ${userId} is gone`);
  const orgs = await membershipsOf(db, userId);
  const current = orgs.find((o) => o.orgId === orgId);
  if (!current) throw new Error(`user ${userId} is not in organization ${orgId}`);
  const role = roleKeyOf(current.role);
  return {
    ID: user.id,
    Name: user.name,
    NickName: user.nickname,
    Phone: user.phone,
    TaskCodes: role ? taskCodesFor(role, current.version).join(',') : '',
    IsSuper: user.is_super === 1,
    Organization: current.name,
    OrganizationIDsString: orgs.map((o) => o.orgId).join(','),
    RoleNames: role ? ROLE_NAMES[role] : '',
    Coins: user.coins,
    TimeSigned: wireTime(user.time_signed, zone),
    TimeCreated: wireTime(user.time_created, zone),
    OpenID_Weixin: user.open_id_weixin,
    OpenID_QQ: user.open_id_qq,
    OpenID_Weibo: user.open_id_weibo,
    PhoneConfirmed: user.phone_confirmed === 1,
  };
}
