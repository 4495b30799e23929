// User/destory: a user deletes their own account (docs/log-and-update.md).
import { deleteOrganizations, deleteUser, standingsOf } from '../db/accounts.ts';
import { writeLog } from '../db/operation-log.ts';
import { removeOrganizationPictures } from '../db/uploads.ts';
import { findUser } from '../db/users.ts';
import { errorForLog } from '../http/error-log.ts';
import { objectStore } from '../storage/objects.ts';
import { Refusal } from '../domain/refusal.ts';
import { text } from '../wire/params.ts';
import { action, ok, type ActionContext, type ActionDef } from './registry.ts';

export const NOT_OWN_ACCOUNT = '只能注销当前登录的账号';
export const ACCOUNT_DELETED = '您已成功注销账号';

export function lastAdminRefusal(orgName: string): string {
  return `您是网点“${orgName}”唯一的管理员，请先将其他成员设为管理员，再注销账号`;
}

export const userAccountActions: Record<string, ActionDef> = {
  destory: action({
    params: { name: text({ required: true, max: 100, message: '请指定要注销的账号' }) },
    work: destroyAccount,
  }),
};

async function destroyAccount(ctx: ActionContext, p: { name: string }) {
  const { userId } = ctx.session;
  const now = ctx.clock.now();
  const deletedOrgs = await ctx.db.transaction().execute(async (trx) => {
    const user = await findUser(trx, userId);
    if (!user || user.name !== p.name) throw new Refusal(NOT_OWN_ACCOUNT);
    const standings = await standingsOf(trx, userId);
    // An organization with other members keeps someone who can manage it.
    const stranded = standings.find((s) => s.isAdmin && s.others > 0 && s.otherAdmins === 0);
    if (stranded) throw new Refusal(lastAdminRefusal(stranded.name));
    // An organization the user was alone in goes with the account, with all its data.
    const alone = standings.filter((s) => s.others === 0).map((s) => s.orgId);
    for (const s of standings) {
      if (s.others > 0) await writeLog(trx, { orgId: s.orgId, userId: null, kind: 'operation', content: `用户 ${user.name} 注销了账号`, now });
    }
    await deleteOrganizations(trx, alone);
    await deleteUser(trx, userId); // every session of the user goes with it
    return alone;
  });
  // The rows are gone: a failure here leaves objects nobody can reach, logged, not refused.
  await removeOrganizationPictures(objectStore(ctx.config), deletedOrgs).catch((err: unknown) => console.error('pictures of a deleted account kept', errorForLog(err)));
  await ctx.endSession();
  return ok(ACCOUNT_DELETED);
}
