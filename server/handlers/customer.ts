// Customer family: the tenant register (list, a room's tenants, save, delete); the rules
// are the tenant service's (domain/letting/tenant-service.ts).
import type { CustomerRow } from '../db/customers.ts';
import { NAME_MAX } from '../domain/letting/contract.ts';
import { NOT_FOUND } from '../domain/refusal.ts';
import { deleteTenants, PHONE_REFUSED, saveTenant, searchTenants } from '../domain/letting/tenant-service.ts';
import { isMobileNumber } from '../domain/phone.ts';
import { isPictureName } from '../domain/picture.ts';
import { wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { checkedSave, inTransaction, LIST_PARAMS, optional, pageOf, SAVE_PARAMS, type ListParams, type SaveTarget } from './list.ts';
import { bool, idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, family, ok, scopeOf, type ActionContext } from './registry.ts';
import { imageFields } from './upload.ts';

export { NAME_MAX };

/** A tenant as the lists and the tenant form read it. */
export interface CustomerRecord {
  ID: number;
  /**
   * Carries the same value as ID; toCustomerRecord fills both from the row's id.
   */
  CustomerID: number;
  RoomID: number; // 0: no room
  RoomNumber: string;
  Belongs: '' | 'froom';
  Name: string;
  Phone: string;
  Type: 'Person' | 'Company';
  /**
   * The same fact as Type in number form, 1 for Company and 0 for Person; the save form sends Type
   * as this number.
   */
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

/**
 * Turns a database row into the wire record. Missing room values become 0 and '', a type other
 * than 1 reads as Person, and a belongs other than 'froom' reads as ''. Both times are formatted
 * in the given zone; the creation time keeps its first ten characters, so "2026-01-15 10:00:00"
 * becomes "2026-01-15".
 */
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

// The room screen's request names a room and needs JSON null, not [], for "none".
const JSON_NULL = { toJSON: () => null };

/**
 * Serves both the tenant list and a room's tenant screen. Without a room the search covers the
 * organization, and an empty result stays [].
 */
async function searchCustomers(ctx: ActionContext, p: ListParams & { roomid: number | null; froomid: number | null }) {
  // Only a positive id names a room; the screens send -1 for the one they do not mean. If both are
  // positive, roomid wins.
  const room = p.roomid !== null && p.roomid > 0 ? { roomId: p.roomid, belongs: '' as const } : p.froomid !== null && p.froomid > 0 ? { roomId: p.froomid, belongs: 'froom' as const } : null;
  const result = pageOf(await searchTenants(scopeOf(ctx), p, room), (row) => toCustomerRecord(row, ctx.config.timeZone));
  // Applies only to an unpaged request for a room. JSON.stringify calls toJSON, so the object is
  // written as null.
  if (room && !p.page && Array.isArray(result) && result.length === 0) return JSON_NULL;
  return result;
}

// Parameters ----------------------------------------------------------------------

/** Text of at most `max` characters (code points, as the form counts them). */
function chars(max: number, message: string, o: { required?: string } = {}): Param<string> {
  return {
    parse(raw) {
      // A missing value is treated as empty, and trimming comes first, so a name of blanks fails
      // the required check and outer blanks do not count towards the limit.
      const v = (raw ?? '').trim();
      if (o.required && v === '') throw new Refusal(o.required);
      // Spreading a string splits it by code points, so '😀' counts as one although its length is
      // 2.
      if ([...v].length > max) throw new Refusal(message);
      return v;
    },
  };
}

/**
 * Accepts a mobile number or nothing. A caller that needs a phone has to check for the empty
 * string itself.
 */
export function phone(): Param<string> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (v !== '' && !isMobileNumber(v)) throw new Refusal(PHONE_REFUSED);
      return v;
    },
  };
}

/**
 * Empty means no picture. Other values must pass isPictureName, which refuses a path such as
 * "../etc/passwd".
 */
export function picture(): Param<string> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (v !== '' && !isPictureName(v)) throw new Refusal('图片名称无效');
      return v;
    },
  };
}

/**
 * The fields are optional so that a form may send only what it changes, such as ID and Phone.
 * Leaving out Name is therefore different from sending it empty, which is refused.
 */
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
/**
 * Derived from the table above. A field added there is typed here at once, but saveCustomer must
 * also hand it on by name.
 */
type CustomerSave = Parsed<typeof CUSTOMER_SAVE>;

// Work ------------------------------------------------------------------------------

async function saveCustomer(ctx: ActionContext, p: CustomerSave, target: SaveTarget) {
  // The id and time come from the target that checkedSave prepared, not from the form. Rules that
  // need several fields or the stored record, such as phone against type, are left to saveTenant,
  // since a partial save may lack the type.
  await saveTenant(scopeOf(ctx), ctx.session, target.id, {
    roomId: p.RoomID, belongs: p.Belongs, name: p.Name, phone: p.Phone, type: p.Type, contacter: p.Contacter, sex: p.Sex, idCard: p.IDCardNumber,
    remark: p.Remark, image1: p.Image1, image2: p.Image2, stopped: p.IsStop,
  }, target.now);
  return ok('保存成功');
}

/**
 * Opens no transaction of its own. Both delete actions wrap it in inTransaction, so that a refusal
 * for one id undoes the others.
 */
const deleteCustomers = (ctx: ActionContext, ids: number[]) => deleteTenants(scopeOf(ctx), ctx.session, ids, ctx.clock.now());

/**
 * Search and the deletes name one task each. Save names none here because creating and updating
 * need different rights; checkedSave receives both.
 */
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
    work: inTransaction(async (ctx, p) => ok(`已删除 ${await deleteCustomers(ctx, p.ids)} 位租客`)),
  }),
  delete: action({
    task: 'Customer_Delete',
    params: { id: integer({ required: true, min: 1, message: NOT_FOUND }) },
    work: inTransaction(async (ctx, p) => {
      // The count can be ignored: an id that is not found ends in a refusal, not in a count of
      // zero.
      await deleteCustomers(ctx, [p.id]);
      return ok('删除成功');
    }),
  }),
});
