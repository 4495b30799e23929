// What the contract lists of both versions and the public contract page read: a contract
// in force shows each meter from where its receipts billed it up to (docs/billing.md,
// "The ledger"), so check-out bills from where billing stands.
import type { Kysely } from 'kysely';
import { contractFeeItems, type ContractFeeItemRow } from '../../db/contract-fee-items.ts';
import { contractByZid, contractListQuery, type ContractRow, type PublicContractRow } from '../../db/contracts.ts';
import type { Database } from '../../db/database.ts';
import { roomFeeItems } from '../../db/fee-items.ts';
import { meterKey } from '../../db/receipts.ts';
import { loadTenancies, startsOf } from '../billing/ledger-service.ts';
import { isMeterKind, type FeeKind } from '../fee-items.ts';
import { money, type Money } from '../money.ts';
import { searchList, type ListAnswer, type ListRequest } from '../records-service.ts';
import type { Day } from '../days.ts';
import type { Scope } from '../scope.ts';
import { linkOpen } from './contract.ts';

const inForce = (row: ContractRow) => row.status !== 'stoped';

/** Classic contracts: one in force carries, as its room's readings, where its receipts billed each meter up to. */
export async function searchContracts(s: Scope, r: ListRequest, today: Day): Promise<ListAnswer<ContractRow>> {
  const answer = await searchList(s.db, s.orgId, contractListQuery(today), r, s.zone);
  if (!('rows' in answer)) return answer;
  const tenancies = await loadTenancies(s.db, s.orgId, answer.rows.filter(inForce).map((row) => row.id));
  const rows = answer.rows.map((row) => {
    if (!inForce(row)) return row;
    const start = startsOf(tenancies.get(row.id), {});
    // A reading recorded after the last collection is still to bill; a corrected one is where billing stands.
    const at = (code: 'water' | 'power' | 'gas', units: number | null) => {
      const latest = money(Number(units ?? 0));
      return start(code, latest, latest);
    };
    return { ...row, room_water: at('water', row.room_water), room_power: at('power', row.room_power), room_gas: at('gas', row.room_gas) };
  });
  return { rows };
}

/** The key of a new-version meter: its kind and name. */
export const itemKey = (kind: string, name: string) => `${kind}\u0000${name}`;

/** A new-version contract with its items as let and as settled. */
export interface FContractView {
  row: ContractRow;
  items: ContractFeeItemRow[];
  settled: ContractFeeItemRow[];
  /** In force: each meter of the room (by `itemKey`) from where billing stands to its latest reading. */
  readings: ReadonlyMap<string, { from: Money; to: Money }>;
}

export async function searchFContracts(s: Scope, r: ListRequest, today: Day): Promise<ListAnswer<FContractView>> {
  const answer = await searchList(s.db, s.orgId, contractListQuery(today), r, s.zone);
  if (!('rows' in answer)) return answer;
  const { orgId } = s;
  const ids = answer.rows.map((row) => row.id);
  const [let_, settled] = await Promise.all([contractFeeItems(s.db, orgId, ids, 'contract'), contractFeeItems(s.db, orgId, ids, 'settle')]);
  const roomIds = answer.rows.filter((row) => inForce(row) && (row.room_id ?? 0) > 0).map((row) => row.room_id!);
  const roomItems = await roomFeeItems(s.db, orgId, roomIds);
  const tenancies = await loadTenancies(s.db, orgId, answer.rows.filter(inForce).map((row) => row.id));
  const rows = answer.rows.map((row): FContractView => {
    const readings = new Map<string, { from: Money; to: Money }>();
    const start = startsOf(tenancies.get(row.id), {});
    for (const i of inForce(row) ? (roomItems.get(row.room_id ?? 0) ?? []) : []) {
      if (!isMeterKind(i.fee_type as FeeKind)) continue;
      const to = money(Number(i.curr_meter_num));
      readings.set(itemKey(i.fee_type, i.fee_name), { from: start(meterKey({ code: null, fee_type: i.fee_type, fee_name: i.fee_name }), to, to), to });
    }
    return { row, items: let_.get(row.id) ?? [], settled: settled.get(row.id) ?? [], readings };
  });
  return { rows };
}

const ZID = /^[0-9a-f]{32}$/;

/**
 * The contract of the public page, by its public id alone, while its link opens; a
 * new-version one with its fees, meters and deposits as let.
 */
export async function publicContract(db: Kysely<Database>, zid: string, today: Day): Promise<{ row: PublicContractRow; items: ContractFeeItemRow[] | null } | undefined> {
  const row = ZID.test(zid) ? await contractByZid(db, zid) : undefined;
  if (!row || !linkOpen(row, today)) return undefined;
  const items = row.org_version === 'new' ? ((await contractFeeItems(db, row.org_id, [row.id], 'contract')).get(row.id) ?? []) : null;
  return { row, items };
}
