// Fee items of new-version contracts: the list let with the room and the list of its
// check-out, each replaced whole by a save (docs/billing.md, "New version").
import type { Kysely, Selectable } from 'kysely';
import type { FeeKind } from '../domain/fee-items.ts';
import type { Money } from '../domain/money.ts';
import type { ContractFeeItemTable, Database } from './database.ts';

type Db = Kysely<Database>;
export type ContractFeeItemRow = Selectable<ContractFeeItemTable>;
export type ContractList = ContractFeeItemTable['list'];

/** An item to store: `id` of one of this contract's items of that list updates it, null (or any other id) adds one. */
export interface ContractItemInput {
  id: number | null;
  kind: FeeKind;
  name: string;
  fee: Money;
  meterPrice: Money;
  lowestConsume: Money;
  preMeterNum: Money;
  currMeterNum: Money;
}

/** The items of the contracts in one list, each contract's in order. */
export async function contractFeeItems(db: Db, orgId: number, contractIds: readonly number[], list: ContractList): Promise<Map<number, ContractFeeItemRow[]>> {
  const out = new Map<number, ContractFeeItemRow[]>();
  if (contractIds.length === 0) return out;
  const rows = await db
    .selectFrom('contract_fee_items')
    .selectAll()
    .where('org_id', '=', orgId)
    .where('contract_id', 'in', [...new Set(contractIds)])
    .where('list', '=', list)
    .orderBy('contract_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const items = out.get(row.contract_id) ?? [];
    items.push(row);
    out.set(row.contract_id, items);
  }
  return out;
}

/** Makes the contract's list the given items: stored ids of that list update, others are added, stored items not given go. */
export async function replaceContractFeeItems(db: Db, p: { orgId: number; contractId: number; list: ContractList; items: readonly ContractItemInput[]; now: number }): Promise<void> {
  const stored = new Set((await contractFeeItems(db, p.orgId, [p.contractId], p.list)).get(p.contractId)?.map((r) => r.id) ?? []);
  const kept = new Set<number>();
  let position = 0;
  for (const item of p.items) {
    const values = {
      position: position++,
      fee_type: item.kind,
      fee_name: item.name,
      fee: item.fee,
      meter_price: item.meterPrice,
      lowest_consume: item.lowestConsume,
      pre_meter_num: item.preMeterNum,
      curr_meter_num: item.currMeterNum,
      time_updated: p.now,
    };
    if (item.id !== null && stored.has(item.id) && !kept.has(item.id)) {
      kept.add(item.id);
      await db.updateTable('contract_fee_items').set(values).where('org_id', '=', p.orgId).where('id', '=', item.id).execute();
    } else {
      await db.insertInto('contract_fee_items').values({ ...values, org_id: p.orgId, contract_id: p.contractId, list: p.list }).execute();
    }
  }
  const gone = [...stored].filter((id) => !kept.has(id));
  if (gone.length > 0) await db.deleteFrom('contract_fee_items').where('org_id', '=', p.orgId).where('id', 'in', gone).execute();
}
