// coinLog family: the session user's own points history (docs/users.md).
import { coinLogRows, type CoinLogRow } from '../db/points.ts';
import { wireTime } from '../domain/time.ts';
import { LIST_PARAMS, listWork, type ListParams, type ListSpec } from './list.ts';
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

// Points belong to the user, not the organization: the rows are the session user's in every organization.
function coinLogList(userId: number): ListSpec<'coin_log', CoinLogRow, CoinLogRecord> {
  return {
    from: (db) => coinLogRows(db, userId),
    select: (qb) => qb.selectAll('coin_log'),
    toRecord: toCoinLogRecord,
    keywords: ['coin_log.source_desc', 'coin_log.remark'],
    dateColumn: 'coin_log.time_created',
    // no status: the list sends the framework's default "empty"
    defaultOrder: [['coin_log.time_created', 'desc']],
    tiebreak: 'coin_log.id',
  };
}

export const coinLogFamily = family('coinLog', {
  // Not kept: the rows depend on the user.
  search: action({ params: LIST_PARAMS, work: (ctx: ActionContext, p: ListParams) => listWork(coinLogList(ctx.session.userId))(ctx, p) }),
});
