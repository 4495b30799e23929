// Finance family: a year's rent figures month by month, and a year's outgo
// (docs/finance.md).
import { outgoByDay } from '../db/expenses.ts';
import { rentSumsByDay } from '../db/finance.ts';
import { outgoFigures, yearFigures, type ExpenseFigure, type FigureKind, type FinanceFigure } from '../domain/finance.ts';
import { reportPeriod, REPORT_YEAR_MAX, REPORT_YEAR_MIN } from '../domain/report-period.ts';
import { Refusal } from '../domain/refusal.ts';
import { choice, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, family, type ActionContext } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';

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
  const year = p.timeStart!;
  const { from, until } = reportPeriod(year, 0);
  const { orgId, version } = ctx.session;
  const [days, settings] = await Promise.all([
    rentSumsByDay(ctx.db, orgId, { version, from, until, address: p.address, kind: p.type }),
    loadSettings(ctx.db, orgId, ctx.clock.now()),
  ]);
  return yearFigures({ year, kind: p.type, days, decimals: settings.amount_decimals });
}

async function expense(ctx: ActionContext, p: FigureParams): Promise<ExpenseFigure[]> {
  const year = p.timeStart!;
  const { from, until } = reportPeriod(year, 0);
  const [days, settings] = await Promise.all([outgoByDay(ctx.db, ctx.session.orgId, from, until), loadSettings(ctx.db, ctx.session.orgId, ctx.clock.now())]);
  return outgoFigures({ year, days, decimals: settings.amount_decimals });
}

export const financeFamily = family('Finance', {
  income: action({ task: 'Report_View', cached: true, params: FIGURE_PARAMS, work: income }),
  expense: action({ task: 'Report_View', cached: true, params: FIGURE_PARAMS, work: expense }),
});
