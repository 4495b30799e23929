// Customer family: the tenant register (list, a room's tenants, save, delete), and the
// tenant entry that letting keeps (docs/billing.md).
import type { Kysely } from 'kysely';
import { customerNames, customerRows, findCustomer, findCustomerByPhone, insertCustomer, isStopped, ofRoom, selectCustomer, updateCustomer, type CustomerRow } from '../db/customers.ts';
import type { Database } from '../db/database.ts';
import { deleteOwned, NOT_FOUND } from '../db/list.ts';
import { writeLog } from '../db/operation-log.ts';
import { findRoom } from '../db/rooms.ts';
import { sexFromIdCard } from '../domain/id-card.ts';
import { isLandline, isMobileNumber } from '../domain/phone.ts';
import { isPictureName } from '../domain/picture.ts';
import { wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listWork, optional, SAVE_PARAMS, type ListParams, type ListSpec, type SaveTarget } from './list.ts';
import { bool, idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, family, ok, type ActionContext } from './registry.ts';
import { imageFields } from './upload.ts';

/** A tenant as the lists and the tenant form read it. */
export interface CustomerRecord {
  ID: number;
  CustomerID: number;
  RoomID: number; // 0: no room
  RoomNumber: string;
  Belongs: '' | 'froom';
  Name: string;
  Phone: string;
  Type: 'Person' | 'Company';
  TypeValue: 0 | 1;
  Contacter: string;
  Sex: string;
  IDCardNumber: string;
  Remark: string;
  Image1: string;
  Image1Src: string;
  Image1Thumbnail60x60: string;
  Image2: string;
  Image2Src: string;
  Image2Thumbnail60x60: string;
  IsStop: boolean;
  WeixinOpenID: string;
  TimeCreatedFormatted: string; // "yyyy-mm-dd"
  TimeUpdated: string;
}

export function toCustomerRecord(row: CustomerRow, zone: string): CustomerRecord {
  return {
    ID: row.id,
    CustomerID: row.id,
    RoomID: row.room_id ?? 0,
    RoomNumber: row.room_number ?? '',
    Belongs: row.belongs === 'froom' ? 'froom' : '',
    Name: row.name,
    Phone: row.phone,
    Type: row.type === 1 ? 'Company' : 'Person',
    TypeValue: row.type === 1 ? 1 : 0,
    Contacter: row.contacter,
    Sex: row.sex,
    IDCardNumber: row.id_card_number,
    Remark: row.remark,
    ...imageFields(row.image1, row.image2),
    IsStop: row.is_stop === 1,
    WeixinOpenID: row.open_id_weixin,
    TimeCreatedFormatted: wireTime(Number(row.time_created), zone).slice(0, 10),
    TimeUpdated: wireTime(Number(row.time_updated), zone),
  };
}

function customerList(room: { roomId: number; belongs: '' | 'froom' } | null): ListSpec<'customers' | 'rooms', CustomerRow, CustomerRecord> {
  return {
    from: (db, orgId) => {
      const qb = customerRows(db, orgId);
      return room ? qb.where(ofRoom(room.roomId, room.belongs)) : qb;
    },
    select: (qb) => selectCustomer(qb),
    toRecord: toCustomerRecord,
    keywords: ['customers.name', 'customers.phone', 'customers.id_card_number', 'rooms.room_number'],
    status(code) {
      if (code === '' || code === 'all') return null;
      if (code === 'normal') return isStopped(false);
      if (code === 'stoped') return isStopped(true);
      throw new Refusal('参数status无效');
    },
    defaultOrder: [['customers.id', 'desc']],
    tiebreak: 'customers.id',
  };
}

// The room screen's request names a room and needs JSON null, not [], for "none".
const JSON_NULL = { toJSON: () => null };

async function searchCustomers(ctx: ActionContext, p: ListParams & { roomid: number | null; froomid: number | null }) {
  const room = p.roomid !== null && p.roomid > 0 ? { roomId: p.roomid, belongs: '' as const } : p.froomid !== null && p.froomid > 0 ? { roomId: p.froomid, belongs: 'froom' as const } : null;
  const result = await listWork(customerList(room))(ctx, p);
  if (room && !p.page && Array.isArray(result) && result.length === 0) return JSON_NULL;
  return result;
}

// Parameters ----------------------------------------------------------------------

export const NAME_MAX = 20;

/** Text of at most `max` characters (code points, as the form counts them). */
function chars(max: number, message: string, o: { required?: string } = {}): Param<string> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (o.required && v === '') throw new Refusal(o.required);
      if ([...v].length > max) throw new Refusal(message);
      return v;
    },
  };
}

export function phone(): Param<string> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (v !== '' && !isMobileNumber(v)) throw new Refusal(PHONE_REFUSED);
      return v;
    },
  };
}

export const PHONE_REFUSED = '请输入正确的手机号码';
export const COMPANY_PHONE_REFUSED = '请输入正确的电话号码';

export function picture(): Param<string> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (v !== '' && !isPictureName(v)) throw new Refusal('图片名称无效');
      return v;
    },
  };
}

const CUSTOMER_SAVE = {
  ...SAVE_PARAMS,
  RoomID: optional(integer({ min: -1, message: '房源无效' })),
  Belongs: optional(text({ max: 10 })),
  Name: optional(chars(NAME_MAX, `名称长度不能超过${NAME_MAX}`, { required: '名称' })),
  Phone: optional(chars(30, PHONE_REFUSED)), // checked by saveCustomer: a company may give a fixed line
  Type: optional(integer({ min: 0, max: 1, message: '类型无效' })),
  Contacter: optional(chars(20, '经办人不能超过20个字符')),
  Sex: optional(chars(2, '性别无效')),
  IDCardNumber: optional(chars(30, '证件号码不能超过30个字符')),
  Remark: optional(chars(500, '备注不能超过500个字符')),
  Image1: optional(picture()),
  Image2: optional(picture()),
  IsStop: optional(bool()),
};
type CustomerSave = Parsed<typeof CUSTOMER_SAVE>;

// Work ------------------------------------------------------------------------------

async function saveCustomer(ctx: ActionContext, p: CustomerSave, target: SaveTarget) {
  const { orgId, userId } = ctx.session;
  if (p.Sex !== undefined && !['', '男', '女'].includes(p.Sex)) throw new Refusal('性别无效');
  if (p.Belongs !== undefined && p.Belongs !== '' && p.Belongs !== 'froom') throw new Refusal('参数Belongs无效');
  const roomId = p.RoomID !== undefined && p.RoomID !== null && p.RoomID > 0 ? p.RoomID : null;
  if (roomId && !(await findRoom(ctx.db, orgId, roomId))) throw new Refusal('房源不存在或已被删除');
  const values = {
    name: p.Name, phone: p.Phone, type: p.Type === undefined ? undefined : (p.Type ?? 0), contacter: p.Contacter, sex: p.Sex, id_card_number: p.IDCardNumber,
    remark: p.Remark, image1: p.Image1, image2: p.Image2, is_stop: p.IsStop === undefined ? undefined : p.IsStop ? 1 : 0, belongs: p.Belongs,
  };
  const existing = target.id === null ? undefined : await findCustomer(ctx.db, orgId, target.id);
  // A company's contact may be a fixed line; a person's phone is a mobile number.
  const company = (p.Type ?? existing?.type ?? 0) === 1;
  if (p.Phone && !isMobileNumber(p.Phone) && !(company && isLandline(p.Phone))) throw new Refusal(company ? COMPANY_PHONE_REFUSED : PHONE_REFUSED);
  if (target.id === null) {
    if (!p.Name) throw new Refusal('名称');
    // A tenant added from a room may have no phone; one added from the list needs it.
    if (!p.Phone && !roomId) throw new Refusal('请输入电话');
    await insertCustomer(ctx.db, { ...values, name: p.Name, room_id: roomId, org_id: orgId, time_created: target.now, time_updated: target.now });
    await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `新增租客：${p.Name}`, now: target.now });
  } else {
    const row = existing!;
    if (p.Phone === '' && !(roomId ?? row.room_id)) throw new Refusal('请输入电话');
    // Only a room id above 0 moves the tenant; blank or -1 keeps the room.
    await updateCustomer(ctx.db, orgId, target.id, { ...values, room_id: roomId ?? undefined, time_updated: target.now });
    await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `修改租客：${p.Name ?? row.name}`, now: target.now });
  }
  return ok('保存成功');
}

async function deleteCustomers(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  const names = await customerNames(ctx.db, orgId, p.ids);
  const n = await deleteOwned(ctx.db, 'customers', orgId, p.ids);
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `删除租客：${names.join('，')}`.slice(0, 1000), now: ctx.clock.now() });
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

export const customerFamily = family('Customer', {
  search: action({
    task: 'Customer_View',
    cached: true,
    params: { ...LIST_PARAMS, roomid: integer({ min: -1 }), froomid: integer({ min: -1 }) },
    work: searchCustomers,
  }),
  save: action({ params: CUSTOMER_SAVE, work: checkedSave({ table: 'customers', create: 'Customer_Create', update: 'Customer_Update' }, saveCustomer) }),
  deletes: action({
    task: 'Customer_Delete',
    params: { ids: idList({ required: true, message: '请选择要删除的租客' }) },
    work: inTransaction(async (ctx, p) => ok(`已删除 ${await deleteCustomers(ctx, p)} 位租客`)),
  }),
  delete: action({
    task: 'Customer_Delete',
    params: { id: integer({ required: true, min: 1, message: NOT_FOUND }) },
    work: inTransaction(async (ctx, p) => {
      await deleteCustomers(ctx, { ids: [p.id] });
      return ok('删除成功');
    }),
  }),
});
