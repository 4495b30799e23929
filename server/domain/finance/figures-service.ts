// A year's rent figures month by month, and a year's outgo (docs/finance.md).
import type { OrgVersion } from '../../db/database.ts';
import { outgoByDay } from '../../db/expenses.ts';
import { rentSumsByDay } from '../../db/finance.ts';
import { outgoFigures, yearFigures, type ExpenseFigure, type FigureKind, type FinanceFigure } from './book.ts';
import { reportPeriod } from '../billing/report-period.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';

/** The year's receipts of the organization's version (one address, or all with ''), of one kind or all rent. */
export async function rentFigures(s: Scope, p: { version: OrgVersion; year: number; address: string; kind: FigureKind | null; now: number }): Promise<FinanceFigure[]> {
  const { from, until } = reportPeriod(p.year, 0);
  const [days, settings] = await Promise.all([
    rentSumsByDay(s.db, s.orgId, { version: p.version, from, until, address: p.address, kind: p.kind }),
    loadSettings(s.db, s.orgId, p.now),
  ]);
  return yearFigures({ year: p.year, kind: p.kind, days, decimals: settings.amount_decimals });
}

/** The year's outgo of the book, month by month. */
export async function yearOutgo(s: Scope, p: { year: number; now: number }): Promise<ExpenseFigure[]> {
  const { from, until } = reportPeriod(p.year, 0);
  const [days, settings] = await Promise.all([outgoByDay(s.db, s.orgId, from, until), loadSettings(s.db, s.orgId, p.now)]);
  return outgoFigures({ year: p.year, days, decimals: settings.amount_decimals });
}
