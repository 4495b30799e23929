// User detail ("用户详情"): an administrator adds a member of staff or changes
// one under the edit object. A new member's initial password comes back in the
// reply and is shown once. An administrator also sets a member's role and takes
// a member out of the organization here.

import './users/users.css';
import { confirmButtons, msgBoxTitle, taskCode_UserCreate, taskCode_UserUpdate } from '../../core/constants.ts';
import { hasTask, wAlert } from '../../core/permissions.ts';
import { call } from '../../core/request.ts';
import { getTime } from '../../core/http.ts';
import { getUser } from '../../core/store.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { saveButton, screenHeader } from '../common/header.ts';

/**
 * The role card and the remove button start out hidden and stay so until showMemberAdmin has a
 * loaded record to judge by, so they do not flash up for a new member or for the administrator's
 * own record.
 */
export const markup = `
<div class="screen user">
  ${screenHeader({ title: '用户详情', buttons: saveButton })}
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
    <div id="memberAdmin" class="card users-form" hidden>
      <div class="row"><span class="label">角色</span><span id="roleName" class="users-role-name"></span>
        <button type="button" id="btnRole" class="users-role-btn"></button></div>
    </div>
    <button type="button" id="btnRemove" class="users-remove" hidden>移除用户</button>
  </div>
</div>`;

export function mount(ctx: ScreenContext): ScreenApi {
  const edit = wEdit(ctx);
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());

  // The initial password of a new member is in the reply: it is shown before the window closes.
  const success = edit.success.bind(edit);
  // The bound original is taken before this assignment; calling edit.success from inside the
  // replacement would recurse without end. Failures and changes to an existing member go to the
  // original, and only a successful creation takes the path below.
  edit.success = (result) => {
    if (!result.IsSucced || !edit.isNew()) {
      success(result);
      return;
    }
    // The list is refreshed at once, behind the alert, and the window closes only when the alert
    // is dismissed, because the reply's message is the one place the password appears.
    edit.refreshList();
    void wAlert(String(result.Message ?? '')).then(() => ctx.window.close());
  };
  // showMemberAdmin reads edit.data, so it has to wait for init to finish. Running it in then also
  // means roleAdmin and roleName below are initialized by the time it uses them.
  void edit.init({ type: 'user', task: taskCode_UserUpdate, createTask: taskCode_UserCreate }).then(() => showMemberAdmin());

  const roleAdmin = '管理员';
  // Holds the role currently on screen. The role button decides from it which way to switch, so it
  // must change together with the two texts in setRoleName.
  let roleName = '';
  // Role and removal: an administrator's, for a member other than themselves.
  function showMemberAdmin(): void {
    const id = Number(edit.id);
    const mine = getUser()?.ID;
    // Four conditions must hold: an existing member, the System_Manage task, an id other than the
    // signed-in user's, and a role other than 待加入. Both ids pass through Number so that "7" and 7
    // count as the same user.
    const shown = !edit.isNew() && hasTask('System_Manage') && id !== Number(mine) && String(edit.data?.RoleNames ?? '') !== '待加入';
    ctx.query('#memberAdmin')!.hidden = !shown;
    ctx.query('#btnRemove')!.hidden = !shown;
    if (shown) setRoleName(String(edit.data?.RoleNames ?? ''));
  }
  // The button offers the opposite of the present role: 管理员 shows 设为员工, and any other name shows
  // 设为管理员.
  function setRoleName(name: string): void {
    roleName = name;
    ctx.query('#roleName')!.textContent = name;
    ctx.query('#btnRole')!.textContent = name === roleAdmin ? '设为员工' : '设为管理员';
  }

  ctx.listen(ctx.query('#btnRole'), 'click', async () => {
    // Fixed once, before the question, so that question, request and new label agree. From 员工 this
    // is true, the request sends admin, and the label becomes 管理员.
    const toAdmin = roleName !== roleAdmin;
    const question = toAdmin ? '设为管理员后，该用户可管理本网点的全部数据和用户。确定吗？' : '确定将该用户设为员工吗？';
    if ((await ctx.platform.dialogs.confirm(question, msgBoxTitle, confirmButtons)) !== 0) return;
    const r = await call({ url: '/Handler/UserHandler.ashx?action=setRole&dt=' + getTime(), data: { id: edit.id, role: toAdmin ? 'admin' : 'staff' } });
    if (!r.ok) return;
    // Reached only after the server has agreed; a declined question or a failed call leaves the
    // role and button as they were.
    setRoleName(toAdmin ? roleAdmin : '员工');
    ctx.platform.dialogs.toast(r.message);
    edit.refreshList();
  });

  ctx.listen(ctx.query('#btnRemove'), 'click', async () => {
    if ((await ctx.platform.dialogs.confirm('确定将该用户移出本网点吗？', msgBoxTitle, confirmButtons)) !== 0) return;
    // The deletes action takes its argument as ids; here it gets just this member's id.
    const r = await call({ url: '/Handler/UserHandler.ashx?action=deletes&dt=' + getTime(), data: { ids: edit.id } });
    if (!r.ok) return;
    ctx.platform.dialogs.toast(r.message);
    edit.refreshList();
    // The window closes last, after the toast and the list refresh; on a failed call it stays
    // open.
    ctx.window.close();
  });

  return { save: () => edit.save(), loadDatas: () => edit.loadDatas() };
}
