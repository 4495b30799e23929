// A receipt list of either version after one of its rows left it (collected, taken back).

import { refreshIndexMenu } from '../../home/index-menu/refresh.ts';
import type { ScreenContext } from '../../../core/screen.ts';
import { emptyResultText, type WList } from '../../../frameworks/list.ts';

/** Takes the row out and counts it off; the last row gone leaves the list's own empty state. */
export function receiptRowGone(ctx: ScreenContext, list: WList, row: HTMLElement): void {
  row.remove();
  list.recordtotal = Math.max(0, list.recordtotal - 1);
  const keywords = list.getKeywords();
  list.showTotalResult(list.recordtotal, keywords, ctx.query('#totalResult'));
  if (list.recordtotal === 0) showEmpty(keywords);
  refreshIndexMenu();

  // No batch mode, the empty view.
  function showEmpty(keywords: string): void {
    list.disableChecked();
    const batch = ctx.query('#btnChecked');
    if (batch) batch.hidden = true;
    const view = ctx.query('#empty');
    if (!view) return;
    view.hidden = false;
    list.empty(view);
    if (keywords !== '') view.textContent = emptyResultText;
  }
}
