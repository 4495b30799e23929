// The points history ("积分记录"): what earned or cost the user points, newest
// first. Rows are not tapped; the header button shows the points rules.

import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { openWindow } from '../../core/windows.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import { coinLogRow, coinLogsTotalLine } from '../admin/users/rows.ts';

export const emptyText = '还没有积分记录，每天签到可以获得积分';

export const markup = listScreenMarkup({ screen: 'user_coinlogs', footer: [] }).replace('<div id="footer" class="dv-footer">', '<div id="footer" class="dv-footer" hidden>');

export function mount(ctx: ScreenContext): ScreenApi {
  const list = wList(ctx);
  list.init({
    type: 'coinLog',
    customView: true,
    buildRow: coinLogRow,
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = coinLogsTotalLine(total, keywords);
    },
    empty: (view) => {
      view.textContent = emptyText;
    },
  });

  return { refresh: () => list.refresh(), headerMethod };

  function headerMethod(): void {
    void openWindow('coinrules', 'user_coinrules');
  }
}
