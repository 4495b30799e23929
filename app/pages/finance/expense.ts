// Entry detail ("财务详情"): creates or edits one entry of the book under the edit
// object, with the category chosen in `expense_types` and the room in `rooms_select`.

import './finances/finance.css';
import { taskCode_ExpenseCreate } from '../../core/constants.ts';
import { formatDate, today } from '../../core/dates.ts';
import { setItemsReadOnly } from '../../core/forms.ts';
import type { FormRecord } from '../../core/forms.ts';
import { loadListPage } from '../../core/navigation.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, getJSONCache, setCache, setJSONCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { roomExpenseKey } from '../rooms/rooms_select.ts';
import { taskCode_ExpenseUpdate } from './expenses.ts';

/** The category being chosen, shared with `expense_types`. */
export const typeNameKey = 'TypeName';
/**
 * pickDay spreads this into the dialog options, so the bounds apply to every date chosen on this
 * screen.
 */
export const dayPicker = { title: '请选择收租日期', min: '2010-1-1', max: '2050-12-31' } as const;
export const roomPicker = { title: '选择房源', screen: 'rooms_select' } as const;
/** Origins whose room cannot be changed here. */
const fixedRoomSources = new Set(['1', '2', '4']);
/**
 * Written to Source by takeRoom. It is not in fixedRoomSources, so an entry loaded with this
 * SourceValue keeps its room chooser.
 */
const roomPicked = '6';

export const markup = `
<div class="screen expense">
  ${screenHeader({ title: '财务详情', buttons: saveButton })}
  <div class="content">
    <form id="form" class="expense-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <div class="card">
        <label class="row"><span class="label">分类</span>
          <select name="Direction"><option value="0">支出</option><option value="1">收入</option></select></label>
        <div class="row"><span class="label"><span class="required">*</span>类别</span>
          <input type="text" name="TypeName" required="required" max="20" validateTips="费用类别" aria-label="类别">
          <button type="button" id="iconSelect" class="search-mark" aria-label="选择类别"></button></div>
        <label class="row"><span class="label"><span class="required">*</span>金额</span>
          <input type="number" name="Amount" required="required" step="any" min="0" inputmode="decimal">
          <span class="unit">元</span></label>
        <div class="row"><span class="label"><span class="required">*</span>日期</span>
          <input type="text" name="TimeOccured" id="TimeOccured" readonly aria-label="日期">
          <button type="button" id="iconTimeOccured" class="day-mark" aria-label="选择日期"></button></div>
        <input type="hidden" name="SourceID">
        <input type="hidden" name="Source">
        <div class="row"><span class="label">房号</span>
          <input type="text" name="RoomNumber" max="20" aria-label="房号">
          <button type="button" id="iconSelectRoom" class="search-mark" aria-label="选择房源"></button></div>
        <label class="row tall"><span class="label">备注</span><textarea name="Remark" rows="4" maxlength="200"></textarea></label>
      </div>
    </form>
  </div>
</div>`;

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const form = q<HTMLFormElement>('#form')!;
  // The assertion hides a missing element from the compiler: a name that is not in the markup
  // above yields null and fails at its first use.
  const field = <T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement = HTMLInputElement>(name: string) =>
    form.querySelector<T>(`[name="${name}"]`)!;
  const roomMark = q('#iconSelectRoom')!;

  const edit = wEdit(ctx);

  // The original is bound before being replaced, so the wrapper can call it without calling
  // itself. Both wrappers are installed before edit.init runs, so loads that go through
  // edit.loadDatas get the extra steps from the start.
  const loadDatas = edit.loadDatas.bind(edit);
  edit.loadDatas = () => {
    loadDatas();
    // The room number is meant to come from the chooser, which fills SourceID and Source along
    // with it; typed text would leave those two behind.
    setItemsReadOnly(field('RoomNumber'));
    const data = edit.data;
    // Without data the entry is new: it gets today's date, and the choosers stay as the markup
    // shows them.
    if (!data) {
      field('TimeOccured').value = today('yyyy-mm-dd');
      return;
    }
    field('TimeOccured').value = formatDate(String(data.TimeOccured ?? ''), 'yyyy-mm-dd');
    // Tests for undefined and null rather than truthiness, because a numeric 0 is a real value
    // here: it selects 支出.
    if (data.DirectionValue !== undefined && data.DirectionValue !== null) field<HTMLSelectElement>('Direction').value = String(data.DirectionValue);
    // A read-only entry (no "Expense_Update") offers no choosers: they could change nothing.
    const readOnly = edit.saveButton()?.style.display === 'none';
    // A SourceValue of 1, whether number or text, hides the room chooser; a missing one becomes an
    // empty string, matches nothing and leaves it to readOnly.
    roomMark.hidden = readOnly || fixedRoomSources.has(String(data.SourceValue ?? ''));
    q('#iconSelect')!.hidden = readOnly;
    q('#iconTimeOccured')!.hidden = readOnly;
  };

  const setLocalCache = edit.setLocalCache.bind(edit);
  // The original runs first, then the copy it left under cacheKey is amended. DirectionValue is
  // the name loadDatas reads, so a copy loaded again shows the direction currently selected. With
  // no copy nothing is written.
  edit.setLocalCache = () => {
    setLocalCache();
    const copy = getJSONCache<FormRecord>(edit.cacheKey);
    if (copy) setJSONCache(edit.cacheKey, { ...copy, DirectionValue: field('Direction').value, TypeName: field('TypeName').value });
  };

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(field('TimeOccured'), 'click', () => void pickDay());
  ctx.listen(q('#iconTimeOccured'), 'click', () => void pickDay());
  ctx.listen(q('#iconSelect'), 'click', chooseType);
  ctx.listen(roomMark, 'click', () => void loadListPage('inner', roomPicker.title, roomPicker.screen, true, 'none'));
  // The room comes back by event and the category through refresh below, so the two choosers never
  // share a return path.
  ctx.on('refreshRoom', takeRoom);
  // Started last, after the wrappers and listeners are in place, and not awaited: mount returns
  // its methods while init may still be running.
  void edit.init({ type: 'expense', task: taskCode_ExpenseUpdate, createTask: taskCode_ExpenseCreate });

  return {
    save: () => edit.save(),
    loadDatas: () => edit.loadDatas(),
    refresh: takeType,
  };

  async function pickDay(): Promise<void> {
    const input = field('TimeOccured');
    // The date input is readonly in the markup at all times, so only disabled can tell that the
    // entry is locked.
    if (input.disabled) return;
    const day = await p.dialogs.pickDate({ ...dayPicker, value: '' });
    input.value = day ?? '';
    changed(input);
  }

  function chooseType(): void {
    // This input is normally typed into, so here readOnly does signal a locked entry and is tested
    // as well as disabled.
    if (field('TypeName').disabled || field('TypeName').readOnly) return;
    // The current text goes into the shared key before the window opens; takeType later reads the
    // same key back into the field.
    setCache(typeNameKey, field('TypeName').value);
    void openWindow('expense_types', 'expense_types');
  }

  // `expense_types` wrote the chosen category.
  function takeType(): void {
    const input = field('TypeName');
    input.value = getCache(typeNameKey);
    changed(input);
  }

  function takeRoom(): void {
    const room = getJSONCache<Record<string, unknown>>(roomExpenseKey);
    // Cleared as soon as it is read, so a later refreshRoom without a new choice finds nothing and
    // keeps the room as it is.
    clearCache(roomExpenseKey);
    if (!room) return;
    // Name, id and origin are set as one group. A single change event on Source follows, after all
    // three hold their new values.
    field('RoomNumber').value = String(room.RoomNumber ?? '');
    field('SourceID').value = String(room.RoomID ?? '');
    field('Source').value = roomPicked;
    changed(field('Source'));
  }

  // Assigning value from script fires no change event, so it is sent by hand; bubbling lets a
  // listener on the form or above hear it.
  function changed(input: HTMLElement): void {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
}
