// Deleting one's own account (docs/log-and-update.md): who keeps each organization.

export const NOT_OWN_ACCOUNT = '只能注销当前登录的账号';
export const ACCOUNT_DELETED = '您已成功注销账号';

export function lastAdminRefusal(orgName: string): string {
  return `您是网点“${orgName}”唯一的管理员，请先将其他成员设为管理员，再注销账号`;
}

/** One of the leaving user's organizations, with who else is in it. */
export interface Standing {
  orgId: number;
  name: string;
  isAdmin: boolean;
  others: number;
  otherAdmins: number;
}

/**
 * What leaving does to each organization: one with other members must keep someone who
 * can manage it (else the refusal); one the user was alone in goes with the account.
 */
export function leaving(standings: readonly Standing[]): { refusal: string } | { kept: number[]; deleted: number[] } {
  const stranded = standings.find((s) => s.isAdmin && s.others > 0 && s.otherAdmins === 0);
  if (stranded) return { refusal: lastAdminRefusal(stranded.name) };
  return { kept: standings.filter((s) => s.others > 0).map((s) => s.orgId), deleted: standings.filter((s) => s.others === 0).map((s) => s.orgId) };
}
