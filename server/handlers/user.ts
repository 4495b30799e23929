// User family: sign-in, sign-out, registration; the administration, password and
// account actions come from the sibling modules.
import { register, signIn } from '../domain/accounts/sign-in-service.ts';
import { text } from '../wire/params.ts';
import { action, family, ok, type ActionContext, type Session } from './registry.ts';
import { userAccountActions } from './user-account.ts';
import { userAdminActions } from './user-admin.ts';
import { toUserRecord } from './user-records.ts';
import { userRecoveryActions } from './user-recovery.ts';

/**
 * With spreads, a later key replaces an earlier one of the same name, so an action defined here
 * wins over one in a sibling module. `login` sets `controls: true` so that control characters
 * reach the sign-in, which answers them as a wrong password. `logout` is anonymous, so it also
 * works after the session has expired.
 */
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
  // Must come before `startSession`: a refused sign-in throws here, and no session or cookie is
  // made.
  const account = await signIn(ctx.db, { name: p.username, password: p.password1, address: ctx.client.address, now: ctx.clock.now() });
  await ctx.startSession(account.user.id, account.current.orgId);
  // The record goes out as a string inside `Message`, so clients parse twice.
  return ok(JSON.stringify(toUserRecord(account, ctx.config.timeZone)));
}

async function logout(ctx: ActionContext<Session | null>) {
  await ctx.endSession();
  return ok('已退出登录');
}

async function regist(ctx: ActionContext<Session | null>, p: { Phone: string; RealName: string; Area: string; Password: string; InviteCode: string }) {
  // Registration starts no session; the new user has to sign in afterwards.
  await register(ctx.db, {
    phone: p.Phone, realName: p.RealName, area: p.Area, password: p.Password, inviteCode: p.InviteCode,
    address: ctx.client.address, now: ctx.clock.now(), random: ctx.random, config: ctx.config,
  });
  return ok('注册成功');
}
