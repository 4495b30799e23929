// Batch creation of rooms ("批量添加房源"): a building's rooms floor by floor, all or
// nothing. Classic rooms take the settings' prices and fees; new-version rooms take the
// fee list (docs/rooms.md "Room/import", docs/fee-items.md "Batch creation").
import type { Insertable } from 'kysely';
import type { RoomTable } from '../db/database.ts';
import { insertRoomsFeeItems } from '../db/fee-adjust.ts';
import { writeLog } from '../db/operation-log.ts';
import { isDuplicateNumber, roomRows } from '../db/rooms.ts';
import { parseImportFeeList } from '../domain/rooms/fee-adjust.ts';
import type { FeeItemInput } from '../domain/fee-items.ts';
import { MAX_FLOORS, NO_ROOMS, parseImportRooms, type ImportedRoom } from '../domain/rooms/room-import.ts';
import { Refusal } from '../domain/refusal.ts';
import { inTransaction } from './list.ts';
import { integer, text, type Param } from '../wire/params.ts';
import { action, ok, type ActionContext, type ActionDef } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';

const FEE_LIST_MAX = 8000;

function importFeeList(): Param<FeeItemInput[]> {
  return {
    parse(raw) {
      const v = raw ?? '';
      if (v.length > FEE_LIST_MAX) throw new Refusal('收费项太多了');
      return parseImportFeeList(v);
    },
  };
}

/** What the two room families give the batch creation: their version, code and room rules. */
export interface ImportOptions {
  version: 'classic' | 'new'; // classic rooms take the settings' fees, new ones the fee list
  task: string;
  addressMax: number;
  numberMax: number;
  duplicate(roomNumber: string): Refusal; // the refusal of a number taken at the address
}

interface ImportParams {
  address: string;
  floorTotal: number;
  datas: string;
  feeEntryList: FeeItemInput[];
}

// Rooms per insert statement.
const ROWS_PER_INSERT = 200;

async function importRooms(ctx: ActionContext, p: ImportParams, o: ImportOptions) {
  const version = o.version;
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  const rooms = parseImportRooms(p.datas, p.floorTotal, o.numberMax);
  await refuseTaken(ctx, p.address, rooms, o.duplicate);
  // Classic rooms start from the settings, as a room made on the room screen does.
  const s = version === 'classic' ? await loadSettings(ctx.db, orgId, now) : null;
  const defaults = s
    ? {
        water_price: s.water_price, power_price: s.power_price, gas_price: s.gas_price,
        network: s.network, tv: s.tv, management: s.management, garbage: s.garbage, elevator: s.elevator, others: s.others,
      }
    : {};
  const ids: number[] = [];
  for (let i = 0; i < rooms.length; i += ROWS_PER_INSERT) {
    const values: Array<Insertable<RoomTable>> = rooms.slice(i, i + ROWS_PER_INSERT).map((r) => ({
      ...defaults, org_id: orgId, address: p.address, room_number: r.roomNumber, floor_number: r.floor, time_created: now, time_updated: now,
    }));
    try {
      const made = await ctx.db.insertInto('rooms').values(values).returning('id').execute();
      ids.push(...made.map((m) => m.id));
    } catch (err) {
      // A room saved meanwhile took a number.
      if (isDuplicateNumber(err)) throw new Refusal('该地址下已有相同房号的房源，请刷新后再试');
      throw err;
    }
  }
  if (version === 'new') await insertRoomsFeeItems(ctx.db, { orgId, roomIds: ids, items: p.feeEntryList, now });
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `批量添加房源：${p.address} ${ids.length} 套`, now });
  return ok(`已添加 ${ids.length} 套房源`);
}

// One number per address: the first number already there refuses the batch.
async function refuseTaken(ctx: ActionContext, address: string, rooms: readonly ImportedRoom[], duplicate: ImportOptions['duplicate']) {
  const numbers = rooms.map((r) => r.roomNumber);
  for (let i = 0; i < numbers.length; i += ROWS_PER_INSERT) {
    const taken = await roomRows(ctx.db, ctx.session.orgId)
      .select('rooms.room_number')
      .where('rooms.address', '=', address)
      .where('rooms.room_number', 'in', numbers.slice(i, i + ROWS_PER_INSERT))
      .orderBy('rooms.room_number')
      .executeTakeFirst();
    if (taken) throw duplicate(taken.room_number);
  }
}

/** The `import` action of a room family. */
export function importAction(o: ImportOptions): ActionDef {
  const params = {
    address: text({ required: true, max: o.addressMax, message: '请输入地址或楼名' }),
    floorTotal: integer({ required: true, min: 1, max: MAX_FLOORS, message: '楼层数无效' }),
    datas: text({ required: true, message: NO_ROOMS }),
    // The classic screen sends "[]": classic rooms have no fee items, so it is not read.
    feeEntryList: o.version === 'new' ? importFeeList() : text(),
  };
  return action({
    task: o.task,
    params,
    work: inTransaction((ctx, p) => importRooms(ctx, { ...p, feeEntryList: Array.isArray(p.feeEntryList) ? p.feeEntryList : [] }, o)),
  });
}
