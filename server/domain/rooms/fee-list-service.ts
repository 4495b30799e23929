// The organization's default fee lists, read from and kept in its settings row
// (docs/fee-items.md).
import { setDefaultFeeList } from '../../db/fee-items.ts';
import { writeLog } from '../../db/operation-log.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { feeListToStore, feeListType, offeredFeeList, type DefaultFeeList } from './default-fees.ts';

/** The list the fee editor offers; `type` "f" the fixed fees, "m" the meter fees. */
export async function defaultFeeList(s: Scope, type: string, now: number): Promise<DefaultFeeList> {
  const t = feeListType(type);
  return offeredFeeList(await loadSettings(s.db, s.orgId, now), t);
}

/** Stores the list text; the stored list, the empty one too, is what is offered from then on. */
export async function saveDefaultFeeList(s: Scope, p: { type: string; list: string; userId: number; now: number }): Promise<DefaultFeeList> {
  const type = feeListType(p.type);
  const list = feeListToStore(type, p.list);
  await loadSettings(s.db, s.orgId, p.now); // the row exists from here on
  await setDefaultFeeList(s.db, s.orgId, type, JSON.stringify(list));
  await writeLog(s.db, { orgId: s.orgId, userId: p.userId, kind: 'operation', content: type === 'f' ? '修改默认固定费用' : '修改默认仪表费用', now: p.now });
  return list;
}
