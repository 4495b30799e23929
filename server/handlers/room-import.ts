// The `import` action of both room families: batch creation of a building's rooms
// (docs/rooms.md "Room/import", docs/fee-items.md "Batch creation").
import type { FeeItemInput } from '../domain/fee-items.ts';
import { importRooms } from '../domain/rooms/import-service.ts';
import { parseImportFeeList } from '../domain/rooms/fee-adjust.ts';
import { MAX_FLOORS, NO_ROOMS } from '../domain/rooms/room-import.ts';
import { ADDRESS_MAX } from '../domain/rooms/room-rules.ts';
import type { RoomVersion } from '../domain/rooms/room-service.ts';
import { inTransaction } from './list.ts';
import { integer, text } from '../wire/params.ts';
import { action, ok, scopeOf, type ActionDef } from './registry.ts';
import { feeListParam } from './room-common.ts';

/** The `import` action of a room family: classic rooms take the settings' fees, new ones the fee list. */
export function importAction(o: { version: RoomVersion; task: string }): ActionDef {
  const params = {
    address: text({ required: true, max: ADDRESS_MAX, message: '请输入地址或楼名' }),
    floorTotal: integer({ required: true, min: 1, max: MAX_FLOORS, message: '楼层数无效' }),
    datas: text({ required: true, message: NO_ROOMS }),
    // The classic screen sends "[]": classic rooms have no fee items, so it is not read.
    feeEntryList: o.version === 'new' ? feeListParam((raw): FeeItemInput[] | string => parseImportFeeList(raw ?? '')) : text(),
  };
  return action({
    task: o.task,
    params,
    work: inTransaction(async (ctx, p) => {
      const n = await importRooms(scopeOf(ctx), {
        version: o.version, address: p.address, floorTotal: p.floorTotal, datas: p.datas, feeItems: Array.isArray(p.feeEntryList) ? p.feeEntryList : [], userId: ctx.session.userId, now: ctx.clock.now(),
      });
      return ok(`已添加 ${n} 套房源`);
    }),
  });
}
