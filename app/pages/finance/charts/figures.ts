// What the charts of the figures screens draw, from the replies those screens read.
import type { ColumnChart, RankBar } from './chart.ts';

type Kind = '' | 'basic' | 'water' | 'power' | 'gas';
const units: Record<Kind, string> = { '': '元', basic: '元', water: '吨', power: '度', gas: '方' };

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const round2 = (n: number): number => Math.round(n * 100) / 100;

/** The month number of a period: from `Part` ("3月") for all rent, from `YearMonth` otherwise. */
function monthLabel(f: Record<string, unknown>, kind: Kind): string {
  const source = kind === '' ? String(f.Part ?? f.Value ?? '') : (String(f.YearMonth ?? '').split('-')[1] ?? '');
  const m = /(\d{1,2})/.exec(source);
  return m ? String(Number(m[1])) : source;
}

/**
 * The year's columns (the reply's last element, the year's total, is left out): for all
 * rent what was collected and what is still to collect, stacked to what was billed;
 * for rent the amount; for a meter the consumption. Null with no periods.
 */
export function figuresChart(figures: unknown, kind: Kind, year: number | string, gasName = '气'): ColumnChart | null {
  if (!Array.isArray(figures) || figures.length < 2) return null;
  const periods = figures.slice(0, -1).map((f) => (f ?? {}) as Record<string, unknown>);
  const labels = periods.map((f) => monthLabel(f, kind));
  if (kind === '') {
    return {
      title: `${year}年每月应收：已收与待收`,
      labels,
      stacked: true,
      series: [
        { name: '已收', cls: 'dv-chart-a', values: periods.map((f) => num(f.Received)) },
        { name: '待收', cls: 'dv-chart-b', values: periods.map((f) => Math.max(0, round2(num(f.Total) - num(f.Received)))) },
      ],
    };
  }
  const meter = kind !== 'basic';
  const what = kind === 'basic' ? '租金' : kind === 'water' ? '用水' : kind === 'power' ? '用电' : '用' + gasName;
  return {
    title: `${year}年每月${what}（${units[kind]}）`,
    labels,
    series: [{ name: what, cls: 'dv-chart-a', values: periods.map((f) => num(meter ? f.Quantity : f.Amount)) }],
  };
}

/** A bar per room of a ranking, in the list's order. */
export function rankBars(rows: ReadonlyArray<{ room: string; consume: number; unit: string }>): RankBar[] {
  return rows.map((r) => ({ label: r.room, value: r.consume, text: `${r.consume} ${r.unit}` }));
}
