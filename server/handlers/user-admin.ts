// User actions of the administration screens (docs/users.md): the organization's
// user list, saving a member or one's own nickname or phone, switching the
// session's organization, setting a member's role and taking members out.
import type { Kysely, Selectable } from 'kysely';
import type { Database, UserTable } from '../db/database.ts';
import { NOT_FOUND } from '../db/list.ts';
import { countMemberships, deleteUser, lockedMemberChangeTime, memberOf, memberRows, moveSession, removeMembership, setMembershipRole, updateUser, usersHolding } from '../db/members.ts';
import { writeLog } from '../db/operation-log.ts';
import { acceptInvitation, addMembership, INVITED, membershipsOf } from '../db/organizations.ts';
import { addAttempts, ATTEMPTS_KEPT_MS, countAttempts } from '../db/sign-in-failures.ts';
import { insertUser } from '../db/users.ts';
import { ROLE_NAMES, roleKeyOf, type RoleKey } from '../domain/access.ts';
import { initialPassword } from '../domain/members.ts';
import { hashPassword } from '../domain/password.ts';
import { isMobileNumber } from '../domain/phone.ts';
import { parseWireTime, wireTime } from '../domain/time.ts';
import { ACCESS_DENIED, Refusal } from '../domain/refusal.ts';
import { inTransaction, LIST_PARAMS, listWork, optional, type ListSpec } from './list.ts';
import { STALE_RECORD } from '../domain/records-service.ts';
import { choice, idList, integer, text, type Parsed } from '../wire/params.ts';
import { action, ok, type ActionContext, type ActionDef } from './registry.ts';
import { checkOwnPassword } from './user-recovery.ts';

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

/** A row of the user list, with every field the user form shows. */
export interface UserRow {
  ID: number;
  Name: string;
  RealName: string;
  NickName: string;
  Phone: string;
  Remark: string;
  RoleNames: string;
  OpenID_Weixin: string; // '' when no WeChat account is bound
  LoginTimes: number;
  TimeLastLogin: string; // "yyyy-mm-dd HH:MM"; '' before the first sign-in
  TimeCreated: string;
  TimeCreatedFormatted: string; // "yyyy-mm-dd HH:MM"
  TimeUpdated: string;
}

type MemberRow = Selectable<UserTable> & { role: string };

export function toUserRow(row: MemberRow, zone: string): UserRow {
  const role = roleKeyOf(row.role);
  const created = wireTime(row.time_created, zone);
  return {
    ID: row.id,
    Name: row.name,
    RealName: row.real_name,
    NickName: row.nickname,
    Phone: row.phone,
    Remark: row.remark,
    RoleNames: role ? ROLE_NAMES[role] : row.role === INVITED ? '待加入' : '',
    OpenID_Weixin: row.open_id_weixin,
    LoginTimes: row.login_times,
    TimeLastLogin: row.time_last_login === null ? '' : wireTime(row.time_last_login, zone).slice(0, 16),
    TimeCreated: created,
    TimeCreatedFormatted: created.slice(0, 16),
    TimeUpdated: wireTime(row.time_updated, zone),
  };
}

export const userList: ListSpec<'users' | 'memberships', MemberRow, UserRow> = {
  from: memberRows,
  select: (qb) => qb.selectAll('users').select('memberships.role'),
  toRecord: toUserRow,
  keywords: ['users.name', 'users.real_name', 'users.nickname', 'users.phone'],
  // The list's two dates pick users by when their account was made.
  dateColumn: 'users.time_created',
  status: (code) => {
    if (code === '' || code === 'normal') return null;
    throw new Refusal('用户状态无效');
  },
  orders: { TimeCreated: 'users.time_created', TimeLastLogin: 'users.time_last_login', LoginTimes: 'users.login_times' },
  defaultOrder: [['users.time_created', 'desc']],
  tiebreak: 'users.id',
};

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

// user.ts spreads these actions into its family, so it is read when first needed, not at load.
async function userRecord(db: Kysely<Database>, userId: number, orgId: number, zone: string) {
  return (await import('./user.ts')).loadUserRecord(db, userId, orgId, zone);
}

export const userAdminActions: Record<string, ActionDef> = {
  search: action({ task: 'System_Manage', cached: true, params: LIST_PARAMS, work: listWork(userList) }),
  save: action({ params: USER_SAVE, work: (ctx, p) => (p.timestamp === undefined ? saveOwn(ctx, p) : saveMember(ctx, p as UserSave & { timestamp: string })) }),
  changeOrg: action({ params: { orgId: integer({ required: true, min: 1, message: '请选择网点' }) }, work: changeOrg }),
  deletes: action({ task: 'System_Manage', params: { ids: idList({ required: true, message: '请选择要移除的用户' }) }, work: inTransaction(removeMembers) }),
  setRole: action({
    task: 'System_Manage',
    params: { id: integer({ required: true, min: 1, message: '请选择用户' }), role: choice(['admin', 'staff'] as const, '角色') },
    work: inTransaction(setRole),
  }),
};

// The own-field editor: the session user's nickname or phone, nothing else. A new phone
// becomes the account's way back in (sign-in name, password recovery), so it needs the password.
async function saveOwn(ctx: ActionContext, p: UserSave) {
  const { userId, orgId } = ctx.session;
  if (p.ID !== null && p.ID > 0 && p.ID !== userId) throw new Refusal(ACCESS_DENIED);
  if (p.NickName === undefined && p.Phone === undefined) throw new Refusal('没有修改任何内容');
  const nickname = p.NickName === undefined ? undefined : checkedText(p.NickName, '请输入昵称', `昵称不能超过${NAME_MAX}个字`);
  const phone = p.Phone === undefined ? undefined : checkedPhone(p.Phone);
  const current = await memberOf(ctx.db, orgId, userId);
  if (!current) throw new Refusal(NOT_FOUND);
  const newPhone = phone !== undefined && phone !== current.phone;
  if (newPhone && !p.Password) throw new Refusal(PASSWORD_FOR_PHONE);
  // Checked outside the save's transaction, so that a wrong password stays counted.
  const confirmed = newPhone ? await checkOwnPassword(ctx, p.Password!) : null;
  const now = ctx.clock.now();
  await withUniqueNames(ctx.db, async (db) => {
    const me = await memberOf(db, orgId, userId);
    if (!me) throw new Refusal(NOT_FOUND);
    const changes: Parameters<typeof updateUser>[2] = { time_updated: now };
    if (nickname !== undefined) changes.nickname = nickname;
    if (phone !== undefined && phone !== me.phone) {
      changes.phone = phone;
      // An account signed in by its phone keeps doing so with the new number.
      if (me.name === me.phone) changes.name = phone;
      await refuseTaken(db, { phone, name: changes.name }, userId);
    }
    await updateUser(db, userId, changes);
    await confirmed?.passed(db);
    await writeLog(db, { orgId, userId, kind: 'operation', content: `用户 ${me.name} 修改了${phone !== undefined ? '手机号码' : '昵称'}`, now });
  });
  return ok(JSON.stringify(await userRecord(ctx.db, userId, orgId, ctx.config.timeZone)));
}

// The user form of the user list: a new member, or one of the organization's members.
async function saveMember(ctx: ActionContext, p: UserSave & { timestamp: string }) {
  const { orgId, userId: byUserId, taskCodes } = ctx.session;
  const id = p.ID !== null && p.ID > 0 ? p.ID : null;
  if (!taskCodes.has(id === null ? 'User_Create' : 'User_Update')) throw new Refusal(ACCESS_DENIED);
  const name = p.Name === undefined ? undefined : checkedText(p.Name, '请输入帐号', `帐号不能超过${NAME_MAX}个字`);
  const realName = p.RealName === undefined ? undefined : checkedText(p.RealName, '请输入姓名', `姓名不能超过${NAME_MAX}个字`);
  const phone = p.Phone === undefined ? undefined : checkedPhone(p.Phone);
  const remark = p.Remark;
  if (remark !== undefined && remark.length > REMARK_MAX) throw new Refusal(`备注不能超过${REMARK_MAX}个字`);
  const now = ctx.clock.now();

  if (id === null) {
    if (name === undefined) throw new Refusal('请输入帐号');
    if (realName === undefined) throw new Refusal('请输入姓名');
    if (phone === undefined) throw new Refusal('请输入手机号码');
    return addMember(ctx, { name, realName, phone, remark: remark ?? '', now });
  }

  await withUniqueNames(ctx.db, async (db) => {
    const changed = await lockedMemberChangeTime(db, orgId, id);
    if (changed === undefined) throw new Refusal(NOT_FOUND);
    const loaded = parseWireTime(p.timestamp, ctx.config.timeZone);
    if (loaded === null) throw new Refusal('无法确认记录的修改时间，请返回刷新后再编辑');
    if (Math.floor(changed / 1000) * 1000 > loaded) throw new Refusal(STALE_RECORD);
    const member = (await memberOf(db, orgId, id))!;
    const changes = { name, real_name: realName, phone, remark };
    const changing = (Object.keys(changes) as Array<keyof typeof changes>).some((k) => changes[k] !== undefined && changes[k] !== member[k]);
    // An account of several organizations is its owner's: no one organization's administrator may rewrite it.
    if (changing && (await countMemberships(db, id)) > 1) throw new Refusal(SHARED_ACCOUNT);
    // A sign-in name that is the phone follows a new phone, as on the own-field editor.
    const movedName = name === undefined || name === member.name ? (phone !== undefined && member.name === member.phone ? phone : undefined) : name;
    await refuseTaken(db, { name: movedName, phone }, id);
    await updateUser(db, id, { name: movedName, real_name: realName, phone, remark, time_updated: now });
    await writeLog(db, { orgId, userId: byUserId, kind: 'operation', content: `修改用户：${name ?? `#${id}`}`, now });
  });
  return ok('保存成功');
}

/**
 * A new account with a generated password, which the reply shows this once. A phone
 * that already has an account is offered the organization instead: it joins only when
 * its owner chooses the organization in the switch, and keeps its name and password.
 */
async function addMember(ctx: ActionContext, m: { name: string; realName: string; phone: string; remark: string; now: number }) {
  const { orgId, userId: byUserId } = ctx.session;
  const key = `member-add:${orgId}`;
  await addAttempts(ctx.db, [key], m.now);
  if ((await countAttempts(ctx.db, key, m.now - ATTEMPTS_KEPT_MS)) > MAX_ADDS_PER_HOUR) throw new Refusal('添加用户过于频繁，请稍后再试');
  const existing = (await usersHolding(ctx.db, [m.phone], null)).find((u) => u.phone === m.phone || u.name === m.phone);
  if (existing) {
    if (await memberOf(ctx.db, orgId, existing.id)) throw new Refusal(ALREADY_MEMBER);
    await ctx.db.transaction().execute(async (trx) => {
      await addMembership(trx, { userId: existing.id, orgId, role: INVITED });
      await writeLog(trx, { orgId, userId: byUserId, kind: 'operation', content: `邀请用户：${m.phone}`, now: m.now });
    });
    return ok(`手机号码 ${m.phone} 已注册，已邀请其加入本网点：对方在“个人中心 → 网点”中选择本网点后加入`);
  }
  // A sign-in name that looks like a phone must be the member's own, or it would take someone else's number.
  if (isMobileNumber(m.name) && m.name !== m.phone) throw new Refusal('帐号是手机号码时，须与手机一致');
  const password = initialPassword((n) => ctx.random.bytes(n));
  const passwordHash = await hashPassword(password, ctx.random.bytes(16));
  await withUniqueNames(ctx.db, async (db) => {
    await refuseTaken(db, { name: m.name, phone: m.phone }, null);
    // The phone an administrator typed serves for recovery once the member proves it by a code.
    const id = await insertUser(db, { name: m.name, phone: m.phone, real_name: m.realName, nickname: m.realName, remark: m.remark, password_hash: passwordHash, last_org_id: orgId, phone_confirmed: 0, now: m.now });
    await addMembership(db, { userId: id, orgId, role: ROLE_OF_ADDED });
    await writeLog(db, { orgId, userId: byUserId, kind: 'operation', content: `新增用户：${m.name}`, now: m.now });
  });
  return ok(`已添加用户 ${m.name}，初始密码：${password}\n密码只显示这一次，请转告本人，登录后可在“个人中心”修改密码`);
}

// Choosing an organization that offered to take the user in accepts the offer.
async function changeOrg(ctx: ActionContext, p: { orgId: number }) {
  const { userId } = ctx.session;
  const target = (await membershipsOf(ctx.db, userId, { invited: true })).find((o) => o.orgId === p.orgId);
  if (!target) throw new Refusal(NOT_A_MEMBER);
  await ctx.db.transaction().execute(async (trx) => {
    if (target.role === INVITED) {
      await acceptInvitation(trx, userId, p.orgId);
      await writeLog(trx, { orgId: p.orgId, userId, kind: 'operation', content: '接受邀请，加入本网点', now: ctx.clock.now() });
    }
    await moveSession(trx, ctx.session.id, userId, p.orgId);
  });
  return ok(JSON.stringify(await userRecord(ctx.db, userId, p.orgId, ctx.config.timeZone)));
}

// An account leaves the organization; it is deleted only when no organization is left to it.
async function removeMembers(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  if (p.ids.includes(userId)) throw new Refusal('不能移除您自己');
  const names: string[] = [];
  for (const id of p.ids) {
    const member = await memberOf(ctx.db, orgId, id);
    if (!member) throw new Refusal(NOT_FOUND);
    names.push(member.name);
  }
  for (const id of p.ids) {
    await removeMembership(ctx.db, orgId, id);
    if ((await countMemberships(ctx.db, id)) === 0) await deleteUser(ctx.db, id);
  }
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `移除用户：${names.join('，')}`.slice(0, 1000), now: ctx.clock.now() });
  return ok(`已移除 ${p.ids.length} 位用户`);
}

// Makes a member an administrator or staff. One's own role stays: an organization
// always keeps the administrator who manages it.
async function setRole(ctx: ActionContext, p: { id: number; role: RoleKey | null }) {
  const { orgId, userId } = ctx.session;
  if (p.role === null) throw new Refusal('请选择角色');
  if (p.id === userId) throw new Refusal('不能修改您自己的角色');
  const member = await memberOf(ctx.db, orgId, p.id);
  if (!member || member.role === INVITED) throw new Refusal(NOT_FOUND);
  if (roleKeyOf(member.role) !== p.role) {
    await setMembershipRole(ctx.db, orgId, p.id, p.role);
    await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `设置用户角色：${member.name} 为${ROLE_NAMES[p.role]}`, now: ctx.clock.now() });
  }
  return ok(`已将 ${member.name} 设为${ROLE_NAMES[p.role]}`);
}

function checkedText(value: string, missing: string, tooLong: string): string {
  if (value === '') throw new Refusal(missing);
  if ([...value].length > NAME_MAX) throw new Refusal(tooLong);
  return value;
}

function checkedPhone(value: string): string {
  if (value === '') throw new Refusal('请输入手机号码');
  if (!isMobileNumber(value)) throw new Refusal('请输入正确的手机号码');
  return value;
}

// Sign-in looks a text up as a name, then as a phone: no text may be one user's name and another's phone.
async function refuseTaken(db: Kysely<Database>, t: { name?: string | undefined; phone?: string | undefined }, exceptUserId: number | null): Promise<void> {
  const holders = await usersHolding(db, [t.name ?? '', t.phone ?? ''], exceptUserId);
  if (t.phone !== undefined && holders.some((u) => u.phone === t.phone || u.name === t.phone)) throw new Refusal(PHONE_TAKEN);
  if (t.name !== undefined && holders.some((u) => u.phone === t.name || u.name === t.name)) throw new Refusal(NAME_TAKEN);
}

// Two saves of one name or phone at once: the unique indexes decide, and the loser gets the refusal.
async function withUniqueNames(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<void>): Promise<void> {
  try {
    await db.transaction().execute(work);
  } catch (err) {
    if (!(err instanceof Refusal) && /unique|duplicate/i.test(String((err as Error)?.message))) throw new Refusal('帐号或手机号码已被其他用户使用');
    throw err;
  }
}
