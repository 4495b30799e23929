/*
 * Checks the export from records to file: the table builders, the CSV and workbook writers, and
 * the dialog flow that joins them. The writers share one small table of awkward cells, and the
 * workbook is read back with ExcelJS to see what was really written. The flow runs on a fake
 * platform that records files, toasts and alerts.
 */
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.ts';
import { exportFailed, exportTable, nothingToExport, toCsv, toXlsx, type Table } from './export.ts';
import { bookTable, consumeTable, receiptsTable } from './tables.ts';

/**
 * The cells cover a comma with quotes, a text starting with '=', a negative number and a line
 * break.
 */
const table: Table = {
  name: '财务报表-2026-03',
  header: ['房号', '金额', '备注'],
  rows: [
    ['101', 350.5, '换水龙头, 含"材料"'],
    ['=HYPERLINK("x")', -20, '两行\n备注'],
  ],
};

/**
 * Just one test creates a platform, hence the optional call when cleaning up.
 */
let p: FakePlatform;
afterEach(() => p?.dispose());

describe('export files', () => {
  it('writes CSV with a byte-order mark, quoted cells and formulas kept as text', () => {
    // The formula text first gets an apostrophe, then its quotes are doubled and the cell is
    // quoted. -20 is a number, so it gets no apostrophe despite its leading minus.
    expect(toCsv(table)).toBe('\ufeff房号,金额,备注\r\n101,350.5,"换水龙头, 含""材料"""\r\n"\'=HYPERLINK(""x"")",-20,"两行\n备注"\r\n');
  });

  it('writes a workbook whose sheet reads back with the header, numbers as numbers', async () => {
    const blob = await toXlsx(table);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await blob.arrayBuffer());
    const sheet = book.worksheets[0]!;
    expect(sheet.name).toBe('财务报表-2026-03');
    // ExcelJS counts columns from 1, which leaves index 0 undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, '房号', '金额', '备注']);
    expect(sheet.getRow(2).getCell(2).value).toBe(350.5);
    expect(sheet.getRow(3).getCell(1).value).toBe('\'=HYPERLINK("x")');
  });

  it('asks the format, hands the file over, and says when there is nothing or reading failed', async () => {
    p = createFakePlatform();
    p.answerActionSheet(0);
    await exportTable(p, async () => table);
    expect(p.recorded.files.map((f) => f.name)).toEqual(['财务报表-2026-03.csv']);
    expect(await p.recorded.files[0]!.data.text()).toBe(toCsv(table));
    expect(p.recorded.toasts.at(-1)).toBe('已导出');

    // A cancelled choice returns before the table is read.
    p.answerActionSheet(-1);
    await exportTable(p, async () => table);
    p.answerActionSheet(1);
    await exportTable(p, async () => ({ ...table, rows: [] }));
    expect(p.recorded.toasts.at(-1)).toBe(nothingToExport);
    p.answerActionSheet(1);
    await exportTable(p, () => Promise.reject(new Error('offline')));
    expect(p.recorded.alerts.at(-1)?.message).toBe(exportFailed);
    // Of the four runs one saved a file, and no ending may leave the waiting dialog open.
    expect([p.recorded.files.length, p.recorded.waitingOpen]).toEqual([1, false]);
  });

  it('builds the three tables from the records the lists read', () => {
    const book = bookTable([{ ID: 1, TimeOccured: '2026-03-05T10:00:00', RoomNumber: '101', TypeName: '维修', Direction: 'Outgo', Amount: '350', Remark: '' }], '2026-03');
    expect(book.rows).toEqual([['2026-03-05', '101', '维修', '支出', 350, '']]);
    // Month '0' means the whole year, so the name carries the year alone. The empty kind adds the
    // received and open columns.
    const receipts = receiptsTable([{ ID: 2, RoomNumber: '102', TimeReceipt: '2026-03-01', Total: 1080, Received: 800, UnReceived: 280 }], '', '2026', '0');
    expect([receipts.name, receipts.header, receipts.rows]).toEqual(['房租单-2026', ['房号', '收租日', '金额', '已收', '待收'], [['102', '2026-03-01', 1080, 800, 280]]]);
    const ranked = consumeTable(
      [30, 30, 25].map((c, i) => ({ ID: i, RoomNumber: String(101 + i), WaterConsume: c, Water: c * 4, TimeReceipt: '' })),
      { consume: 'WaterConsume', amount: 'Water', unit: 'm³' },
      '用水排行',
      '2026-03',
    );
    // Equal consumptions share a rank and the next one follows without a gap: 30, 30, 25 gives 1,
    // 1, 2.
    expect(ranked.rows.map((r) => r[0])).toEqual([1, 1, 2]);
  });
});
