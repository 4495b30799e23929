// Meter reading of both versions (docs/billing.md, "Meter reading", "New version"): the
// readings stored, and the period's receipt made or updated, all inside the caller's
// transaction. Both are set-based: a fixed number of statements whatever the number of
// rooms (new-version readings go by meter item; a receipt they update is rewritten on its own).
import { countedOnce } from '../../db/org-changes.ts';
import type { Selectable } from 'kysely';
import type { OrgVersion, SettingsTable } from '../../db/database.ts';
import { roomFeeItems } from '../../db/fee-items.ts';
import { writeLog } from '../../db/operation-log.ts';
import {
  billedItemMeters, billedMeters, chargeRooms, contractsInForce, coveredOfContracts, insertPeriodReceipts, itemReadingRooms, landingReceipts, openReceipts, readingRooms, rewriteReceipts, roomsOfMeterItems,
  setMeterItems, updateReadingRooms, type MeterItemUpdate, type NewPeriodReceipt, type OpenReceipt, type ReadingLine, type RoomCharge, type RoomReadingUpdate,
} from '../../db/receipt-readings.ts';
import { meterKey, moveBalance, replaceLines, updateReceipt } from '../../db/receipts.ts';
import { isMeterKind, type FeeKind } from '../fee-items.ts';
import { money, type Money } from '../money.ts';
import { Refusal } from '../refusal.ts';
import { dayAt, dayText, type Day } from '../days.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { parseWireTime } from '../time.ts';
import { feeItemLines, feeMeterLine, type Line, type RoomItem } from './fee-item-lines.ts';
import { billFrom, landing, type Landing } from './ledger.ts';
import { itemMoveIns } from './ledger-service.ts';
import type { Period, PeriodRule } from './period.ts';
import { checkReading, keptDeduction, METER_GONE, METER_KINDS, periodContaining, readingFloor, readingPeriod, reminderAfterReading, resultMessage, ROOM_GONE, withMeters, type MeterKind, type ReadingEntry, type RoomMeter } from './readings.ts';
import { charges, CLASSIC_FIXED, deduction, type FeeLine, type FeeType } from './receipt.ts';
import { roomItemOf, type Actor } from './receipt-service.ts';
import { regularLines, type RoomCharges } from './regular.ts';

const COLUMN = {
  water: { last: 'last_water_quantity', done: 'last_water_quantity_done', time: 'time_water', price: 'water_price', lowest: 'lowest_water_quantity' },
  power: { last: 'last_power_quantity', done: 'last_power_quantity_done', time: 'time_power', price: 'power_price', lowest: 'lowest_power_quantity' },
  gas: { last: 'last_gas_quantity', done: 'last_gas_quantity_done', time: 'time_gas', price: 'gas_price', lowest: 'lowest_gas_quantity' },
} as const;

const contractRule = (c: { start_day: Day; settle_period: number; day_receipt: number }): PeriodRule => ({ start: c.start_day, settleMonths: c.settle_period, dayReceipt: c.day_receipt });

/**
 * The period of today per contract rule, the start of a day and the reminder after a reading,
 * each worked out once per batch: many rooms share a rule.
 */
function readingDays(today: Day, zone: string) {
  const keyOf = (rule: PeriodRule) => `${rule.start}/${rule.settleMonths}/${rule.dayReceipt}`;
  const rules = new Map<string, Period>();
  const periodOf = (rule: PeriodRule) => {
    const key = keyOf(rule);
    return rules.get(key) ?? rules.set(key, periodContaining(rule, today)).get(key)!;
  };
  const starts = new Map<Day, number>();
  const dayStart = (d: Day) => starts.get(d) ?? starts.set(d, parseWireTime(dayText(d), zone)!).get(d)!;
  const reminders = new Map<string, ReturnType<typeof reminderAfterReading>>();
  const reminder = (rule: PeriodRule, covered: Day | null, billedDay: Day | null) => {
    const key = `${keyOf(rule)}/${covered}/${billedDay}`;
    return reminders.get(key) ?? reminders.set(key, reminderAfterReading({ rule, period: periodOf(rule), covered, today, billedDay })).get(key)!;
  };
  return { periodOf, dayStart, reminder };
}

/** Classic: the rooms' new readings, all or nothing; answers the message of what was made. */
export async function readRoomMeters(s: Scope, a: Actor & { version: OrgVersion }, entries: readonly ReadingEntry[]): Promise<string> {
  const { orgId } = s;
  const now = a.now;
  const today = dayAt(now, s.zone);
  const settings = await loadSettings(s.db, orgId, now);
  const decimals = settings.amount_decimals;
  const ids = entries.map((e) => e.roomId);
  // Locked as they are read.
  const rooms = await readingRooms(s.db, orgId, ids);
  if (rooms.size !== ids.length) throw new Refusal(ROOM_GONE);
  const contracts = await contractsInForce(s.db, orgId, ids);
  // Where each room's reading lands (docs/billing.md, "The ledger"), and the landing receipts' lines.
  const landingOn = await landingReceipts(s.db, orgId, [...contracts.values()].map((c) => c.id), today);
  const landings = new Map([...contracts].map(([roomId, c]) => [roomId, landing(landingOn.get(c.id)!, today)]));
  const open = await openReceipts(s.db, orgId, [...landings.values()].flatMap((l) => (l.on === 'receipt' ? [l.receipt.id] : [])));

  const names: Record<MeterKind, string> = { water: '水', power: '电', gas: settings.custom_name_gas || '燃气' };
  const enabled: Record<MeterKind, boolean> = { water: settings.has_water === 1, power: settings.has_power === 1, gas: settings.has_gas === 1 };
  // A bill starts where the tenancy's receipts before its own billed the meter up to (all of them for a new one).
  const billedKinds = METER_KINDS.filter((kind) => enabled[kind] || entries.some((e) => e[kind] !== null));
  const asked = [...contracts].flatMap(([roomId, c]) => {
    const l = landings.get(roomId)!;
    return l.on === 'none' ? [] : [{ contractId: c.id, until: l.on === 'receipt' ? l.receipt.id : null }];
  });
  const billed = await billedMeters(s.db, orgId, asked, billedKinds);
  const fixed = fixedOf(settings);
  const { periodOf, dayStart, reminder: reminderOf } = readingDays(today, s.zone);
  const lineOf = (lines: readonly ReadingLine[], kind: MeterKind) => lines.find((l) => l.code === kind && l.meter !== null);

  const roomUpdates: RoomReadingUpdate[] = [];
  const created: NewPeriodReceipt[] = [];
  const updated: Array<{ id: number; lines: ReadingLine[]; deduction: Money }> = [];
  const coveredOf = await coveredOfContracts(s.db, orgId, [...contracts].flatMap(([roomId, c]) => (landings.get(roomId)!.on === 'new' ? [c] : [])));

  for (const entry of entries) {
    const room = rooms.get(entry.roomId)!;
    const contract = contracts.get(room.id);
    const rule: PeriodRule | null = contract ? contractRule(contract) : null;
    const period = rule ? periodOf(rule) : null;
    const found = landings.get(room.id) ?? { on: 'none' as const };
    // Collected meanwhile: the reading waits for the next receipt.
    const lands = found.on === 'receipt' && open.get(found.receipt.id)?.paid !== false ? { on: 'none' as const } : found;
    const receipt = lands.on === 'receipt' ? open.get(lands.receipt.id)! : undefined;
    // A period without its receipt yet starts from the readings taken before it began.
    const newPeriod = period !== null && lands.on === 'new';
    const billedTo = contract ? billed.get(contract.id) : undefined;
    const start = (kind: MeterKind, fallback: Money, current: Money): Money =>
      contract ? billFrom({ billed: billedTo?.get(kind), moveIn: money(Number(contract[`last_${kind}_quantity`])), fallback, current }) : fallback;

    const update: RoomReadingUpdate = { id: room.id, billed_day: room.billed_day, warming_day: room.warming_day, balance: room.balance, time_updated: now } as RoomReadingUpdate;
    const meters: RoomMeter[] = [];
    for (const kind of METER_KINDS) {
      const c = COLUMN[kind];
      const latest = money(room[c.last]);
      const time = room[c.time];
      const readBefore = period !== null && time !== null && Number(time) < dayStart(period.first);
      const floor = readingFloor({ newPeriod, readBefore, latest, done: money(room[c.done]) });
      const value = entry[kind];
      checkReading({ roomNumber: room.room_number, meterName: names[kind], value, floor });
      update[c.last] = value ?? latest;
      update[c.time] = value !== null ? now : room[c.time];
      update[c.done] = newPeriod ? floor : room[c.done];
      if (value !== null || (newPeriod && enabled[kind])) {
        // A bill starts where the tenancy's receipts billed the meter up to.
        const kept = receipt ? (lineOf(receipt.lines, kind)?.meter?.previous ?? floor) : floor;
        const previous = start(kind, kept, value ?? latest);
        meters.push({ kind, name: `${names[kind]}费`, price: money(room[c.price]), lowest: money(room[c.lowest]), previous, current: value ?? latest });
      }
    }
    roomUpdates.push(update);
    // An empty room, or one whose last receipt is collected: readings only, billed by its next receipt.
    if (!contract || !period || !rule || lands.on === 'none') continue;

    if (receipt) {
      const lines = withMeters(receipt.lines, meters, decimals);
      // A deduction above the new charges goes back to the room.
      const kept = keptDeduction(receipt.deduction, charges(lines));
      update.balance = room.balance + (receipt.deduction - kept);
      updated.push({ id: receipt.id, lines, deduction: kept });
    } else {
      // The same receipt as billing the room: its rent, fixed fees and meters (regularLines).
      const roomCharges: RoomCharges = {
        rent: money(room.price),
        fixed: CLASSIC_FIXED.map((code) => ({ code, name: fixed.names[code], amount: money(room[code]), on: fixed.on[code] })),
        meters: meters.map((m) => ({ code: m.kind, name: m.name, meter: { price: m.price, previous: m.previous, current: m.current, lowest: m.lowest }, on: true })),
      };
      const lines = regularLines({ charges: roomCharges, period: readingPeriod(period, rule), start: rule.start, decimals });
      const taken = deduction({ balance: money(room.balance), charges: charges(lines) });
      update.balance = room.balance - taken;
      created.push({ roomId: room.id, roomNumber: room.room_number, roomAddress: room.address, contract, period, lines, deduction: taken });
      const reminder = reminderOf(rule, coveredOf.get(contract.id) ?? null, room.billed_day);
      update.billed_day = reminder.billed_day;
      update.warming_day = reminder.warming_day;
    }
  }

  await countedOnce(s.db, orgId, async () => {
    await updateReadingRooms(s.db, orgId, roomUpdates);
    await insertPeriodReceipts(s.db, orgId, a.version, created, now);
    await rewriteReceipts(s.db, orgId, updated, now);
  });
  await writeLog(s.db, { orgId, userId: a.userId, kind: 'operation', content: `抄表：${entries.length} 个房间，新房租单 ${created.length} 张，更新 ${updated.length} 张`, now });
  return resultMessage(entries.length, created.length, updated.length);
}

function fixedOf(settings: Selectable<SettingsTable>) {
  return {
    names: {
      network: settings.custom_name_network, tv: settings.custom_name_tv, management: settings.custom_name_management,
      garbage: settings.custom_name_garbage, elevator: settings.custom_name_elevator, others: settings.custom_name_others,
    },
    on: {
      network: settings.has_network === 1, tv: settings.has_tv === 1, management: settings.has_management === 1,
      garbage: settings.has_garbage === 1, elevator: settings.has_elevator === 1, others: settings.has_others === 1,
    },
  };
}

/** New version: readings by meter item, all or nothing; answers the message of what was made. */
export async function readItemMeters(s: Scope, a: Actor, readings: ReadonlyMap<number, Money>): Promise<string> {
  const { orgId } = s;
  const now = a.now;
  const today = dayAt(now, s.zone);
  const decimals = (await loadSettings(s.db, orgId, now)).amount_decimals;

  const roomIds = await roomsOfMeterItems(s.db, orgId, [...readings.keys()]);
  if (roomIds === null) throw new Refusal(METER_GONE);
  // Two readings of one room wait for each other: one receipt per period. Locked as they are read.
  const rooms = await itemReadingRooms(s.db, orgId, roomIds);
  const itemsOf = await roomFeeItems(s.db, orgId, roomIds);
  const contracts = await contractsInForce(s.db, orgId, roomIds);
  // Where each room's reading lands (docs/billing.md, "The ledger"), as the classic batch reads it.
  const contractIds = [...contracts.values()].map((c) => c.id);
  const landingOn = await landingReceipts(s.db, orgId, contractIds, today);
  const found = new Map([...contracts].map(([roomId, c]) => [roomId, landing(landingOn.get(c.id)!, today)]));
  const open = await openReceipts(s.db, orgId, [...found.values()].flatMap((l) => (l.on === 'receipt' ? [l.receipt.id] : [])));
  // Collected meanwhile: the reading waits for the next receipt.
  const landsOf = (roomId: number): Landing => {
    const f = found.get(roomId) ?? { on: 'none' };
    return f.on === 'receipt' && open.get(f.receipt.id)?.paid !== false ? { on: 'none' } : f;
  };
  // A bill starts where the tenancy's receipts before its own billed each meter up to (all of them for a new one).
  const meterItems = (roomId: number) => (itemsOf.get(roomId) ?? []).filter((i) => isMeterKind(i.fee_type as FeeKind));
  const billed = await billedItemMeters(s.db, orgId, [...contracts].map(([roomId, c]) => {
    const l = landsOf(roomId);
    return { contractId: c.id, until: l.on === 'receipt' ? l.receipt.id : null, meters: meterItems(roomId) };
  }));
  const moveIn = await itemMoveIns(s.db, orgId, contractIds);
  const coveredOf = await coveredOfContracts(s.db, orgId, [...contracts].flatMap(([roomId, c]) => (landsOf(roomId).on === 'new' ? [c] : [])));

  const { periodOf, dayStart, reminder: reminderOf } = readingDays(today, s.zone);
  const itemUpdates: MeterItemUpdate[] = [];
  const created: NewPeriodReceipt[] = [];
  const charged: RoomCharge[] = [];
  const updated: Array<{ roomId: number; receipt: OpenReceipt; lines: Line[]; deduction: Money }> = [];
  for (const roomId of roomIds) {
    const room = rooms.get(roomId)!;
    const items = itemsOf.get(roomId) ?? [];
    const contract = contracts.get(roomId);
    const rule = contract ? contractRule(contract) : null;
    const period = rule ? periodOf(rule) : null;
    const lands = landsOf(roomId);
    const receipt = lands.on === 'receipt' ? open.get(lands.receipt.id) : undefined;
    // A period without its receipt yet starts from the readings taken before it began.
    const newPeriod = period !== null && lands.on === 'new';
    const periodStart = period ? dayStart(period.first) : null;
    const billedTo = contract ? billed.get(contract.id) : undefined;
    const movedIn = contract ? moveIn.get(contract.id) : undefined;
    const start = (key: string, fallback: Money, current: Money): Money =>
      contract ? billFrom({ billed: billedTo?.get(key), moveIn: movedIn?.get(key), fallback, current }) : fallback;

    const meters: Array<RoomItem & { read: boolean }> = [];
    for (const item of meterItems(roomId)) {
      const latest = money(Number(item.curr_meter_num));
      const time = item.time_meter_recorded === null ? null : Number(item.time_meter_recorded);
      const readBefore = periodStart !== null && time !== null && time < periodStart;
      const floor = readingFloor({ newPeriod, readBefore, latest, done: money(Number(item.pre_meter_num)) });
      const value = readings.get(item.id) ?? null;
      checkReading({ roomNumber: room.room_number, meterName: item.fee_name, value, floor });
      if (value !== null || floor !== Number(item.pre_meter_num)) {
        itemUpdates.push({ id: item.id, curr_meter_num: value ?? latest, time_meter_recorded: value !== null ? now : time, pre_meter_num: floor, time_updated: now });
      }
      const base = roomItemOf(item);
      const key = meterKey({ code: null, fee_type: item.fee_type, fee_name: item.fee_name });
      const kept = receipt?.lines.find((l) => sameMeter(l, base))?.meter?.previous ?? floor;
      // A bill starts where the tenancy's receipts billed the meter up to.
      meters.push({ ...base, meter: { ...base.meter!, previous: start(key, kept, value ?? latest), current: value ?? latest }, read: value !== null });
    }
    // An empty room, or one whose last receipt is collected: readings only, billed by its next receipt.
    if (!contract || !period || !rule || lands.on === 'none') continue;

    if (receipt) {
      const lines = withReadings(receipt.lines, meters.filter((m) => m.read), decimals);
      // A deduction above the new charges goes back to the room.
      updated.push({ roomId, receipt, lines, deduction: keptDeduction(receipt.deduction, charges(lines)) });
    } else {
      const withRead = new Map(meters.map((m) => [m.id, m]));
      const billItems = items.map((i) => withRead.get(i.id) ?? roomItemOf(i));
      const lines = feeItemLines({ rent: money(Number(room.price)), items: billItems, period: readingPeriod(period, rule), start: rule.start, decimals });
      const taken = deduction({ balance: money(Number(room.balance)), charges: charges(lines) });
      created.push({ roomId, roomNumber: room.room_number, roomAddress: room.address, contract, period, lines, deduction: taken });
      const reminder = reminderOf(rule, coveredOf.get(contract.id) ?? null, room.billed_day === null ? null : Number(room.billed_day));
      charged.push({ id: roomId, ...reminder, balance: Number(room.balance) - taken, time_updated: now });
    }
  }

  await countedOnce(s.db, orgId, async () => {
    await setMeterItems(s.db, orgId, itemUpdates);
    for (const u of updated) {
      await replaceLines(s.db, u.receipt.id, u.lines);
      await updateReceipt(s.db, orgId, u.receipt.id, { deduction: u.deduction, total: money(charges(u.lines) - u.deduction), time_updated: now });
      if (u.deduction !== u.receipt.deduction) await moveBalance(s.db, orgId, u.roomId, money(u.receipt.deduction - u.deduction), now);
    }
    await insertPeriodReceipts(s.db, orgId, 'new', created, now);
    await chargeRooms(s.db, orgId, charged);
  });
  await writeLog(s.db, { orgId, userId: a.userId, kind: 'operation', content: `抄表：${roomIds.length} 个房间，新房租单 ${created.length} 张，更新 ${updated.length} 张`, now });
  return resultMessage(roomIds.length, created.length, updated.length);
}

const sameMeter = (l: FeeLine, m: RoomItem) => l.meter !== null && l.name === m.name && l.type === m.kind;

/** The meter lines of the meters read, each from where the meter was billed up to; other lines stay. */
function withReadings(lines: readonly ReadingLine[], read: readonly RoomItem[], decimals: number): Line[] {
  const out: Line[] = lines.map((l) => ({ type: l.type, name: l.name, code: l.code, amount: l.amount, meter: l.meter, ...(l.first !== undefined ? { first: l.first } : {}), ...(l.last !== undefined ? { last: l.last } : {}) }));
  for (const m of read) {
    const at = lines.findIndex((l) => sameMeter(l, m));
    const line = feeMeterLine({ type: m.kind as FeeType, name: m.name, meter: m.meter!, decimals });
    if (at >= 0) out[at] = line;
    else out.push(line);
  }
  return out;
}
