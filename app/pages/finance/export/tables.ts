// The tables the finance and report screens export, from the records their lists read.
import { formatDate } from '../../../core/dates.ts';
import type { ListRecord } from '../../../frameworks/list.ts';
import type { Cell, Table } from './export.ts';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const amount = (v: unknown): Cell => {
  const n = Number(v);
  return v !== '' && v !== null && v !== undefined && Number.isFinite(n) ? n : text(v);
};

/** The month's book: day, room, category, income or expense, amount, remark. */
export function bookTable(records: readonly ListRecord[], yearMonth: string): Table {
  return {
    name: '财务报表-' + yearMonth,
    header: ['日期', '房号', '类别', '收支', '金额', '备注'],
    rows: records.map((r) => [formatDate(text(r.TimeOccured), 'yyyy-mm-dd'), text(r.RoomNumber), text(r.TypeName), r.Direction === 'Income' ? '收入' : '支出', amount(r.Amount), text(r.Remark)]),
  };
}

type Kind = '' | 'basic' | 'water' | 'power' | 'gas';
const kindColumns: Record<Kind, { amount: string; head: string; consume?: [string, string] }> = {
  '': { amount: 'Total', head: '金额' },
  basic: { amount: 'Basic', head: '租金' },
  water: { amount: 'Water', head: '水费', consume: ['WaterConsume', '用水(吨)'] },
  power: { amount: 'Power', head: '电费', consume: ['PowerConsume', '用电(度)'] },
  gas: { amount: 'Gas', head: '气费', consume: ['GasConsume', '用气(方)'] },
};

/** The receipts behind a figure: room, receipt day, the kind's amount, received and open (all rent) or consumption. */
export function receiptsTable(records: readonly ListRecord[], kind: Kind, year: string, month: string): Table {
  const k = kindColumns[kind];
  const period = Number(month) === 0 ? year : `${year}-${month.padStart(2, '0')}`;
  const header = ['房号', '收租日', k.head, ...(kind === '' ? ['已收', '待收'] : []), ...(k.consume ? [k.consume[1]] : [])];
  return {
    name: '房租单-' + period,
    header,
    rows: records.map((r) => [
      text(r.RoomNumber),
      formatDate(text(r.TimeReceipt), 'yyyy-mm-dd'),
      amount(r[k.amount]),
      ...(kind === '' ? [amount(r.Received), amount(r.UnReceived)] : []),
      ...(k.consume ? [amount(r[k.consume[0]])] : []),
    ]),
  };
}

/** A consumption ranking in the list's order: rank (shared by equal consumptions), room, consumption, amount, receipt day. */
export function consumeTable(records: readonly ListRecord[], m: { consume: string; amount: string; unit: string }, title: string, yearMonth: string): Table {
  let rank = 0;
  let before: number | null = null;
  return {
    name: `${title}-${yearMonth}`,
    header: ['排名', '房号', `用量(${m.unit})`, '金额', '收租日'],
    rows: records.map((r) => {
      const consume = Number(r[m.consume]) || 0;
      if (before === null || consume !== before) rank++;
      before = consume;
      return [rank, text(r.RoomNumber), consume, amount(r[m.amount]), formatDate(text(r.TimeReceipt), 'yyyy-mm-dd')];
    }),
  };
}
