// User family, passwords: a reset code by text message (`verify`), the reset with it
// (`reset`), the signed-in user's own change (`changepwd`), and proving one's phone by a
// code (`phoneCode`, `confirmPhone`) before it serves for recovery. Rules in
// docs/registration.md and docs/users.md.
import { CODE_SENT, PHONE_CONFIRMED } from '../domain/accounts/recovery.ts';
import { changeOwnPassword, confirmOwnPhone, resetPassword, sendPhoneCode, sendResetCode } from '../domain/accounts/recovery-service.ts';
import { integer, text } from '../wire/params.ts';
import { action, ok, type ActionContext, type ActionDef, type Session } from './registry.ts';

/**
 * `verify` and `reset` are marked `anonymous`, so their handlers accept a context whose session
 * may be null. The other three read `ctx.session` without a null check, so adding `anonymous` to
 * one of them would break its handler. The password fields set `trim: false` so that spaces at
 * either end stay part of the password.
 */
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

/**
 * Takes no field from the session, which is why both the anonymous and the signed-in handlers can
 * spread it into their service calls.
 */
const caller = (ctx: ActionContext<Session | null>) => ({ address: ctx.client.address, now: ctx.clock.now(), random: ctx.random });

async function verify(ctx: ActionContext<Session | null>, p: { phone: string }) {
  // The call's result is dropped, so the reply is the same for whatever phone was given unless the
  // service throws.
  await sendResetCode(ctx.db, { ...caller(ctx), messaging: ctx.deps.messaging, phone: p.phone });
  return ok(CODE_SENT);
}

async function reset(ctx: ActionContext<Session | null>, p: { code: string; phone: string; password: string }) {
  // Stays null when nobody is signed in; otherwise the session is cut down to the two ids passed
  // on.
  const session = ctx.session && { id: ctx.session.id, userId: ctx.session.userId };
  await resetPassword(ctx.db, { ...caller(ctx), code: p.code, phone: p.phone, password: p.password, session });
  return ok('密码重置成功');
}

async function changepwd(ctx: ActionContext, p: { ID: number | null; OldPassword: string; Password: string }) {
  const { session } = ctx;
  // The user, organization and session ids come from the session and not from the request. `ID` is
  // the client's own value, may be null, and travels separately as `id`.
  await changeOwnPassword(ctx.db, { ...caller(ctx), userId: session.userId, orgId: session.orgId, sessionId: session.id, id: p.ID, oldPassword: p.OldPassword, password: p.Password });
  return ok('密码修改成功');
}

async function phoneCode(ctx: ActionContext) {
  await sendPhoneCode(ctx.db, { ...caller(ctx), messaging: ctx.deps.messaging, userId: ctx.session.userId, orgId: ctx.session.orgId });
  return ok(CODE_SENT);
}

async function confirmPhone(ctx: ActionContext, p: { code: string }) {
  await confirmOwnPhone(ctx.db, { userId: ctx.session.userId, orgId: ctx.session.orgId, code: p.code, address: ctx.client.address, now: ctx.clock.now() });
  return ok(PHONE_CONFIRMED);
}
