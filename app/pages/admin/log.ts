// One entry of the operation log ("日志详情"), shown under the edit object. Log
// entries are a record of what happened: nothing is saved from here.
import './log.css';

import { setFormReadOnly } from '../../core/forms.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { screenHeader } from '../common/header.ts';

export const taskCode_LogUpdate = 'Log_Update';

export const markup = `
<div class="screen log">
  ${screenHeader({ title: '日志详情' })}
  <div class="content">
    <form id="form" class="card log-form" novalidate>
      <input type="hidden" name="ID">
      <label class="row"><span>操作时间</span><input type="text" name="TimeCreated"></label>
      <label class="row"><span>所属网点</span><input type="text" name="Organization"></label>
      <label class="row tall"><span>内容</span><textarea name="Content" rows="10"></textarea></label>
    </form>
  </div>
</div>`;

export function mount(ctx: ScreenContext): ScreenApi {
  const edit = wEdit(ctx);
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  void edit.init({ type: 'log', task: taskCode_LogUpdate }).then(() => {
    // Read-only even with the update code: an edit here could never be kept.
    setFormReadOnly(edit.form());
  });
  return { loadDatas: () => edit.loadDatas() };
}
