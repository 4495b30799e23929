// The members of an organization and one's own account fields (docs/users.md): saving
// a member or one's own nickname or phone, adding members, switching the session's
// organization, setting a member's role and taking members out.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { NOT_FOUND } from '../refusal.ts';
import { countMemberships, deleteUser, lockedMemberChangeTime, memberOf, moveSession, removeMembership, setMembershipRole, updateUser, usersHolding } from '../../db/members.ts';
import { writeLog } from '../../db/operation-log.ts';
import { acceptInvitation, addMembership, membershipsOf } from '../../db/organizations.ts';
import { addAttempts, ATTEMPTS_KEPT_MS, countAttempts } from '../../db/sign-in-failures.ts';
import { insertUser } from '../../db/users.ts';
import type { RandomSource } from '../../deps.ts';
import { ROLE_NAMES, roleKeyOf, type RoleKey } from '../access.ts';
import { hashPassword } from './password.ts';
import { isMobileNumber } from '../phone.ts';
import { STALE_RECORD } from '../records-service.ts';
import { ACCESS_DENIED, Refusal } from '../refusal.ts';
import type { Scope } from '../scope.ts';
import { ALREADY_MEMBER, checkedPhone, checkedText, initialPassword, INVITED, MAX_ADDS_PER_HOUR, NAME_MAX, nameAfterSave, NOT_A_MEMBER, PASSWORD_FOR_PHONE, REMARK_MAX, ROLE_OF_ADDED, SHARED_ACCOUNT, takenRefusal } from './members.ts';
import { accountView, checkOwnPassword, type AccountView } from './sign-in-service.ts';

type Db = Kysely<Database>;

export { memberListQuery } from '../../db/members.ts';

/** Fields a save may carry; undefined: not sent, left as it is. */
export interface AccountFields {
  name?: string | undefined;
  realName?: string | undefined;
  phone?: string | undefined;
  nickname?: string | undefined;
  remark?: string | undefined;
}

/**
 * The session user's nickname or phone, nothing else. A new phone becomes the account's
 * way back in (sign-in name, password recovery), so it needs the password.
 */
export async function saveOwnFields(
  db: Db,
  c: { userId: number; orgId: number; id: number | null; fields: AccountFields; password: string | undefined; address: string; now: number },
): Promise<AccountView> {
  const { userId, orgId, fields: f, now } = c;
  if (c.id !== null && c.id > 0 && c.id !== userId) throw new Refusal(ACCESS_DENIED);
  if (f.nickname === undefined && f.phone === undefined) throw new Refusal('没有修改任何内容');
  const nickname = f.nickname === undefined ? undefined : checkedText(f.nickname, '请输入昵称', `昵称不能超过${NAME_MAX}个字`);
  const phone = f.phone === undefined ? undefined : checkedPhone(f.phone);
  const current = await memberOf(db, orgId, userId);
  if (!current) throw new Refusal(NOT_FOUND);
  const newPhone = phone !== undefined && phone !== current.phone;
  if (newPhone && !c.password) throw new Refusal(PASSWORD_FOR_PHONE);
  // Checked outside the save's transaction, so that a wrong password stays counted.
  const confirmed = newPhone ? await checkOwnPassword(db, { userId, password: c.password!, address: c.address, now }) : null;
  await withUniqueNames(db, async (trx) => {
    const me = await memberOf(trx, orgId, userId);
    if (!me) throw new Refusal(NOT_FOUND);
    const changes: Parameters<typeof updateUser>[2] = { time_updated: now };
    if (nickname !== undefined) changes.nickname = nickname;
    if (phone !== undefined && phone !== me.phone) {
      changes.phone = phone;
      // An account signed in by its phone keeps doing so with the new number.
      const name = nameAfterSave(me, { phone });
      if (name !== undefined) changes.name = name;
      await refuseTaken(trx, { phone, name: changes.name }, userId);
    }
    await updateUser(trx, userId, changes);
    await confirmed?.passed(trx);
    await writeLog(trx, { orgId, userId, kind: 'operation', content: `用户 ${me.name} 修改了${phone !== undefined ? '手机号码' : '昵称'}`, now });
  });
  return accountView(db, userId, orgId);
}

export type MemberSaved = { kind: 'saved' } | { kind: 'invited'; phone: string } | { kind: 'added'; name: string; password: string };

/**
 * The user form of the user list: a new member (id null), or one of the organization's
 * members, unchanged since `loaded` (null: the form's time could not be read).
 */
export async function saveMember(
  s: Scope,
  c: { byUserId: number; id: number | null; loaded: number | null; fields: AccountFields; now: number; random: RandomSource },
): Promise<MemberSaved> {
  const { fields: f, id, now } = c;
  const name = f.name === undefined ? undefined : checkedText(f.name, '请输入帐号', `帐号不能超过${NAME_MAX}个字`);
  const realName = f.realName === undefined ? undefined : checkedText(f.realName, '请输入姓名', `姓名不能超过${NAME_MAX}个字`);
  const phone = f.phone === undefined ? undefined : checkedPhone(f.phone);
  const remark = f.remark;
  if (remark !== undefined && remark.length > REMARK_MAX) throw new Refusal(`备注不能超过${REMARK_MAX}个字`);

  if (id === null) {
    if (name === undefined) throw new Refusal('请输入帐号');
    if (realName === undefined) throw new Refusal('请输入姓名');
    if (phone === undefined) throw new Refusal('请输入手机号码');
    return addMember(s, { byUserId: c.byUserId, name, realName, phone, remark: remark ?? '', now, random: c.random });
  }

  await withUniqueNames(s.db, async (db) => {
    const changed = await lockedMemberChangeTime(db, s.orgId, id);
    if (changed === undefined) throw new Refusal(NOT_FOUND);
    if (c.loaded === null) throw new Refusal('无法确认记录的修改时间，请返回刷新后再编辑');
    if (Math.floor(changed / 1000) * 1000 > c.loaded) throw new Refusal(STALE_RECORD);
    const member = (await memberOf(db, s.orgId, id))!;
    const changes = { name, real_name: realName, phone, remark };
    const changing = (Object.keys(changes) as Array<keyof typeof changes>).some((k) => changes[k] !== undefined && changes[k] !== member[k]);
    // An account of several organizations is its owner's: no one organization's administrator may rewrite it.
    if (changing && (await countMemberships(db, id)) > 1) throw new Refusal(SHARED_ACCOUNT);
    // A sign-in name that is the phone follows a new phone, as on the own-field editor.
    const movedName = nameAfterSave(member, { name, phone });
    await refuseTaken(db, { name: movedName, phone }, id);
    await updateUser(db, id, { name: movedName, real_name: realName, phone, remark, time_updated: now });
    await writeLog(db, { orgId: s.orgId, userId: c.byUserId, kind: 'operation', content: `修改用户：${name ?? `#${id}`}`, now });
  });
  return { kind: 'saved' };
}

/**
 * A new account with a generated password, which the reply shows this once. A phone
 * that already has an account is offered the organization instead: it joins only when
 * its owner chooses the organization in the switch, and keeps its name and password.
 */
async function addMember(s: Scope, m: { byUserId: number; name: string; realName: string; phone: string; remark: string; now: number; random: RandomSource }): Promise<MemberSaved> {
  const { orgId, db } = s;
  const key = `member-add:${orgId}`;
  await addAttempts(db, [key], m.now);
  if ((await countAttempts(db, key, m.now - ATTEMPTS_KEPT_MS)) > MAX_ADDS_PER_HOUR) throw new Refusal('添加用户过于频繁，请稍后再试');
  const existing = (await usersHolding(db, [m.phone], null)).find((u) => u.phone === m.phone || u.name === m.phone);
  if (existing) {
    if (await memberOf(db, orgId, existing.id)) throw new Refusal(ALREADY_MEMBER);
    await db.transaction().execute(async (trx) => {
      await addMembership(trx, { userId: existing.id, orgId, role: INVITED });
      await writeLog(trx, { orgId, userId: m.byUserId, kind: 'operation', content: `邀请用户：${m.phone}`, now: m.now });
    });
    return { kind: 'invited', phone: m.phone };
  }
  // A sign-in name that looks like a phone must be the member's own, or it would take someone else's number.
  if (isMobileNumber(m.name) && m.name !== m.phone) throw new Refusal('帐号是手机号码时，须与手机一致');
  const password = initialPassword((n) => m.random.bytes(n));
  const passwordHash = await hashPassword(password, m.random.bytes(16));
  await withUniqueNames(db, async (trx) => {
    await refuseTaken(trx, { name: m.name, phone: m.phone }, null);
    // The phone an administrator typed serves for recovery once the member proves it by a code.
    const id = await insertUser(trx, { name: m.name, phone: m.phone, real_name: m.realName, nickname: m.realName, remark: m.remark, password_hash: passwordHash, last_org_id: orgId, phone_confirmed: 0, now: m.now });
    await addMembership(trx, { userId: id, orgId, role: ROLE_OF_ADDED });
    await writeLog(trx, { orgId, userId: m.byUserId, kind: 'operation', content: `新增用户：${m.name}`, now: m.now });
  });
  return { kind: 'added', name: m.name, password };
}

/** Moves the session to another of the user's organizations; choosing one that offered to take the user in accepts the offer. */
export async function changeOrganization(db: Db, c: { userId: number; sessionId: number; orgId: number; now: number }): Promise<AccountView> {
  const { userId } = c;
  const target = (await membershipsOf(db, userId, { invited: true })).find((o) => o.orgId === c.orgId);
  if (!target) throw new Refusal(NOT_A_MEMBER);
  await db.transaction().execute(async (trx) => {
    if (target.role === INVITED) {
      await acceptInvitation(trx, userId, c.orgId);
      await writeLog(trx, { orgId: c.orgId, userId, kind: 'operation', content: '接受邀请，加入本网点', now: c.now });
    }
    await moveSession(trx, c.sessionId, userId, c.orgId);
  });
  return accountView(db, userId, c.orgId);
}

/** Accounts leave the organization, all or none; one is deleted only when no organization is left to it. Answers how many left. */
export async function removeMembers(s: Scope, c: { userId: number; ids: readonly number[]; now: number }): Promise<number> {
  const { orgId } = s;
  const { userId } = c;
  if (c.ids.includes(userId)) throw new Refusal('不能移除您自己');
  await s.db.transaction().execute(async (db) => {
    const names: string[] = [];
    for (const id of c.ids) {
      const member = await memberOf(db, orgId, id);
      if (!member) throw new Refusal(NOT_FOUND);
      names.push(member.name);
    }
    for (const id of c.ids) {
      await removeMembership(db, orgId, id);
      if ((await countMemberships(db, id)) === 0) await deleteUser(db, id);
    }
    await writeLog(db, { orgId, userId, kind: 'operation', content: `移除用户：${names.join('，')}`.slice(0, 1000), now: c.now });
  });
  return c.ids.length;
}

/**
 * Makes a member an administrator or staff. One's own role stays: an organization
 * always keeps the administrator who manages it. Answers the member's sign-in name.
 */
export async function setMemberRole(s: Scope, c: { userId: number; id: number; role: RoleKey | null; now: number }): Promise<{ name: string; role: RoleKey }> {
  const { role } = c;
  if (role === null) throw new Refusal('请选择角色');
  if (c.id === c.userId) throw new Refusal('不能修改您自己的角色');
  return s.db.transaction().execute(async (db) => {
    const member = await memberOf(db, s.orgId, c.id);
    if (!member || member.role === INVITED) throw new Refusal(NOT_FOUND);
    if (roleKeyOf(member.role) !== role) {
      await setMembershipRole(db, s.orgId, c.id, role);
      await writeLog(db, { orgId: s.orgId, userId: c.userId, kind: 'operation', content: `设置用户角色：${member.name} 为${ROLE_NAMES[role]}`, now: c.now });
    }
    return { name: member.name, role };
  });
}

async function refuseTaken(db: Db, t: { name?: string | undefined; phone?: string | undefined }, exceptUserId: number | null): Promise<void> {
  const refusal = takenRefusal(await usersHolding(db, [t.name ?? '', t.phone ?? ''], exceptUserId), t);
  if (refusal) throw new Refusal(refusal);
}

// Two saves of one name or phone at once: the unique indexes decide, and the loser gets the refusal.
async function withUniqueNames(db: Db, work: (trx: Db) => Promise<void>): Promise<void> {
  try {
    await db.transaction().execute(work);
  } catch (err) {
    if (!(err instanceof Refusal) && /unique|duplicate/i.test(String((err as Error)?.message))) throw new Refusal('帐号或手机号码已被其他用户使用');
    throw err;
  }
}
