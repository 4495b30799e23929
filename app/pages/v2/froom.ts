// Room detail of the new version ("房源信息"): creates one room or shows and edits one,
// its fees as fee items (the fee editor), and leads on to letting it, billing it and its
// tenants. New or existing is decided once, from the selected-record key "froom_id".
import './froom.css';

import { taskCode_CustomerView, timeout } from '../../core/constants.ts';
import { formatDate, today } from '../../core/dates.ts';
import { jsonlizeForm, serialize, setFormReadOnly, setFormValue, validateInput, type FormRecord } from '../../core/forms.ts';
import { html } from '../../core/html.ts';
import { hasTask, validateTask } from '../../core/permissions.ts';
import { getEnvelope } from '../../core/request.ts';
import { getTimestamp, q as encode } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, setCache, setJSONCache } from '../../core/store.ts';
import { cacheKeyOf, savingText, selectedKey, wEdit } from '../../frameworks/edit.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { addressNewKey, numberRow, options, residential, roomModels, roomTypes, settlePeriods } from '../rooms/room/choices.ts';
import { pickReminderDay, reminderOffText, reminderOnText, roomDetailFlow } from '../rooms/room/detail.ts';
import { roomFormStyle } from '../rooms/room/form-style.ts';
import { wFeeItem, type FeeItemRecord } from './fee-item.ts';
import { fletRoom, fTask, roomReceiptUrl } from './rooms.ts';

/**
 * One string serves selectedKey, cacheKeyOf, edit.init and roomDetailFlow. They have to agree, or
 * the id cleared at mount would not be the one this screen opens with.
 */
const type = 'froom';

/** Days the rent reminder comes ahead of its date on this screen; 7 is the preset. */
export const froomAheadDays = [
  ['1', '1 天'], ['2', '2 天'], ['3', '3 天'], ['4', '4 天'], ['5', '5 天'], ['6', '6 天'], ['7', '7 天'], ['10', '10 天'], ['15', '半个月'], ['30', '1个月'],
] as const;
/**
 * A string, because it is compared with and assigned to option values. It has to be one of the
 * values in froomAheadDays, or the select would go blank. The batch adjustment uses the same
 * preset.
 */
export const froomDefaultAheadDays = '7';

/**
 * The buttons carry type="button" because a button inside a form submits it by default.
 */
const feeTools = (add: string, del: string) => html`<span class="fee-tools"><button type="button" id="${add}">添加</button><button type="button" id="${del}">删除</button></span>`;

/**
 * The name attributes are more than labels: field() finds the inputs by them, and serialize(form)
 * builds the saved data from them. The action buttons start hidden, and open and loadDatas uncover
 * them according to the record.
 */
export const markup = roomFormStyle + html`
<div class="screen froom">
  ${screenHeader({ title: '房源信息', buttons: saveButton })}
  <div class="content">
    <form id="form" class="room-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <p class="title">基本信息</p>
      <div class="card">
        <label class="row"><span class="label">地址</span>
          <input type="text" name="Address" required="required" maxlength="100" placeholder="请输入地址"></label>
        <label class="row"><span class="label">房号</span>
          <input type="text" name="RoomNumber" required="required" maxlength="50" placeholder="请输入房源编号"></label>
      </div>
      <div class="divider" id="optionalDivider"><span>选填</span>
        <label>展开 <input type="checkbox" role="switch" id="expend" alwaysEnabled></label></div>
      <div id="optional" hidden>
        <div class="card">
          <label class="row"><span class="label">类型</span><select name="Type">${options(roomTypes)}</select></label>
          <label class="row" id="modelRow"><span class="label">户型</span><select name="ModelValue">${options(roomModels)}</select></label>
          <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(settlePeriods)}</select></label>
          <label class="row"><span class="label">租金</span>
            <input type="number" id="Rent" name="Basic" step="any" inputmode="decimal" FeeID=""><span class="unit">元</span></label>
          ${numberRow({ name: 'FloorNumber', label: '楼层', unit: '楼' })}
          ${numberRow({ name: 'Square', label: '面积', unit: '平方' })}
        </div>
        <div class="row-title"><p class="title">费用</p>${feeTools('showAddFixed', 'showDelFixed')}</div>
        <ul class="fee-items card" id="liItemsFixed"></ul>
        <div class="row-title"><p class="title">仪表值</p>${feeTools('showAddMeter', 'showDelMeter')}</div>
        <ul class="fee-items card" id="liItemsMeter"></ul>
        <p class="title">收租信息</p>
        <div class="card">
          ${numberRow({ name: 'Balance', label: '余额', unit: '元', placeholder: '上期结余' })}
          <div class="row"><span class="label">收租日</span>
            <input type="text" name="TimeNextCharge" id="TimeNextCharge" readonly aria-label="收租日">
            <input type="checkbox" role="switch" id="swTimeWarming" aria-label="收租提醒">
            <input type="hidden" name="IsTimeWarming" value="false"></div>
          <label class="row" id="aheadRow" hidden><span class="label">提前</span>
            <select name="AheadWarmingDays">${options(froomAheadDays, { selected: froomDefaultAheadDays })}</select><span class="unit">提醒</span></label>
          <label class="row tall"><span class="label">备注</span><textarea name="Remark" rows="1" maxlength="500"></textarea></label>
        </div>
      </div>
      <div class="actions"><!-- lead elsewhere: usable without the update right -->
        <button type="button" id="room01" alwaysEnabled taskCode="${fTask.roomCreate}" hidden>批量</button>
        <button type="button" id="customer" alwaysEnabled taskCode="${taskCode_CustomerView}" hidden>租客</button>
        <button type="button" id="receiptNew" alwaysEnabled taskCode="${fTask.receiptCreate}" hidden>收租</button>
        <button type="button" id="contractNew" alwaysEnabled taskCode="${fTask.contractCreate}" hidden>出租</button>
      </div>
    </form>
  </div>
</div>
`.text;

/**
 * The order of the setup matters. A stale id goes first, then the handlers are put on edit, then
 * init picks the record, and only when the platform is ready does open fill the form. Filling it
 * touches the fee editor, so fee has to exist by then.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const form = q<HTMLFormElement>('#form')!;
  // The assertion hides a null: a name missing from the markup fails at the first use of the
  // result, not here.
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
  const expend = q<HTMLInputElement>('#expend')!;
  const reminder = q<HTMLInputElement>('#swTimeWarming')!;
  // The switch itself has no name, so it is not a form field. This hidden input carries its state
  // as 'true' or 'false', which also gives the off state a value to send.
  const reminderField = field('IsTimeWarming');
  const date = field('TimeNextCharge');
  let editable = true; // false on a stored room without the update right
  // True while a save is under way, so that a second click does not send the room twice.
  let saving = false;
  field<HTMLSelectElement>('AheadWarmingDays').value = froomDefaultAheadDays;

  // "添加" opens a new room explicitly: a selected id left behind must not turn it into another room.
  const roomid = Number(ctx.extras.roomid);
  // Without a roomid the selected id stays in force. With one, only a positive number keeps it: 12
  // does, while -1, 0 or text that gives NaN clears it. This has to happen before edit.init.
  if (ctx.extras.roomid !== undefined && !(roomid > 0)) clearCache(selectedKey(type));

  const fee = wFeeItem(ctx);
  const edit = wEdit(ctx);
  edit.loadDatas = loadDatas;
  edit.save = save;
  const flow = roomDetailFlow(ctx, edit, { type, form, startContract, receiptUrl: roomReceiptUrl, receiptsPage: 'freceipts', customerExtras: { from: 'froom' } });
  const { success, receipt } = flow;
  edit.success = success;
  // A plain function, not an arrow, because it reads cacheKey, data and loadedTime from the edit
  // object through this. The copy takes the shape loadDatas reads back: TypeValue and
  // SettlePeriodValue beside the plain fields, a boolean reminder and the fees as an array.
  edit.setLocalCache = function () {
    if (!editable || !this.cacheKey) return;
    const copy: FormRecord = jsonlizeForm(form, this.data);
    copy.TypeValue = copy.Type;
    copy.SettlePeriodValue = copy.SettlePeriod;
    copy.IsTimeWarming = reminderField.value === 'true';
    copy.TimeUpdated = getTimestamp();
    copy.TimeLoaded = this.loadedTime;
    const list = fee.getData();
    // A repeated fee name makes getData return false. The copy then goes without a list, and
    // loadDatas hands undefined to fee.init instead of something that is no array.
    if (list === false) delete copy.FeeEntryList;
    else copy.FeeEntryList = JSON.parse(list) as FeeItemRecord[];
    setJSONCache(this.cacheKey, copy);
  };
  // The promise is not awaited, yet edit.data and edit.isNew() are read straight after, so this
  // relies on init settling both before it first waits.
  void edit.init({ type, task: fTask.roomUpdate, customReady: true });
  // A selected id without its record is a new room.
  if (!edit.data && !edit.isNew()) {
    // The cache key is derived again along with the id, so that the local copy is kept under the
    // key of a new room and not under that of the record that was not found.
    edit.id = '';
    edit.cacheKey = cacheKeyOf(type, '');
  }

  validateTask(ctx.root);
  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(field('Type'), 'change', showModelRow);
  ctx.listen(field('Address'), 'change', () => setCache(addressNewKey, field('Address').value));
  ctx.listen(expend, 'change', (ev: Event) => {
    ev.stopPropagation(); // folding is no input: no local copy
    fold();
  });
  // Runs before the form's own change listener, which then keeps the local copy.
  ctx.listen(reminder, 'change', () => setReminder(reminder.checked, true));
  // The last argument is worked out at each click, so it follows the switch and the right to edit
  // as they are then, not as they were at mount.
  ctx.listen(date, 'click', () => void pickReminderDay(ctx, date, editable && reminder.checked));
  // A screen opened from here saved (the contract, the batch creation): the list reloads, and this form is done.
  flow.bindActions();

  // Kept as one promise: ready() may be called repeatedly, but open runs once.
  const ready = p.ready().then(open);

  return {
    ready: () => ready,
    save: () => edit.save(),
    loadDatas,
    receipt,
    startContract,
    feeList: () => fee.getData(),
  };

  // For a new room the date is set before loadDatas, which leaves it alone when there is no
  // record, so today stays as the preset. The local copy comes last because loading it replaces
  // what the form shows.
  async function open(): Promise<void> {
    if (edit.isNew()) {
      date.value = today('yyyy-mm-dd');
      show(q('#room01'), true);
    }
    loadDatas();
    if (edit.hasLocalCache()) await edit.loadLocalCache();
  }

  // Fills the form from the record (or the local copy after "查看") and sets the screen's state from it.
  function loadDatas(): void {
    const data = edit.data;
    // Starts from off, so that without a record the hidden field and the lead-days row are still
    // in a defined state. No toast, since the user switched nothing.
    setReminder(false, false);
    if (data) {
      setFormValue(form, data);
      // Runs after setFormValue on purpose: where SettlePeriodValue is present it wins over what
      // SettlePeriod put into the select. TypeValue does the same for the type below, and null or
      // undefined leaves the select as it is.
      if (data.SettlePeriodValue !== undefined && data.SettlePeriodValue !== null) field<HTMLSelectElement>('SettlePeriod').value = String(data.SettlePeriodValue);
      date.value = formatDate(typeof data.TimeNextCharge === 'string' ? data.TimeNextCharge : '', 'yyyy-mm-dd');
      // The form's ID comes from the record's RoomID, so a record without one leaves it empty.
      field('ID').value = data.RoomID === undefined || data.RoomID === null ? '' : String(data.RoomID);
      if (data.TypeValue !== undefined && data.TypeValue !== null) field<HTMLSelectElement>('Type').value = String(data.TypeValue);
      // Accepts the boolean and the text 'true'; everything else, a missing value included, means
      // off.
      setReminder(data.IsTimeWarming === true || data.IsTimeWarming === 'true', false);
      if (!edit.isNew()) {
        // Only a stored room gets these buttons. Tenants need a rented room and a new contract an
        // empty one, so the two never show together; billing is open in any state.
        show(q('#customer'), data.Status === 'Rented');
        show(q('#contractNew'), data.Status === 'Empty');
        show(q('#receiptNew'), true);
      }
    }
    // Called without a record too, so that the editor starts with no list. It comes before
    // readOnly, which locks the fee editor as it stands then.
    fee.init(Array.isArray(data?.FeeEntryList) ? (data.FeeEntryList as FeeItemRecord[]) : undefined);
    if (data && !edit.isNew() && !hasTask(edit.config.task)) readOnly();
    showModelRow();
    // The optional part can be folded only on a new or empty room. A room with Status 'Rented'
    // loses the divider and gets its switch ticked, so fold() below shows everything.
    const folded = edit.isNew() || data?.Status === 'Empty';
    q('#optionalDivider')!.hidden = !folded;
    if (!folded) expend.checked = true;
    fold();
    edit.clear();
  }

  function readOnly(): void {
    // Nothing sets this back, so from here on setLocalCache returns at once and no copy of a room
    // that can't be edited is kept.
    editable = false;
    setFormReadOnly(form);
    fee.setReadOnly();
    reminder.disabled = true;
    const save = q('#save');
    if (save) save.style.display = 'none';
  }

  function fold(): void {
    q('#optional')!.hidden = !expend.checked;
  }

  function showModelRow(): void {
    // Setting a select from code fires no change event, which is why loadDatas calls this itself
    // after filling in the type.
    q('#modelRow')!.hidden = field<HTMLSelectElement>('Type').value !== residential;
  }

  // The task code hides a button by its style, independently of this.
  function show(el: HTMLElement | null, on: boolean): void {
    if (el) el.hidden = !on;
  }

  // The one place that changes the reminder, keeping the switch, the hidden field and the
  // lead-days row in step. Setting checked from code fires no change event, so it does not call
  // itself.
  function setReminder(on: boolean, announce: boolean): void {
    reminder.checked = on;
    reminderField.value = on ? 'true' : 'false';
    q('#aheadRow')!.hidden = !on;
    if (announce) p.dialogs.toast(on ? reminderOnText : reminderOffText);
  }

  async function save(): Promise<void> {
    // The flag is tested first, so a click during a save does not even validate again.
    if (saving || !validateInput(form)) return;
    const list = fee.getData();
    if (list === false) return; // the repeated name was shown
    // Set only after the checks, because an early return above would otherwise leave the screen
    // locked.
    saving = true;
    // The fees are not form fields, so they are added to the data by hand. They need encoding: a
    // fee name with an "&" in it would otherwise end the parameter early.
    const reply = await getEnvelope({
      url: edit.config.url + '?action=save&timestamp=' + encode(getTimestamp({ TimeUpdated: edit.loadedTime })),
      data: serialize(form) + '&FeeEntryList=' + encodeURIComponent(list),
      timeout,
      waiting: savingText,
      report: true,
    });
    saving = false;
    // Without a reply the form and its local copy stay, and since the flag is already down the
    // user can try again.
    if (!reply) return;
    edit.clearLocalCache();
    edit.success(reply);
  }

  async function startContract(): Promise<void> {
    // A room not yet saved has no id to let, so nothing happens for it.
    if (!edit.isNew()) await fletRoom(edit.id, { roomid: Number(edit.id), contractid: -1, settle: 0 });
  }
}
