// The User family's wire records: the signed-in user as the app stores it, and the rows
// of the user list. Shared by the family's modules; imports none of them.
import type { MemberRow } from '../db/members.ts';
import { ROLE_NAMES, roleKeyOf, taskCodesFor } from '../domain/access.ts';
import type { AccountView } from '../domain/accounts/sign-in-service.ts';
import { INVITED } from '../domain/accounts/members.ts';
import { wireTime } from '../domain/time.ts';
import type { UserRecord } from '../wire/records.ts';

/** The user record for the session's organization, as the app stores it after sign-in. */
export function toUserRecord(v: AccountView, zone: string): UserRecord {
  const { user, orgs, current } = v;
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
