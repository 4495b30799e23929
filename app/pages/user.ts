// User detail ("用户详情"): an administrator adds a member of staff or changes
// one under the edit object. A new member's initial password comes back in the
// reply and is shown once.

import './users/users.css';
import { taskCode_UserCreate, taskCode_UserUpdate } from '../core/constants.ts';
import { wAlert } from '../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { wEdit } from '../frameworks/edit.ts';
import { backButton } from './back-button.ts';

export const markup = `
<div class="screen user">
  <header class="bar">
    ${backButton}
    <h1 class="bar-title">用户详情</h1>
    <span class="bar-spacer"></span>
    <button type="button" id="save" class="bar-btn">保存</button>
  </header>
  <div class="content">
    <form id="form" class="card users-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <label class="row"><span class="label">帐号</span>
        <input type="text" name="Name" required="required" max="20" validateTips="名称" autocapitalize="off"></label>
      <label class="row"><span class="label">姓名</span>
        <input type="text" name="RealName" required="required" max="20" validateTips="名称"></label>
      <label class="row"><span class="label">手机</span>
        <input type="tel" name="Phone" class="phone" required="required" inputmode="tel" validateTips="手机"></label>
      <label class="row tall"><span class="label">备注</span>
        <textarea name="Remark" rows="3" maxlength="200"></textarea></label>
    </form>
  </div>
</div>`;

export function mount(ctx: ScreenContext): ScreenApi {
  const edit = wEdit(ctx);
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());

  // The initial password of a new member is in the reply: it is shown before the window closes.
  const success = edit.success.bind(edit);
  edit.success = (result) => {
    if (!result.IsSucced || !edit.isNew()) {
      success(result);
      return;
    }
    edit.refreshList();
    void wAlert(String(result.Message ?? '')).then(() => ctx.window.close());
  };
  void edit.init({ type: 'user', task: taskCode_UserUpdate, createTask: taskCode_UserCreate });

  return { save: () => edit.save(), loadDatas: () => edit.loadDatas() };
}
