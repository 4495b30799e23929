// The plain text of a receipt as the pocket printer prints it, the share screen
// shows it and a text message carries it. Lines end in CR LF; values go in as
// the record holds them, unaligned. The settings record and the print items
// record are read each time, so a change made elsewhere shows at once.

import type { SettingsRecord } from '../../server/wire/records.ts';
import { printer_items } from '../core/constants.ts';
import { getJSONCache, getSettings } from '../core/store.ts';
import type { ClassicReceipt, Figure, NewVersionReceipt, PrintItems, ReceiptFeeEntry } from './receipt-types.ts';

const NL = '\r\n';

type Settings = Partial<SettingsRecord>;
type Items = Partial<Record<keyof PrintItems, unknown>>;

/** Print text of a classic receipt. */
export function getPrintContent(receipt: ClassicReceipt): string {
  const items = customItems();
  return items ? classicCustom(receipt, settings(), items) : classicDefault(receipt, settings());
}

/** Print text of a new-version receipt. */
export function getPrintContentF(receipt: NewVersionReceipt): string {
  const items = customItems();
  return items ? newCustom(receipt, settings(), items) : newDefault(receipt, settings());
}

function settings(): Settings {
  return getSettings() ?? {};
}

/** The print items record when it asks for the custom layout; undefined for the default one. */
function customItems(): Items | undefined {
  const items = getJSONCache<Items>(printer_items);
  return items && typeof items === 'object' && on(items.Custom) ? items : undefined;
}

function on(flag: unknown): boolean {
  return flag === true || flag === 'true';
}

/** A value as it prints: missing values print as nothing. */
function t(value: Figure | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function above0(value: Figure | null | undefined): boolean {
  return Number(value) > 0;
}

/** Not 0: empty and missing count as 0. */
function nonZero(value: Figure | null | undefined): boolean {
  const n = Number(value ?? 0);
  return value !== '' && !Number.isNaN(n) && n !== 0;
}

function filled(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && value !== '';
}

function title(r: { TimeReceiptDesc: string }): string {
  return NL + '==' + t(r.TimeReceiptDesc) + '月份房租单==' + NL;
}

function nameLine(r: { CustomerName: string; RoomNumber: string; RoomAddress: string }): string {
  const name = r.CustomerName;
  return filled(name) && name !== r.RoomNumber && name !== r.RoomAddress ? NL + '姓名: ' + name : '';
}

function rangeLine(r: { TimeStartFormatted: string; TimeEndFormatted: string }): string {
  return NL + '租期: ' + t(r.TimeStartFormatted) + '至' + t(r.TimeEndFormatted);
}

function waterLines(r: ClassicReceipt): string {
  return (
    NL + '用水: ' + t(r.WaterConsume) + '吨  注：(' + t(r.WaterQuantity) + '-' + t(r.LastWaterQuantity) + ')' +
    NL + '水费:￥' + t(r.Water) + ' 注：(' + t(r.WaterConsume) + '*' + t(r.WaterPrice) + ')'
  );
}

/** The default layout puts two blanks before 注 in the amount line, the custom one blank. */
function powerLines(r: ClassicReceipt, gap: string): string {
  return (
    NL + '用电:' + t(r.PowerConsume) + '度  注：(' + t(r.PowerQuantity) + '-' + t(r.LastPowerQuantity) + ')' +
    NL + '电费:￥' + t(r.Power) + gap + '注：(' + t(r.PowerConsume) + '*' + t(r.PowerPrice) + ')'
  );
}

function gasLines(r: ClassicReceipt, s: Settings): string {
  const gas = t(s.CustomNameGas);
  return (
    NL + '用: ' + gas + ': ' + t(r.GasConsume) + '方  注：(' + t(r.GasQuantity) + '-' + t(r.LastGasQuantity) + ')' +
    NL + gas + '费:￥' + t(r.Gas) + ' 注：(' + t(r.GasConsume) + '*' + t(r.GasPrice) + ')'
  );
}

const fixedFees = [
  ['Network', 'CustomNameNetwork'],
  ['Management', 'CustomNameManagement'],
  ['TV', 'CustomNameTV'],
  ['Garbage', 'CustomNameGarbage'],
  ['Elevator', 'CustomNameElevator'],
  ['Others', 'CustomNameOthers'],
] as const;

function feeLine(r: ClassicReceipt, s: Settings, fee: (typeof fixedFees)[number]): string {
  return NL + t(s[fee[1]]) + ': ￥' + t(r[fee[0]]);
}

function balanceLine(r: { Balance: Figure }): string {
  return nonZero(r.Balance) ? NL + '抵扣：￥' + t(r.Balance) : '';
}

function remarkLine(r: { Remark: string }): string {
  return NL + '备注: ' + t(r.Remark);
}

function totalLine(r: { Total: Figure }): string {
  return NL + NL + '==合计 ￥' + t(r.Total) + ' ==';
}

/** The landlord's account, when all three of its members are set. */
function accountBlock(s: Settings): string {
  if (!filled(s.BankName) || !filled(s.AccountName) || !filled(s.AccountNumber)) return '';
  return NL + NL + '==房东收款账户==' + NL + NL + s.BankName + NL + '户名：' + s.AccountName + NL + '账号：' + s.AccountNumber;
}

function postScript(s: Settings): string {
  return NL + NL + t(s.PostScript);
}

function classicDefault(r: ClassicReceipt, s: Settings): string {
  let text = title(r) + nameLine(r);
  text += NL + '地址: ' + t(r.RoomAddress);
  text += NL + '房号: ' + t(r.RoomNumber);
  text += NL + NL + '租金: ￥' + t(r.Basic);
  if (above0(r.Water)) text += waterLines(r);
  if (above0(r.Power)) text += powerLines(r, '  ');
  if (above0(r.Gas)) text += gasLines(r, s);
  for (const fee of fixedFees) if (above0(r[fee[0]])) text += feeLine(r, s, fee);
  text += balanceLine(r);
  if (filled(r.Remark)) text += remarkLine(r);
  if (above0(r.Total)) text += totalLine(r);
  return text + accountBlock(s) + postScript(s);
}

/** The customer, phone, address, room and period lines the custom layouts share. */
function customHead(r: ClassicReceipt | NewVersionReceipt, items: Items): string {
  let text = '';
  if (on(items.CustomerName)) text += NL + '姓名: ' + t(r.CustomerName);
  if (on(items.CustomerPhone)) text += NL + '电话: ' + t(r.CustomerPhone);
  if (on(items.RoomAddress)) text += NL + '地址: ' + t(r.RoomAddress);
  if (on(items.RoomNumber)) text += NL + '房号: ' + t(r.RoomNumber);
  if (on(items.Range)) text += rangeLine(r);
  return text;
}

function classicCustom(r: ClassicReceipt, s: Settings, items: Items): string {
  let text = title(r) + customHead(r, items);
  if (on(items.Basic)) text += NL + NL + '租金: ￥' + t(r.Basic);
  if (on(items.Water)) text += waterLines(r);
  if (on(items.Power)) text += powerLines(r, ' ');
  if (on(items.Gas)) text += gasLines(r, s);
  for (const fee of fixedFees) if (on(items[fee[0]])) text += feeLine(r, s, fee);
  text += balanceLine(r);
  if (on(items.Remark)) text += remarkLine(r);
  text += totalLine(r);
  if (on(items.Account)) text += accountBlock(s);
  return text + postScript(s);
}

const meterLabels: Record<string, string> = { Water: '水费: ', Power: '电费: ', Gas: '气费: ', HotWater: '热水费: ' };

function meterTail(e: ReceiptFeeEntry): string {
  return t(e.Fee) + ' 注：（' + t(e.CurrMeterNum) + '-' + t(e.PreMeterNum) + '）*' + t(e.MeterPrice);
}

/** One fee line; a meter line names the kind by the fixed label, or (custom) by the fee's own name. */
function entryLine(e: ReceiptFeeEntry, ownNames: boolean): string {
  if (e.FeeType === 'Rent' || e.FeeType === 'Normal') return NL + t(e.FeeName) + ': ' + t(e.Fee);
  const label = meterLabels[e.FeeType];
  if (label === undefined) return '';
  // "水表" prints as "水费"; the last character goes whole, even outside the basic plane.
  const name = ownNames ? Array.from(t(e.FeeName)).slice(0, -1).join('') + '费: ' : label;
  return NL + name + meterTail(e);
}

function entries(r: NewVersionReceipt, ownNames: boolean): string {
  const list = Array.isArray(r.ReceiptDtList) ? r.ReceiptDtList : [];
  return list.map((e) => entryLine(e, ownNames)).join('');
}

function newDefault(r: NewVersionReceipt, s: Settings): string {
  let text = title(r) + nameLine(r);
  text += NL + '地址: ' + t(r.RoomAddress);
  text += NL + '房号: ' + t(r.RoomNumber);
  text += rangeLine(r);
  text += entries(r, false);
  text += balanceLine(r);
  if (filled(r.Remark)) text += remarkLine(r);
  return text + totalLine(r) + accountBlock(s);
}

function newCustom(r: NewVersionReceipt, s: Settings, items: Items): string {
  let text = title(r) + customHead(r, items);
  text += entries(r, true);
  text += balanceLine(r);
  if (on(items.Remark)) text += remarkLine(r);
  text += totalLine(r);
  if (on(items.Account)) text += accountBlock(s);
  return text;
}
