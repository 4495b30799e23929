// Category choice ("选择类别") of the entry screen: a tap hands the name back under
// "TypeName"; a row's "删除" removes the category (entries keep their text).

import './finances/finance.css';
import '../../frameworks/list.css';
import { confirmButtons, msgBoxTitle, timeout } from '../../core/constants.ts';
import { html, toElements } from '../../core/html.ts';
import { validateTask } from '../../core/permissions.ts';
import { call, get, toastFailure } from '../../core/request.ts';
import { getTime } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getCache, setCache } from '../../core/store.ts';
import { deleteQuestion } from '../../frameworks/list.ts';
import { screenHeader } from '../common/header.ts';
import { typeNameKey } from './expense.ts';
import { taskCode_ExpenseUpdate } from './expenses.ts';

export const markup = `
<div class="screen expense-types">
  ${screenHeader({ title: '选择类别' })}
  <div class="content">
    <ul id="list" class="dv-list expense-types-list"></ul>
  </div>
</div>`;

interface TypeRow {
  ID: unknown;
  TypeName: unknown;
}

/**
 * Clicks are caught by a single listener on the list, so rows that load() puts in later need no
 * listeners of their own. The sliding behaviour is tied to the list element and is destroyed when
 * the screen closes.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const list = ctx.query('#list')!;
  const sliding = p.lists.sliding(list);
  ctx.onClose(() => sliding.destroy());
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(list, 'click', (ev) => onClick(ev as MouseEvent));
  void p.ready().then(load);

  return { load };

  async function load(): Promise<void> {
    let reply: unknown;
    try {
      // One page of 100 categories is requested and no further page follows.
      reply = await get({ url: '/Handler/ExpenseTypeHandler.ashx?action=search&dt=' + getTime(), data: { keywords: '', index: 1, size: 100 }, timeout });
    } catch (e) {
      // A failed request leaves the rows already shown in place.
      toastFailure(e);
      return;
    }
    const chosen = getCache(typeNameKey);
    const rows = Array.isArray(reply) ? (reply as TypeRow[]) : [];
    list.replaceChildren(...rows.flatMap((r) => toElements(typeRow(r, chosen), list.ownerDocument)));
    // The delete buttons carry a taskCode, so the permission check has to come after the new rows
    // are in the list.
    validateTask(list);
  }

  function onClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>('li[data-id]');
    if (!target || !row) return;
    // The nearest data-action decides, so a tap on the title inside the main part counts as
    // 'view'. A tap on the row outside both parts finds neither action and does nothing.
    const action = target.closest('[data-action]')?.getAttribute('data-action');
    if (action === 'delete') void remove(row);
    else if (action === 'view') pick(row.dataset.name ?? '');
  }

  // The refresh call passes no value, so the name must be in the cache before the opener is
  // called.
  function pick(name: string): void {
    setCache(typeNameKey, name);
    ctx.window.opener()?.call('refresh');
    ctx.window.close();
  }

  async function remove(row: HTMLElement): Promise<void> {
    // The dialog answers with a button index; 0 is "是", and any other answer keeps the category.
    if ((await p.dialogs.confirm(deleteQuestion, msgBoxTitle, confirmButtons)) !== 0) return;
    const result = await call({ url: '/Handler/ExpenseTypeHandler.ashx?action=deletes', data: { ids: row.dataset.id ?? '' } });
    if (!result.ok) return; // a refusal is alerted, a failure toasted
    p.dialogs.toast(result.message);
    row.remove();
  }
}

function typeRow(r: TypeRow, chosen: string) {
  // A null or undefined name becomes an empty text here, not the word "null".
  const name = String(r.TypeName ?? '');
  return html`<li class="dv-slide${name === chosen ? ' dv-selected' : ''}" data-id="${String(r.ID ?? '')}" data-name="${name}">
  <div class="dv-slide-buttons"><button type="button" class="dv-slide-danger" data-action="delete" taskCode="${taskCode_ExpenseUpdate}">删除</button></div>
  <div class="dv-slide-main" data-action="view"><span class="dv-row-title">${name}</span></div>
</li>`;
}
