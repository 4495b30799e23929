// coinLog family: the session user's own points history (docs/users.md).
import type { CoinLogRow } from '../db/points.ts';
import { coinLogListQuery } from '../domain/points/points-service.ts';
import { wireTime } from '../domain/time.ts';
import { LIST_PARAMS, listWork, type ListParams } from './list.ts';
import { action, family, type ActionContext } from './registry.ts';

/** A row of the points history. */
export interface CoinLogRecord {
  ID: number;
  SourceDesc: string;
  Coins: number; // signed: above 0 earned, below 0 spent
  Remark: string;
  TimeCreated: string;
  TimeCreatedFormatted: string; // "yyyy-mm-dd HH:MM"
}

export function toCoinLogRecord(row: CoinLogRow, zone: string): CoinLogRecord {
  const created = wireTime(row.time_created, zone);
  return { ID: row.id, SourceDesc: row.source_desc, Coins: row.coins, Remark: row.remark, TimeCreated: created, TimeCreatedFormatted: created.slice(0, 16) };
}

export const coinLogFamily = family('coinLog', {
  // Not kept: the rows depend on the user.
  search: action({ params: LIST_PARAMS, work: (ctx: ActionContext, p: ListParams) => listWork({ ...coinLogListQuery(ctx.session.userId), toRecord: toCoinLogRecord })(ctx, p) }),
});
