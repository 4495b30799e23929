// The local copy of a contract form (letting and check-out) also keeps what the
// form holds outside its fields: the room's readings and the equipment counts;
// and the loading of the screens that keep one.
import type { FormRecord } from '../../../core/forms.ts';
import { setJSONCache } from '../../../core/store.ts';
import type { EditFramework } from '../../../frameworks/edit.ts';
import type { WRoom } from '../../../frameworks/room-counters.ts';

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

/** The screen loads and saves on its own: its record, or the edited copy once one is loaded over it. */
export function ownLoading(ready: Promise<void>, edit: EditFramework, o: { record(): FormRecord; fill(r: FormRecord): void; save(): Promise<void> }): void {
  edit.loadDatas = () => o.fill(edit.loadCache && edit.data ? edit.data : o.record());
  edit.save = o.save;
  edit.ready = ready.then(async () => {
    edit.loadDatas();
    if (edit.hasLocalCache()) await edit.loadLocalCache();
  });
}
