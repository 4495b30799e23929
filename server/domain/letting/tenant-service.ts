// The tenant register (save, delete) and the tenant entry that letting keeps
// (docs/billing.md). Runs inside the caller's transaction.
import type { Kysely } from 'kysely';
import { customerListQuery, customerNames, findCustomer, findCustomerByPhone, insertCustomer, updateCustomer, type CustomerRow } from '../../db/customers.ts';
import type { Database } from '../../db/database.ts';
import { deleteOwned } from '../../db/list.ts';
import { writeLog } from '../../db/operation-log.ts';
import { findRoom } from '../../db/rooms.ts';
import { sexFromIdCard } from '../id-card.ts';
import { isLandline, isMobileNumber } from '../phone.ts';
import { searchList, type ListAnswer, type ListRequest } from '../records-service.ts';
import { Refusal } from '../refusal.ts';
import type { Scope } from '../scope.ts';

export const PHONE_REFUSED = '请输入正确的手机号码';
export const COMPANY_PHONE_REFUSED = '请输入正确的电话号码';

/** The tenants of the organization, or of one room of either version. */
export function searchTenants(s: Scope, r: ListRequest, room: { roomId: number; belongs: '' | 'froom' } | null): Promise<ListAnswer<CustomerRow>> {
  return searchList(s.db, s.orgId, customerListQuery(room), r, s.zone);
}

/** A tenant as the form sends it; undefined: not sent. */
export interface TenantFields {
  roomId?: number | null;
  belongs?: string;
  name?: string;
  phone?: string;
  type?: number | null;
  contacter?: string;
  sex?: string;
  idCard?: string;
  remark?: string;
  image1?: string;
  image2?: string;
  stopped?: boolean;
}

/** Adds a tenant (`id` null) or changes one. */
export async function saveTenant(s: Scope, actor: { userId: number }, id: number | null, t: TenantFields, now: number): Promise<void> {
  const { orgId } = s;
  if (t.sex !== undefined && !['', '男', '女'].includes(t.sex)) throw new Refusal('性别无效');
  if (t.belongs !== undefined && t.belongs !== '' && t.belongs !== 'froom') throw new Refusal('参数Belongs无效');
  const roomId = t.roomId !== undefined && t.roomId !== null && t.roomId > 0 ? t.roomId : null;
  if (roomId && !(await findRoom(s.db, orgId, roomId))) throw new Refusal('房源不存在或已被删除');
  const values = {
    name: t.name, phone: t.phone, type: t.type === undefined ? undefined : (t.type ?? 0), contacter: t.contacter, sex: t.sex, id_card_number: t.idCard,
    remark: t.remark, image1: t.image1, image2: t.image2, is_stop: t.stopped === undefined ? undefined : t.stopped ? 1 : 0, belongs: t.belongs,
  };
  const existing = id === null ? undefined : await findCustomer(s.db, orgId, id);
  // A company's contact may be a fixed line; a person's phone is a mobile number.
  const company = (t.type ?? existing?.type ?? 0) === 1;
  if (t.phone && !isMobileNumber(t.phone) && !(company && isLandline(t.phone))) throw new Refusal(company ? COMPANY_PHONE_REFUSED : PHONE_REFUSED);
  if (id === null) {
    if (!t.name) throw new Refusal('名称');
    // A tenant added from a room may have no phone; one added from the list needs it.
    if (!t.phone && !roomId) throw new Refusal('请输入电话');
    await insertCustomer(s.db, { ...values, name: t.name, room_id: roomId, org_id: orgId, time_created: now, time_updated: now });
    await writeLog(s.db, { orgId, userId: actor.userId, kind: 'operation', content: `新增租客：${t.name}`, now });
  } else {
    const row = existing!;
    if (t.phone === '' && !(roomId ?? row.room_id)) throw new Refusal('请输入电话');
    // Only a room id above 0 moves the tenant; blank or -1 keeps the room.
    await updateCustomer(s.db, orgId, id, { ...values, room_id: roomId ?? undefined, time_updated: now });
    await writeLog(s.db, { orgId, userId: actor.userId, kind: 'operation', content: `修改租客：${t.name ?? row.name}`, now });
  }
}

/** Deletes the tenants, all or none; returns how many went. */
export async function deleteTenants(s: Scope, actor: { userId: number }, ids: readonly number[], now: number): Promise<number> {
  const names = await customerNames(s.db, s.orgId, ids);
  const n = await deleteOwned(s.db, 'customers', s.orgId, ids);
  await writeLog(s.db, { orgId: s.orgId, userId: actor.userId, kind: 'operation', content: `删除租客：${names.join('，')}`.slice(0, 1000), now });
  return n;
}

/**
 * The tenant entry of a contract with a phone: the organization's entry of that phone is
 * brought up to date (and back to "正常"), or a new one is made. Returns its id.
 */
export async function tenantFromContract(
  db: Kysely<Database>,
  t: { orgId: number; roomId: number | null; name: string; phone: string; idCard: string; image1: string; image2: string; now: number },
): Promise<number> {
  const found = await findCustomerByPhone(db, t.orgId, t.phone);
  const pictures = { ...(t.image1 ? { image1: t.image1 } : {}), ...(t.image2 ? { image2: t.image2 } : {}) };
  const idCard = t.idCard ? { id_card_number: t.idCard } : {};
  // The contract asks no sex: the ID number tells it, else the entry gets the form's
  // first choice, as a tenant added on the form untouched does. A sex already kept stays.
  const sex = sexFromIdCard(t.idCard) || '男';
  if (found) {
    await updateCustomer(db, t.orgId, found.id, { name: t.name, room_id: t.roomId, belongs: '', is_stop: 0, ...(found.sex === '' ? { sex } : {}), ...idCard, ...pictures, time_updated: t.now });
    return found.id;
  }
  return insertCustomer(db, { org_id: t.orgId, name: t.name, phone: t.phone, room_id: t.roomId, sex, ...idCard, ...pictures, time_created: t.now, time_updated: t.now });
}
