// The notice list: the landlord's announcements, with batch delete, a row's
// WeChat send to all tenants, and the header button for a new notice.

import { confirmButtons, msgBoxTitle, taskCode_NoticeDelete, taskCode_SendMessage } from '../../core/constants.ts';
import { html } from '../../core/html.ts';
import { call } from '../../core/request.ts';
import { getTime, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { openWindow } from '../../core/windows.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import type { ListRecord } from '../../frameworks/list.ts';

/**
 * Exported together with the markup; sendWeixin puts this question before each send, since one tap
 * on a row addresses all tenants.
 */
export const sendQuestion = '确定要发送微信消息 通知所有租客吗?';
const emptyText = '还没有公告';

export const markup = listScreenMarkup({
  screen: 'notices',
  footer: ['grow', 'batch'],
  batchButtons: [{ id: 'operDelete', label: '删除', task: taskCode_NoticeDelete }],
});

export function mount(ctx: ScreenContext): ScreenApi {
  const list = wList(ctx);
  list.init({
    type: 'notice',
    hasCheckBoxs: true,
    editPage: { id: 'notice', url: 'notice' },
    buildRow,
    // The summary line may be absent, hence the check before writing. With 3 notices it reads 共3
    // 条记录, and 找到3 条记录 when keywords narrowed the list.
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = (keywords ? '找到' : '共') + total + ' 条记录';
    },
    empty: (view) => {
      view.textContent = emptyText;
    },
    rowActions: { weixin: (id) => void sendWeixin(id) },
  });

  return {
    refresh: () => list.refresh(),
    disableChecked: () => list.disableChecked(),
    closePopover: () => list.closePopover(),
    headerMethod,
  };

  function headerMethod(): void {
    // The id -1 stands for a notice that does not exist yet. The list is told first, then the form
    // opens with the same -1 as its itemid.
    list.beforeView(-1);
    void openWindow('notice', 'notice', undefined, { itemid: -1 });
  }

  async function sendWeixin(id: string): Promise<void> {
    const p = ctx.platform;
    // confirm resolves to the index of the chosen button, so only 0, the first one, goes on; any
    // other answer ends here with no request made.
    if ((await p.dialogs.confirm(sendQuestion, msgBoxTitle, confirmButtons)) !== 0) return;
    // The id goes through q before it joins the query string, and the current time in dt makes
    // repeated sends differ in their URL.
    const result = await call({ url: '/API/Weixin.aspx?send=notice&from=app&id=' + q(id) + '&dt=' + getTime(), timeout: null });
    if (result.ok) p.dialogs.toast(result.message);
  }
}

/**
 * The data-action names tie the buttons to behaviour: weixin matches the key in rowActions above,
 * while view and delete have no entry there and are left to the list. The checkbox carries the
 * record's ID as its value.
 */
function buildRow(record: ListRecord) {
  return html`<li class="dv-slide">
  <div class="dv-slide-buttons">
    <button type="button" data-action="weixin" taskCode="${taskCode_SendMessage}">微信</button>
    <button type="button" class="dv-slide-danger" data-action="delete" taskCode="${taskCode_NoticeDelete}">删除</button>
  </div>
  <div class="dv-slide-main" data-action="view">
    <input type="checkbox" class="dv-row-check" value="${record.ID}" hidden>
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.Title}</span><span class="dv-row-aside">${record.TimeUpdatedFormatted}</span></div>
      <p class="dv-row-line">${record.Content}</p>
    </div>
  </div>
</li>`;
}
