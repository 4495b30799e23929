// User actions of the administration screens (docs/users.md): the organization's
// user list, saving a member or one's own nickname or phone, switching the
// session's organization, setting a member's role and taking members out.
import { ROLE_NAMES } from '../domain/access.ts';
import { changeOrganization, memberListQuery, removeMembers, saveMember, saveOwnFields, setMemberRole, type MemberSaved } from '../domain/accounts/member-service.ts';
import { ACCESS_DENIED, Refusal } from '../domain/refusal.ts';
import { parseWireTime } from '../domain/time.ts';
import { choice, idList, integer, text, type Parsed } from '../wire/params.ts';
import { LIST_PARAMS, listWork, optional } from './list.ts';
import { action, ok, scopeOf, type ActionContext, type ActionDef } from './registry.ts';
import { toUserRecord, toUserRow } from './user-records.ts';

const USER_SAVE = {
  ID: integer(), // blank or not above 0: a new member (the user form) or oneself (the own-field editor)
  timestamp: optional(text({ max: 30 })), // sent by the user form only
  Name: optional(text({ max: 100 })),
  RealName: optional(text({ max: 100 })),
  Phone: optional(text({ max: 100 })),
  NickName: optional(text({ max: 100 })),
  Remark: optional(text({ max: 1000 })),
  Password: optional(text({ max: 200, trim: false })), // the own-field editor's confirmation of a new phone
};
type UserSave = Parsed<typeof USER_SAVE>;

export const userAdminActions: Record<string, ActionDef> = {
  search: action({ task: 'System_Manage', cached: true, params: LIST_PARAMS, work: listWork({ ...memberListQuery, toRecord: toUserRow }) }),
  save: action({ params: USER_SAVE, work: (ctx, p) => (p.timestamp === undefined ? saveOwn(ctx, p) : saveFromList(ctx, p as UserSave & { timestamp: string })) }),
  changeOrg: action({ params: { orgId: integer({ required: true, min: 1, message: '请选择网点' }) }, work: changeOrg }),
  deletes: action({ task: 'System_Manage', params: { ids: idList({ required: true, message: '请选择要移除的用户' }) }, work: deletes }),
  setRole: action({
    task: 'System_Manage',
    params: { id: integer({ required: true, min: 1, message: '请选择用户' }), role: choice(['admin', 'staff'] as const, '角色') },
    work: setRole,
  }),
};

const fieldsOf = (p: UserSave) => ({ name: p.Name, realName: p.RealName, phone: p.Phone, nickname: p.NickName, remark: p.Remark });

// The own-field editor: the session user's nickname or phone.
async function saveOwn(ctx: ActionContext, p: UserSave) {
  const { userId, orgId } = ctx.session;
  const account = await saveOwnFields(ctx.db, { userId, orgId, id: p.ID, fields: { nickname: p.NickName, phone: p.Phone }, password: p.Password, address: ctx.client.address, now: ctx.clock.now() });
  return ok(JSON.stringify(toUserRecord(account, ctx.config.timeZone)));
}

// The user form of the user list: a new member, or one of the organization's members.
async function saveFromList(ctx: ActionContext, p: UserSave & { timestamp: string }) {
  const id = p.ID !== null && p.ID > 0 ? p.ID : null;
  if (!ctx.session.taskCodes.has(id === null ? 'User_Create' : 'User_Update')) throw new Refusal(ACCESS_DENIED);
  const loaded = parseWireTime(p.timestamp, ctx.config.timeZone);
  const saved = await saveMember(scopeOf(ctx), { byUserId: ctx.session.userId, id, loaded, fields: fieldsOf(p), now: ctx.clock.now(), random: ctx.random });
  return ok(savedMessage(saved));
}

function savedMessage(s: MemberSaved): string {
  if (s.kind === 'invited') return `手机号码 ${s.phone} 已注册，已邀请其加入本网点：对方在“个人中心 → 网点”中选择本网点后加入`;
  if (s.kind === 'added') return `已添加用户 ${s.name}，初始密码：${s.password}\n密码只显示这一次，请转告本人，登录后可在“个人中心”修改密码`;
  return '保存成功';
}

async function changeOrg(ctx: ActionContext, p: { orgId: number }) {
  const account = await changeOrganization(ctx.db, { userId: ctx.session.userId, sessionId: ctx.session.id, orgId: p.orgId, now: ctx.clock.now() });
  return ok(JSON.stringify(toUserRecord(account, ctx.config.timeZone)));
}

async function deletes(ctx: ActionContext, p: { ids: number[] }) {
  const n = await removeMembers(scopeOf(ctx), { userId: ctx.session.userId, ids: p.ids, now: ctx.clock.now() });
  return ok(`已移除 ${n} 位用户`);
}

async function setRole(ctx: ActionContext, p: { id: number; role: 'admin' | 'staff' | null }) {
  const member = await setMemberRole(scopeOf(ctx), { userId: ctx.session.userId, id: p.id, role: p.role, now: ctx.clock.now() });
  return ok(`已将 ${member.name} 设为${ROLE_NAMES[member.role]}`);
}
