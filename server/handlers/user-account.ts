// User/destory: a user deletes their own account (docs/log-and-update.md).
import { deleteOwnAccount } from '../domain/accounts/account-service.ts';
import { ACCOUNT_DELETED } from '../domain/accounts/account.ts';
import { errorForLog } from '../http/error-log.ts';
import { objectStore } from '../storage/objects.ts';
import { text } from '../wire/params.ts';
import { action, ok, type ActionContext, type ActionDef } from './registry.ts';

export const userAccountActions: Record<string, ActionDef> = {
  destory: action({
    params: { name: text({ required: true, max: 100, message: '请指定要注销的账号' }) },
    work: destroyAccount,
  }),
};

/**
 * Deletes the account of the session's user; the submitted name is handed on for comparison and
 * does not select the account.
 */
async function destroyAccount(ctx: ActionContext, p: { name: string }) {
  await deleteOwnAccount(ctx.db, {
    userId: ctx.session.userId, name: p.name, now: ctx.clock.now(), store: objectStore(ctx.config),
    // Logs the error without rethrowing, so leftover pictures do not turn the answer into a
    // failure.
    picturesKept: (err) => console.error('pictures of a deleted account kept', errorForLog(err)),
  });
  // Reached after the deletion succeeded; a refusal that throws leaves the user signed in.
  await ctx.endSession();
  return ok(ACCOUNT_DELETED);
}
