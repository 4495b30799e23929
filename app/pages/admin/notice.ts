// Notice detail ("公告详情"): writes or edits one notice under the edit
// object, and has the server send a saved notice to all tenants over WeChat.
import './notice.css';

import { confirmButtons, msgBoxTitle, taskCode_NoticeCreate, taskCode_NoticeUpdate, taskCode_SendMessage } from '../../core/constants.ts';
import { validateTask } from '../../core/permissions.ts';
import { getEnvelope } from '../../core/request.ts';
import { getTime, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { saveButton, screenHeader } from '../common/header.ts';

export const saveFirst = '请先保存。';
export const sendQuestion = '确定要发送微信， 通知所有租客吗?';

export const markup = `
<div class="screen notice">
  ${screenHeader({ title: '公告详情', buttons: saveButton })}
  <div class="content">
    <form id="form" class="card notice-form" novalidate>
      <input type="hidden" name="ID">
      <label class="row"><span>标题</span>
        <input type="text" name="Title" required="required" maxlength="100" placeholder="请输入公告标题">
      </label>
      <label class="row tall"><span>内容</span>
        <textarea name="Content" rows="8" required="required" maxlength="1000" placeholder="请输入公告内容"></textarea>
      </label>
      <label class="row"><span>有效</span>
        <input type="number" name="EffectDays" min="0" max="3650" step="1" inputmode="numeric" placeholder="天数">
        <span class="unit">天</span>
      </label>
    </form>
    <div class="actions">
      <button type="button" id="sendWX" class="btn-primary" taskCode="${taskCode_SendMessage}">微信</button>
    </div>
  </div>
</div>`;

/**
 * Wires the edit object to the form and buttons. sendWX is a function declaration below the
 * return, so hoisting lets the listener and the returned object use it here.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const edit = wEdit(ctx);
  validateTask(ctx.root);
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(ctx.query('#sendWX'), 'click', () => void sendWX());
  // Not awaited, so mount hands back its object while loading may still be under way. Two task
  // codes go in because the same form serves both changing a notice and creating one.
  void edit.init({ type: 'notice', task: taskCode_NoticeUpdate, createTask: taskCode_NoticeCreate });

  return {
    save: () => edit.save(),
    loadDatas: () => edit.loadDatas(),
    sendWX,
  };

  // Sends by id, not by form content: the request carries edit.id and none of the typed fields. A
  // new notice is therefore turned away with a toast before any question is asked.
  async function sendWX(): Promise<void> {
    if (edit.isNew()) {
      ctx.platform.dialogs.toast(saveFirst);
      return;
    }
    const answer = await ctx.platform.dialogs.confirm(sendQuestion, msgBoxTitle, confirmButtons);
    // The answer is the index of the pressed button, so 0 is the first one; with the buttons "是"
    // and "否", pressing "否" gives 1 and nothing is sent.
    if (answer !== 0) return;
    // Without a reply no toast appears; a reply lacking Message shows an empty one.
    const reply = await getEnvelope({ url: '/API/Weixin.aspx?send=notice&from=app&id=' + q(edit.id) + '&dt=' + getTime(), timeout: null });
    // The detail screen shows the server's answer as a toast either way.
    if (reply) ctx.platform.dialogs.toast(String(reply.Message ?? ''));
  }
}
