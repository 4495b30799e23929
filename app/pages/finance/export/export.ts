// Export of a screen's records as CSV or an Excel workbook, handed to the system
// (share sheet or download). The workbook library loads only when asked for.
import { buttonCapture, msgBoxTitle } from '../../../core/constants.ts';
import type { Platform } from '../../../platform/types.ts';
import { ShareError } from '../../../platform/types.ts';

export type Cell = string | number;

export interface Table {
  name: string; // file and sheet name, without extension
  header: readonly string[];
  rows: ReadonlyArray<readonly Cell[]>;
}

export const exportChoices: readonly string[] = ['CSV', 'Excel (xlsx)'];
export const exportTitle = '导出';
export const exportedText = '已导出';
export const nothingToExport = '没有可导出的记录';
export const exportFailed = '导出失败';

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// A text a spreadsheet would read as a formula is kept as text.
function safeText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
}

/** CSV with a byte-order mark (so spreadsheets read the Chinese right) and CR LF lines. */
export function toCsv(t: Table): string {
  const cell = (c: Cell): string => {
    const text = typeof c === 'number' ? String(c) : safeText(c);
    return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
  };
  return '\ufeff' + [t.header, ...t.rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** One sheet with a bold header row; numbers stay numbers. */
export async function toXlsx(t: Table): Promise<Blob> {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(t.name.slice(0, 31));
  sheet.addRow([...t.header]).font = { bold: true };
  for (const r of t.rows) sheet.addRow(r.map((c) => (typeof c === 'number' ? c : safeText(c))));
  sheet.columns.forEach((col, i) => {
    const longest = Math.max(...[t.header, ...t.rows].map((r) => String(r[i] ?? '').length));
    col.width = Math.min(40, Math.max(8, longest * 2 + 2));
  });
  return new Blob([await book.xlsx.writeBuffer()], { type: xlsxType });
}

/**
 * Asks CSV or workbook, reads the table (every record of the screen's search), builds
 * the file and hands it over. Says when there is nothing, and when reading failed.
 */
export async function exportTable(p: Platform, read: () => Promise<Table>): Promise<void> {
  const choice = await p.dialogs.actionSheet({ title: exportTitle, buttons: exportChoices, cancel: '取消' });
  if (choice < 0) return;
  p.dialogs.showWaiting('正在导出…');
  let file: { name: string; data: Blob };
  try {
    const t = await read();
    if (t.rows.length === 0) {
      p.dialogs.closeWaiting();
      p.dialogs.toast(nothingToExport);
      return;
    }
    file = choice === 0 ? { name: t.name + '.csv', data: new Blob([toCsv(t)], { type: 'text/csv;charset=utf-8' }) } : { name: t.name + '.xlsx', data: await toXlsx(t) };
  } catch {
    p.dialogs.closeWaiting();
    await p.dialogs.alert(exportFailed, msgBoxTitle, buttonCapture);
    return;
  }
  p.dialogs.closeWaiting();
  try {
    if ((await p.share.saveFile(file.name, file.data)) === 'saved') p.dialogs.toast(exportedText);
  } catch (e) {
    if (!(e instanceof ShareError && e.cancelled)) await p.dialogs.alert(exportFailed, msgBoxTitle, buttonCapture);
  }
}
