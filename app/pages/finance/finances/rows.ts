// Rows and texts of the book and the finance screens: pure, from the records the
// server sends (Expense, Finance, Receipt/report).

import './finance.css';
import { fixedAmount } from '../../../core/amounts.ts';
import { formatDate } from '../../../core/dates.ts';
import { html } from '../../../core/html.ts';
import type { SafeHtml } from '../../../core/html.ts';
import type { ListRecord } from '../../../frameworks/list.ts';
import type { StatusItem } from '../../../frameworks/list-markup.ts';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

// The book ---------------------------------------------------------------------------

/** The direction filter of the book's lists; the first is the opening one. */
export const directionStatuses: readonly StatusItem[] = [
  { label: '全部', code: '' },
  { label: '收入', code: 'income' },
  { label: '支出', code: 'outgo' },
];

export const expensesEmptyLines: readonly string[] = ['财务流水 包含 收入和 支出，其中：', '收入 来自合同押金、已收租的房租', '支出 来自退房应退金额、日常费用'];

export function isIncome(record: ListRecord): boolean {
  return record.Direction === 'Income';
}

/** "+ ￥<Amount>" for income, "- ￥<Amount>" otherwise. */
export function entryAmount(record: ListRecord): string {
  return (isIncome(record) ? '+ ￥' : '- ￥') + text(record.Amount);
}

/** A row of the book: room and category, the signed amount, remark and day; `deletable` adds the slide-out "删除". */
export function expenseRow(record: ListRecord, o: { deletable: boolean; deleteTask?: string }): SafeHtml {
  const income = isIncome(record);
  return html`<li class="${o.deletable ? 'dv-slide ' : ''}finance-row">
  ${o.deletable ? html`<div class="dv-slide-buttons"><button type="button" class="dv-slide-danger" data-action="delete"${o.deleteTask ? html` taskCode="${o.deleteTask}"` : ''}>删除</button></div>` : ''}
  <div class="dv-slide-main" data-action="view">
    <input type="checkbox" class="dv-row-check" value="${record.ID}" hidden>
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${text(record.RoomNumber)} ${text(record.TypeName)}</span><span class="finance-amount ${income ? 'finance-income' : 'finance-outgo'}">${entryAmount(record)}</span></div>
      <p class="dv-row-line finance-line"><span class="finance-remark">${text(record.Remark)}</span><span class="dv-row-aside">${formatDate(text(record.TimeOccured), 'yyyy-mm-dd')}</span></p>
    </div>
  </div>
</li>`;
}

export function expensesTotalLine(total: number, keywords: string): string {
  return (keywords ? '找到' : '共') + total + ' 条记录';
}

/** A piece of the month's total line: its text and whether it shows as income (green) or expense (red). */
export interface TotalPart {
  text: string;
  income: boolean;
}

/** The month's total line from `Tag` ("<income>,<expense>") and the direction code. */
export function monthTotalParts(tag: unknown, code: string): TotalPart[] {
  const [i = '0', e = '0'] = text(tag).split(',');
  const income = num(i);
  const expense = num(e);
  if (code === 'income') return [{ text: '合计￥' + fixedAmount(income), income: true }];
  if (code === 'outgo') return [{ text: '合计￥' + fixedAmount(expense), income: false }];
  const difference = Math.round((income - expense) * 10000) / 10000;
  return [
    { text: '收入￥' + fixedAmount(income), income: true },
    { text: '支出￥' + fixedAmount(expense), income: false },
    { text: '合计￥' + fixedAmount(difference), income: difference >= 0 },
  ];
}

// The yearly figures ----------------------------------------------------------------

export type FigureKind = '' | 'basic' | 'water' | 'power' | 'gas';

export interface KindChoice {
  label: string;
  value: FigureKind;
  unit: string;
  setting?: 'HasWater' | 'HasPower' | 'HasGas'; // offered only when the settings switch it on
}

export const figureKinds: readonly KindChoice[] = [
  { label: '收租', value: '', unit: '元' },
  { label: '租金', value: 'basic', unit: '元' },
  { label: '水', value: 'water', unit: '吨', setting: 'HasWater' },
  { label: '电', value: 'power', unit: '度', setting: 'HasPower' },
  { label: '气', value: 'gas', unit: '方', setting: 'HasGas' },
];

export const figuresEmptyText = 'O_O！没有符合条件的信息';

/** The word a drill-down title uses for the kind. */
export function kindWord(kind: FigureKind, gasName: string): string {
  switch (kind) {
    case '':
      return '收租';
    case 'basic':
      return '租金';
    case 'water':
      return '用水';
    case 'power':
      return '用电';
    case 'gas':
      return '用' + gasName;
  }
}

/** "<year>年" + "<month>月 " (a blank for the whole year) + the kind word + "记录". */
export function drillTitle(year: number | string, month: number | string, word: string): string {
  return year + '年' + (Number(month) === 0 ? ' ' : month + '月 ') + word + '记录';
}

/** One drawn row of the yearly figures. */
export interface FigureRow {
  label: string;
  month: string; // handed to the drill-down; "0" for the year
  isTotal: boolean;
  amount: string; // "￥…"
  received?: string; // all rent, when something is still to collect
  pending?: string;
  quantity?: string; // meters: "<Quantity> <unit>"
}

/**
 * The rows to draw, last element first: the year's total, then the periods. Meter
 * rows (and the total) without consumption are left out. Fewer than two elements:
 * nothing to draw.
 */
export function figureRows(figures: unknown, kind: FigureKind, year: number | string): FigureRow[] {
  if (!Array.isArray(figures) || figures.length < 2) return [];
  const unit = figureKinds.find((k) => k.value === kind)?.unit ?? '';
  const meter = kind === 'water' || kind === 'power' || kind === 'gas';
  const rows: FigureRow[] = [];
  for (let i = figures.length - 1; i >= 0; i--) {
    const f = (figures[i] ?? {}) as Record<string, unknown>;
    const isTotal = i === figures.length - 1;
    if (meter && num(f.Quantity) === 0) continue;
    if (kind === '') {
      const pending = Math.round((num(f.Total) - num(f.Received)) * 100) / 100;
      rows.push({
        label: isTotal ? year + '年' : text(f.Part),
        month: isTotal ? '0' : text(f.Value),
        isTotal,
        amount: '￥' + text(f.Total),
        ...(pending > 0 ? { received: '已收 ' + text(f.Received), pending: '待收 ' + pending } : {}),
      });
      continue;
    }
    const mm = text(f.YearMonth).split('-')[1] ?? '';
    rows.push({
      label: isTotal ? year + '年' : mm + '月',
      month: isTotal ? '0' : mm,
      isTotal,
      amount: '￥' + text(f.Amount),
      ...(meter ? { quantity: text(f.Quantity) + ' ' + unit } : {}),
    });
  }
  return rows;
}

export function figureRowMarkup(row: FigureRow): SafeHtml {
  return html`<li class="finance-figure${row.isTotal ? ' finance-figure-total' : ''}" data-month="${row.month}" data-action="view">
  <span class="finance-figure-label">${row.label}</span>
  ${row.quantity !== undefined ? html`<span class="finance-quantity">${row.quantity}</span>` : ''}
  ${row.received !== undefined ? html`<span class="finance-received">${row.received}</span><span class="finance-pending">${row.pending}</span>` : ''}
  <span class="finance-figure-amount">${row.amount}</span>
</li>`;
}

// The receipts behind a figure -------------------------------------------------------

const kindAmountField: Record<FigureKind, string> = { '': 'Total', basic: 'Basic', water: 'Water', power: 'Power', gas: 'Gas' };
const kindConsume: Partial<Record<FigureKind, [field: string, unit: string]>> = {
  water: ['WaterConsume', '吨'],
  power: ['PowerConsume', '度'],
  gas: ['GasConsume', '方'],
};

/** A receipt row of the drill-down: room, the kind's amount, consumption or what is received and open, the receipt day. */
export function financeReceiptRow(record: ListRecord, kind: FigureKind): SafeHtml {
  const consume = kindConsume[kind];
  let left: SafeHtml | string = '';
  if (consume) left = html`<span>${text(record[consume[0]])} ${consume[1]}</span>`;
  else if (kind === '') {
    left = html`${num(record.Received) > 0 ? html`<span class="finance-received"> 已收 ${text(record.Received)}</span>` : ''}${
      num(record.UnReceived) > 0 ? html`<span class="finance-pending"> 待收 ${text(record.UnReceived)}</span>` : ''
    }`;
  }
  return html`<li class="finance-row">
  <div class="dv-slide-main" data-action="view">
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${text(record.RoomNumber)}</span><span class="finance-amount">${text(record[kindAmountField[kind]])}</span></div>
      <p class="dv-row-line finance-line"><span class="finance-remark">${left}</span><span class="dv-row-aside">${formatDate(text(record.TimeReceipt))}</span></p>
    </div>
  </div>
</li>`;
}

export function financeReceiptsTotalLine(total: number, keywords: string): string {
  return (keywords ? '找到 ' : '共 ') + total + ' 条';
}
