// The one Kysely database type: row shapes of every table.
// Times are integers of ms since 1970 (see domain/time.ts); flags are 0/1 integers;
// money and prices are integers of 0.0001 (see domain/money.ts).
import type { Generated } from 'kysely';
import type { OrgVersion } from '../domain/access.ts';
import type { RoomStatusCode } from '../domain/rooms/rooms.ts';

export type { OrgVersion, RoomStatusCode };
export type LogKind = 'login' | 'operation' | 'error';

export interface OrganizationTable {
  id: Generated<number>;
  name: string;
  version: Generated<OrgVersion>;
  time_created: number;
  time_updated: number;
}

export interface UserTable {
  id: Generated<number>;
  name: string; // sign-in name, unique
  phone: string; // unique
  phone_confirmed: Generated<number>; // 1 once its owner proved it by a code (or registered with it); recovery needs it
  nickname: Generated<string>;
  real_name: Generated<string>;
  password_hash: string;
  is_super: Generated<number>;
  coins: Generated<number>;
  time_signed: Generated<number | null>;
  open_id_weixin: Generated<string>;
  open_id_qq: Generated<string>;
  open_id_weibo: Generated<string>;
  login_times: Generated<number>;
  time_last_login: Generated<number | null>;
  last_org_id: Generated<number | null>;
  remark: Generated<string>;
  time_created: number;
  time_updated: number;
}

export interface MembershipTable {
  id: Generated<number>;
  user_id: number;
  org_id: number;
  role: string; // a RoleKey of domain/access.ts
}

export interface SessionTable {
  id: Generated<number>;
  token_hash: string; // SHA-256 of the cookie token, hex
  user_id: number;
  org_id: number;
  time_created: number;
  time_last_seen: number;
  time_expires: number;
}

export interface SettingsTable {
  id: Generated<number>;
  org_id: number;
  address: Generated<string>;
  has_water: Generated<number>;
  has_power: Generated<number>;
  has_gas: Generated<number>;
  water_price: Generated<number>;
  power_price: Generated<number>;
  gas_price: Generated<number>;
  custom_name_gas: Generated<string>;
  has_network: Generated<number>;
  has_tv: Generated<number>;
  has_management: Generated<number>;
  has_garbage: Generated<number>;
  has_elevator: Generated<number>;
  has_others: Generated<number>;
  network: Generated<number>;
  tv: Generated<number>;
  management: Generated<number>;
  garbage: Generated<number>;
  elevator: Generated<number>;
  others: Generated<number>;
  custom_name_network: Generated<string>;
  custom_name_tv: Generated<string>;
  custom_name_management: Generated<string>;
  custom_name_garbage: Generated<string>;
  custom_name_elevator: Generated<string>;
  custom_name_others: Generated<string>;
  custom_name_deposit: Generated<string>;
  custom_name_deposit_key: Generated<string>;
  custom_name_deposit_card: Generated<string>;
  amount_decimals: Generated<number>;
  bank_name: Generated<string>;
  account_name: Generated<string>;
  account_number: Generated<string>;
  post_script: Generated<string>;
  contract_expire: Generated<number>;
  has_overdue: Generated<number>;
  // The default fee lists as an administrator set them (JSON arrays); null: the fees switched on.
  default_fixed_fees: Generated<string | null>;
  default_meter_fees: Generated<string | null>;
  time_updated: number;
}

export interface OperationLogTable {
  id: Generated<number>;
  org_id: number | null;
  user_id: number | null;
  kind: LogKind;
  content: string;
  time_created: number;
}

export interface SignInFailureTable {
  id: Generated<number>;
  key: string; // "user:<id>", "name:<typed name>", "addr:", "regist:" or "report:" + client key
  time_created: number;
}

export interface NoticeTable {
  id: Generated<number>;
  org_id: number;
  title: string;
  content: string;
  effect_days: Generated<number>; // days the notice is in effect; 0: no limit
  time_created: number;
  time_updated: number;
}

/** Tenants: the tenant register; letting with a phone creates or updates an entry. */
export interface CustomerTable {
  id: Generated<number>;
  org_id: number;
  name: string;
  phone: Generated<string>;
  open_id_weixin: Generated<string>; // empty: cannot receive chat messages
  room_id: Generated<number | null>; // a classic room, or a new-version one when `belongs` is 'froom'
  type: Generated<number>; // 0 person, 1 company
  contacter: Generated<string>;
  sex: Generated<string>; // "男", "女" or ''
  id_card_number: Generated<string>;
  remark: Generated<string>;
  image1: Generated<string>;
  image2: Generated<string>;
  is_stop: Generated<number>;
  belongs: Generated<string>; // '' or 'froom'
  time_created: number;
  time_updated: number;
}

export type MessageChannel = 'weixin' | 'sms';
export type MessageStatus = 'queued' | 'sent' | 'failed';

export interface OutboxTable {
  id: Generated<number>;
  org_id: number;
  channel: MessageChannel;
  customer_id: number | null;
  recipient: string; // phone number or chat open id
  kind: string; // what was sent: "notice", "bill", …
  ref_id: number | null; // the record it was about
  text: string;
  status: Generated<MessageStatus>;
  error: Generated<string>;
  user_id: number | null; // who asked for it
  time_created: number;
  time_sent: Generated<number | null>;
  template: Generated<string>; // the provider template: "code", "reminder", "receipt", "notice"
  params: Generated<string>; // the template's parameters, a JSON object of texts
  attempts: Generated<number>; // provider calls made
  time_next: Generated<number>; // not tried before this time
  lease_until: Generated<number | null>; // claimed by a worker until then
  claim: Generated<string>; // the claiming worker's token
  provider_id: Generated<string>; // the provider's message id, once sent
}

export interface WeixinBindTable {
  id: Generated<number>;
  open_id: string; // the chat account asking
  phone: string; // the phone it named
  code_hash: string; // the code texted to that phone, salted scrypt
  failures: Generated<number>;
  time_expires: number;
}

export interface UploadTable {
  id: Generated<number>;
  org_id: number;
  name: string; // the app's file name, unique per organization
  stored_name: string; // generated name of the file under DATA_DIR/uploads/<org>/
  sha256: string;
  bytes: number;
  width: number;
  height: number;
  user_id: number | null;
  time_created: number;
}

/**
 * Rooms. The status, tenant name and contract time are set by letting and check-out;
 * readings and their times by meter reading; `billed_day` by billing (docs/rooms.md).
 */
export interface RoomTable {
  id: Generated<number>;
  org_id: number;
  address: string;
  room_number: string; // unique per address within the organization
  type: Generated<number>; // 1 居住, 2 商铺, 3 厂房, 4 办公
  model_value: Generated<string>; // layout "rooms,halls", such as "2,1"
  settle_period: Generated<number>; // months per billing period
  floor_number: Generated<number>;
  price: Generated<number>; // rent per period
  square: Generated<number>; // area, 0.0001 m²
  network: Generated<number>;
  tv: Generated<number>;
  management: Generated<number>;
  garbage: Generated<number>;
  elevator: Generated<number>;
  others: Generated<number>;
  balance: Generated<number>; // carried over from the previous period
  water_price: Generated<number>;
  lowest_water_quantity: Generated<number>;
  last_water_quantity: Generated<number>; // latest reading
  last_water_quantity_done: Generated<number>; // reading of the previous billing period
  time_water: Generated<number | null>; // time of the latest reading; null: never read
  power_price: Generated<number>;
  lowest_power_quantity: Generated<number>;
  last_power_quantity: Generated<number>;
  last_power_quantity_done: Generated<number>;
  time_power: Generated<number | null>;
  gas_price: Generated<number>;
  lowest_gas_quantity: Generated<number>;
  last_gas_quantity: Generated<number>;
  last_gas_quantity_done: Generated<number>;
  time_gas: Generated<number | null>;
  warming_day: Generated<number | null>; // rent reminder date, as a day number (domain/rooms.ts)
  is_time_warming: Generated<number>;
  ahead_warming_days: Generated<number>;
  billed_day: Generated<number | null>;
  remark: Generated<string>;
  status: Generated<RoomStatusCode>;
  customer_name: Generated<string>; // the current tenant; '' while empty
  time_contracted: Generated<number | null>; // start of the current contract
  time_created: number;
  time_updated: number;
}

/** Contracts: stored 'using' (in force) or 'stoped' (settled); "Expire" is worked out from `end_day`. */
export type ContractStatusCode = 'using' | 'stoped';

export interface ContractTable {
  id: Generated<number>;
  org_id: number;
  room_id: number | null; // null once the room was deleted
  customer_id: Generated<number | null>;
  zid: string; // public id of the contract page: 32 hex digits of randomness
  room_address: string; // as at letting
  room_number: string;
  start_day: number; // local days since 1970-01-01 (domain/rooms.ts)
  end_day: number | null;
  months: number; // term; 0: the end was typed
  settle_period: number;
  day_receipt: number;
  customer_name: string;
  customer_phone: Generated<string>;
  customer_id_card: Generated<string>;
  image1: Generated<string>;
  image2: Generated<string>;
  key_count: Generated<number>;
  card_count: Generated<number>;
  basic: Generated<number>;
  network: Generated<number>;
  tv: Generated<number>;
  management: Generated<number>;
  garbage: Generated<number>;
  elevator: Generated<number>;
  others: Generated<number>;
  water_price: Generated<number>;
  lowest_water_quantity: Generated<number>;
  last_water_quantity: Generated<number>; // at move-in
  water_quantity: Generated<number>; // at check-out
  power_price: Generated<number>;
  lowest_power_quantity: Generated<number>;
  last_power_quantity: Generated<number>;
  power_quantity: Generated<number>;
  gas_price: Generated<number>;
  lowest_gas_quantity: Generated<number>;
  last_gas_quantity: Generated<number>;
  gas_quantity: Generated<number>;
  deposit: Generated<number>;
  deposit_key: Generated<number>;
  deposit_card: Generated<number>;
  basic_current: Generated<number>;
  basic_next: Generated<number>;
  basic_income: Generated<number>;
  damage: Generated<number>;
  break_fee: Generated<number>;
  other_income: Generated<number>;
  basic_return: Generated<number>;
  count_bed: Generated<number>;
  count_chest: Generated<number>;
  count_sofa: Generated<number>;
  count_desk: Generated<number>;
  count_stool: Generated<number>;
  count_aircondition: Generated<number>;
  count_tv: Generated<number>;
  count_freezer: Generated<number>;
  count_heater: Generated<number>;
  count_washer: Generated<number>;
  count_equipment11: Generated<number>;
  count_equipment12: Generated<number>;
  remark: Generated<string>;
  status: Generated<ContractStatusCode>;
  stoped_day: Generated<number | null>;
  time_created: number;
  time_updated: number;
}

/** Receipts of both versions: a header and its fee lines (docs/billing.md). */
export type ReceiptKind = 'first' | 'rent' | 'settle';

export interface ReceiptTable {
  id: Generated<number>;
  org_id: number;
  room_id: number | null;
  contract_id: number | null;
  kind: ReceiptKind;
  version: Generated<OrgVersion>;
  status: Generated<'unpaid' | 'paid'>;
  first_day: number; // the period billed, local days
  last_day: number;
  receipt_day: number; // when its rent falls due
  room_number: Generated<string>; // as the receipt was made
  room_address: Generated<string>;
  customer_name: Generated<string>;
  customer_phone: Generated<string>;
  deduction: Generated<number>; // taken from the room's balance
  overdue: Generated<number>;
  total: Generated<number>; // lines − deduction
  received: Generated<number>;
  pay_type: Generated<number>;
  remark: Generated<string>;
  time_received: Generated<number | null>;
  message_count: Generated<number>;
  time_created: number;
  time_updated: number;
}

export interface ReceiptLineTable {
  id: Generated<number>;
  receipt_id: number;
  position: number;
  fee_type: string;
  fee_name: string;
  code: string | null; // the classic field the line fills
  amount: number;
  meter_price: number | null;
  pre_meter_num: number | null;
  curr_meter_num: number | null;
  lowest_consume: number | null;
  first_day: number | null;
  last_day: number | null;
}

/** The book of income and expenditure (docs/finance.md). */
export type ExpenseDirection = 0 | 1; // 0 outgo ("支出"), 1 income ("收入")

export interface ExpenseTable {
  id: Generated<number>;
  org_id: number;
  direction: ExpenseDirection;
  type_name: string;
  amount: number; // above 0; the direction gives the sign
  occurred_day: number; // local days since 1970-01-01 (domain/rooms.ts)
  source: Generated<number>; // origin code: 0 by hand, 6 by hand with a room; 1, 2, 4 automatic
  source_id: Generated<number | null>; // the record an automatic entry comes from
  room_id: Generated<number | null>;
  room_number: Generated<string>; // as when the room was chosen
  remark: Generated<string>;
  time_created: number;
  time_updated: number;
}

/** The categories offered for entries; an entry keeps its own copy of the name. */
export interface ExpenseTypeTable {
  id: Generated<number>;
  org_id: number;
  type_name: string; // unique per organization
  time_created: number;
  time_updated: number;
}

/** Daily sign-ins for points (docs/users.md): one per user and local day. */
export interface SignLogTable {
  id: Generated<number>;
  user_id: number;
  day: number; // local days since 1970-01-01 (domain/rooms.ts)
  last_days: number; // consecutive days signed, this one included
  coins: number; // points earned
  time_created: number;
}

/** A user's points history: every change of `users.coins`, signed. */
export interface CoinLogTable {
  id: Generated<number>;
  user_id: number;
  source: string; // what caused it: "sign", …
  source_desc: string; // shown as `SourceDesc`
  coins: number;
  remark: Generated<string>;
  time_created: number;
}

/** A password-reset code sent by text message: kept only as a hash, used once (docs/registration.md). */
export interface ResetCodeTable {
  id: Generated<number>;
  user_id: number; // unique: a new code replaces the old one
  code_hash: string; // salted scrypt, as passwords
  failures: Generated<number>; // wrong codes tried; the code is void at 5
  time_created: number;
  time_expires: number;
}

/** Fixed and meter fees of a new-version room (docs/fee-items.md); amounts and readings in 0.0001. */
export interface RoomFeeItemTable {
  id: Generated<number>;
  org_id: number;
  room_id: number;
  position: number; // order on the room screen
  fee_type: string; // 'Normal' | 'Water' | 'Power' | 'Gas' | 'HotWater'
  fee_name: string;
  fee: Generated<number>;
  meter_price: Generated<number>;
  lowest_consume: Generated<number>;
  curr_meter_num: Generated<number>; // latest reading
  pre_meter_num: Generated<number>; // reading of the previous billing period
  time_meter_recorded: Generated<number | null>;
  time_updated: number;
}

/** Fee items of a new-version contract: as let ('contract') and as settled ('settle'); amounts and readings in 0.0001. */
export interface ContractFeeItemTable {
  id: Generated<number>;
  org_id: number;
  contract_id: number;
  list: 'contract' | 'settle';
  position: number;
  fee_type: string; // 'Normal' | meters | 'Deposit' | 'RentDeposit'
  fee_name: string;
  fee: Generated<number>;
  meter_price: Generated<number>;
  lowest_consume: Generated<number>;
  pre_meter_num: Generated<number>;
  curr_meter_num: Generated<number>; // move-in reading ('contract'), final reading ('settle')
  time_updated: number;
}

/** The update descriptor the app reads (docs/log-and-update.md): one row, id 1. */
export interface UpdateDescriptorTable {
  id: number;
  descriptor: string; // cleaned JSON text
  time_updated: number;
}

/** Bumped by triggers on every write to an organization's rows (db/org-changes.ts). */
export interface OrgChangesTable {
  org_id: number;
  counter: Generated<number>;
}

/** The figures of a receipt, kept by triggers from the receipt and its lines (db/finance.ts). */
/** The number of receipts per organization, version and status, kept by triggers. */
export interface ReceiptCountTable {
  org_id: number;
  version: OrgVersion;
  status: 'unpaid' | 'paid';
  n: number;
}

export interface ReceiptFiguresTable {
  receipt_id: number;
  org_id: number;
  version: OrgVersion;
  receipt_day: number;
  room_id: number | null;
  paid: number; // 1 when collected
  billed: number; // total + overdue
  collected: number;
  basic_has: number; // 1 with a rent line
  basic_amount: number; // the rent lines added up
  water_has: number; // 1 with a priced line of the meter
  water_amount: number; // the meter's last priced line
  water_quantity: number; // and its consumption
  power_has: number;
  power_amount: number;
  power_quantity: number;
  gas_has: number;
  gas_amount: number;
  gas_quantity: number;
}

export interface Database {
  organizations: OrganizationTable;
  users: UserTable;
  memberships: MembershipTable;
  sessions: SessionTable;
  settings: SettingsTable;
  operation_log: OperationLogTable;
  sign_in_failures: SignInFailureTable;
  notices: NoticeTable;
  customers: CustomerTable;
  outbox: OutboxTable;
  weixin_binds: WeixinBindTable;
  uploads: UploadTable;
  rooms: RoomTable;
  contracts: ContractTable;
  receipts: ReceiptTable;
  receipt_lines: ReceiptLineTable;
  expenses: ExpenseTable;
  expense_types: ExpenseTypeTable;
  sign_log: SignLogTable;
  coin_log: CoinLogTable;
  reset_codes: ResetCodeTable;
  room_fee_items: RoomFeeItemTable;
  contract_fee_items: ContractFeeItemTable;
  update_descriptor: UpdateDescriptorTable;
  org_changes: OrgChangesTable;
  receipt_figures: ReceiptFiguresTable;
  receipt_counts: ReceiptCountTable;
}
