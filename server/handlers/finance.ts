// Finance family: a year's rent figures month by month, and a year's outgo
// (docs/finance.md).
import type { ExpenseFigure, FigureKind, FinanceFigure } from '../domain/finance/book.ts';
import { rentFigures, yearOutgo } from '../domain/finance/figures-service.ts';
import { REPORT_YEAR_MAX, REPORT_YEAR_MIN } from '../domain/billing/report-period.ts';
import { Refusal } from '../domain/refusal.ts';
import { choice, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, family, scopeOf, type ActionContext } from './registry.ts';

/** The year of a day text ("yyyy-m-d", "yyyy-mm-dd", a time part ignored). */
function yearOf(label: string, required: boolean): Param<number | null> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (v === '') {
        if (required) throw new Refusal('请选择年份');
        return null;
      }
      const m = /^(\d{4})(?:[-/]\d{1,2}(?:[-/]\d{1,2})?)?(?:[ T].*)?$/.exec(v);
      const year = m ? Number(m[1]) : NaN;
      if (!(year >= REPORT_YEAR_MIN && year <= REPORT_YEAR_MAX)) throw new Refusal(`${label}无效`);
      return year;
    },
  };
}

const FIGURE_PARAMS = {
  keywords: text({ max: 100 }), // sent blank; figures have no text to search
  type: choice(['basic', 'water', 'power', 'gas'] as const satisfies readonly FigureKind[], '参数type'),
  address: text({ max: 200 }),
  index: integer({ min: 0, max: 1_000_000 }), // one reply holds the whole year
  size: integer({ min: 1, max: 1_000_000 }),
  // both carry "<year>-01-01": the year of `timeStart` counts
  timeStart: yearOf('开始日期', true),
  timeEnd: yearOf('结束日期', false),
};
type FigureParams = Parsed<typeof FIGURE_PARAMS>;

async function income(ctx: ActionContext, p: FigureParams): Promise<FinanceFigure[]> {
  return rentFigures(scopeOf(ctx), { version: ctx.session.version, year: p.timeStart!, address: p.address, kind: p.type, now: ctx.clock.now() });
}

async function expense(ctx: ActionContext, p: FigureParams): Promise<ExpenseFigure[]> {
  return yearOutgo(scopeOf(ctx), { year: p.timeStart!, now: ctx.clock.now() });
}

export const financeFamily = family('Finance', {
  income: action({ task: 'Report_View', cached: true, params: FIGURE_PARAMS, work: income }),
  expense: action({ task: 'Report_View', cached: true, params: FIGURE_PARAMS, work: expense }),
});
