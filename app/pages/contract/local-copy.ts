// The local copy of a contract form (letting and check-out) also keeps what the
// form holds outside its fields: the room's readings and the equipment counts.
import { setJSONCache } from '../../core/store.ts';
import type { EditFramework } from '../../frameworks/edit.ts';
import type { WRoom } from '../../frameworks/room-counters.ts';

export function keepContractExtras(edit: EditFramework, counters: WRoom, skip: () => boolean = () => false): void {
  const base = edit.setLocalCache.bind(edit);
  edit.setLocalCache = () => {
    if (skip()) return;
    base();
    const copy = edit.getLocalCache();
    if (!copy) return;
    copy.SettlePeriodValue = copy.SettlePeriod;
    copy.WaterQuantityRoom = copy.LastWaterQuantity;
    copy.PowerQuantityRoom = copy.LastPowerQuantity;
    copy.GasQuantityRoom = copy.LastGasQuantity;
    // The counts go with the copy, so that viewing it brings back what was tapped.
    Object.assign(copy, counters.toRecord());
    setJSONCache(edit.cacheKey, copy);
  };
}
