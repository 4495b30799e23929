// Room detail ("房源详情"): creates one room or shows and edits an existing one
// under the edit object, and leads on to letting it, billing it and its tenants.
// New or existing is decided once, from the selected-record key "room_id".

import {
  taskCode_ContractCreate,
  taskCode_CustomerView,
  taskCode_ReceiptCreate,
  taskCode_RoomCreate,
  taskCode_RoomUpdate,
} from '../../core/constants.ts';
import { today } from '../../core/dates.ts';
import { setFormReadOnly, setFormValue, type FormRecord } from '../../core/forms.ts';
import { html } from '../../core/html.ts';
import { hasTask, setWPGVisibility, validateTask } from '../../core/permissions.ts';
import { get } from '../../core/request.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getSettings, setCache, setJSONCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { cacheKeyOf, selectedKey, wEdit } from '../../frameworks/edit.ts';
import { addressesOf, addressNewKey, aheadDays, applyFeeLabels, defaultAheadDays, fixedFees, options, residential, roomModels, roomTypes, settlePeriods, numberRow, type NumberRow } from './room/choices.ts';
import { pickReminderDay, reminderOffText, reminderOnText, roomDetailFlow } from './room/detail.ts';
import { roomFormStyle } from './room/form-style.ts';
import { saveButton, screenHeader } from '../common/header.ts';

export { addedButtons, addedQuestion, receiptDoneButtons, receiptDoneQuestion, receiptQuestion, reminderOffText, reminderOnText, savedRoom } from './room/detail.ts';

/** Fields a new room takes from the settings record. */
export const settingsDefaults = [...fixedFees.map((f) => f.field), 'WaterPrice', 'PowerPrice', 'GasPrice', 'Address'] as const;

/** Local-store keys this screen writes for the contract screen. */
export const contractKeys = {
  room: 'contract_roomid',
  id: 'contract_id',
  settle: 'contract_settle',
} as const;


/**
 * Gives one meter its three rows: price, lowest quantity and last reading. The form names are put
 * together from `field`, so 'Water' yields LowestWaterQuantity and LastWaterQuantity, while the
 * price row keeps the name it came with. `unit` is for the two quantities only (吨); the price
 * carries its own (元/吨).
 */
const meterRows = (kind: string, price: NumberRow, unit: string, field: string) => [
  numberRow({ ...price, cls: kind }),
  numberRow({ name: 'Lowest' + field + 'Quantity', label: '最低用量', unit, cls: kind }),
  numberRow({ name: 'Last' + field + 'Quantity', label: '最近表值', unit, cls: kind }),
];

/**
 * The optional part, the suggestions and the action buttons start hidden; `mount` reveals what
 * fits the room. The visible reminder switch has no `name`; `setReminder` copies its state into
 * the hidden IsTimeWarming checkbox, which has one.
 */
export const markup = roomFormStyle + html`
<div class="screen room">
  ${screenHeader({ title: '房源详情', buttons: saveButton })}
  <div class="content">
    <form id="form" class="room-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <div class="card">
        <div class="address-box">
          <label class="row"><span class="label">地址</span>
            <input type="text" name="Address" required="required" maxlength="100" placeholder="请输入地址"></label>
          <ul class="suggest" id="addressSuggest" hidden></ul>
        </div>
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
          ${numberRow({ name: 'Price', label: '租金', unit: '元', tips: '请输入租金' })}
          ${numberRow({ name: 'FloorNumber', label: '楼层', unit: '楼' })}
          ${numberRow({ name: 'Square', label: '面积', unit: '平方' })}
        </div>
        <div class="fixed">
          <p class="title">固定费用</p>
          <div class="card">
            ${fixedFees.map((f) => numberRow({ name: f.field, label: f.label, unit: '元/期', cls: f.cls, fee: f.field }))}
          </div>
        </div>
        <div class="wpg">
          <p class="title">仪表值</p>
          <div class="card">
            ${meterRows('water', { name: 'WaterPrice', label: '水价', unit: '元/吨' }, '吨', 'Water')}
            ${meterRows('power', { name: 'PowerPrice', label: '电价', unit: '元/度' }, '度', 'Power')}
            ${meterRows('gas', { name: 'GasPrice', label: '燃气价', unit: '元/方', gas: true }, '方', 'Gas')}
          </div>
        </div>
        <p class="title">收租信息</p>
        <div class="card">
          ${numberRow({ name: 'Balance', label: '余额', unit: '元', placeholder: '上期结余' })}
          <div class="row"><span class="label">收租日</span>
            <input type="text" name="TimeWarming" id="TimeWarming" readonly aria-label="收租日">
            <input type="checkbox" role="switch" id="swTimeWarming" aria-label="收租提醒">
            <input type="checkbox" name="IsTimeWarming" value="false" hidden></div>
          <label class="row" id="aheadRow" hidden><span class="label">提前</span>
            <select name="AheadWarmingDays">${options(aheadDays, { selected: defaultAheadDays })}</select><span class="unit">提醒</span></label>
          <label class="row tall"><span class="label">备注</span><textarea name="Remark" rows="3" maxlength="500"></textarea></label>
        </div>
      </div>
      <div class="actions">
        <button type="button" id="room01" taskCode="${taskCode_RoomCreate}" hidden>批量</button>
        <button type="button" id="customer" taskCode="${taskCode_CustomerView}" hidden>租客</button>
        <button type="button" id="receiptNew" taskCode="${taskCode_ReceiptCreate}" hidden>收租</button>
        <button type="button" id="contractNew" taskCode="${taskCode_ContractCreate}" hidden>出租</button>
      </div>
    </form>
  </div>
</div>`.text;

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const settings = getSettings();
  const form = q<HTMLFormElement>('#form')!;
  // The `!` relies on the markup holding a control of that name. A name changed in the markup but
  // not here gives null, and the first use of it throws.
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
  const address = field('Address');
  const suggest = q('#addressSuggest')!;
  const expend = q<HTMLInputElement>('#expend')!;
  const reminder = q<HTMLInputElement>('#swTimeWarming')!;
  const reminderField = field('IsTimeWarming');
  const date = field('TimeWarming');
  // Set by `setReminder` alone, and read together with `editable` when the date is clicked.
  let dateOpens = false;
  let editable = true; // false on an existing room without the update right
  let knownAddresses: string[] = [];
  field<HTMLSelectElement>('AheadWarmingDays').value = defaultAheadDays; // the markup's `selected` is not honoured everywhere

  // "添加" opens a new room explicitly: a selected id left behind must not turn it into another room.
  const roomid = Number(ctx.extras.roomid);
  // The test is written as "not above zero" so that NaN is caught too: -1 from `addRoom` and a
  // text such as "abc" both clear the key. With no `roomid` extra the key stays, and the selected
  // room opens. This must come before `edit.init`, because the key decides between new and
  // existing.
  if (ctx.extras.roomid !== undefined && !(roomid > 0)) clearCache(selectedKey('room'));

  const edit = wEdit(ctx);
  edit.loadDatas = loadDatas;
  // The framework's own method is kept so that the replacement below can run it first, with the
  // same `this`.
  const keepCopy = edit.setLocalCache;
  // Rewrites the kept copy into the shape of a record, because `loadDatas` reads both. The form's
  // Type is repeated as TypeValue and its TimeWarming as TimeWarmingStr, and the text 'true'
  // becomes the boolean true; other values become false. A read-only room keeps no copy.
  edit.setLocalCache = function () {
    if (!editable) return;
    keepCopy.call(this);
    const copy = this.getLocalCache();
    if (!copy) return;
    copy.TypeValue = copy.Type;
    copy.SettlePeriodValue = copy.SettlePeriod;
    copy.TimeWarmingStr = copy.TimeWarming;
    copy.IsTimeWarming = copy.IsTimeWarming === 'true';
    setJSONCache(this.cacheKey, copy);
  };
  // The flow works on this same `edit` object. When a new room has been saved it writes the new id
  // there before it calls `startContract`, which therefore finds the room to let.
  const flow = roomDetailFlow(ctx, edit, {
    type: 'room',
    form,
    startContract,
    receiptUrl: '/Handler/ReceiptHandler.ashx?action=room_receipt',
    receiptsPage: 'receipts',
  });
  const { success, receipt } = flow;
  edit.success = success;
  void edit.init({ type: 'room', task: taskCode_RoomUpdate, url: '/Handler/roomHandler.ashx', customReady: true });
  // A selected id without its record is a new room.
  if (!edit.data && !edit.isNew()) {
    // The id and the cache key change together; otherwise the input for the new room would be kept
    // under the key of the record that was not found.
    edit.id = '';
    edit.cacheKey = cacheKeyOf('room', '');
  }

  validateTask(ctx.root);
  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(field('Type'), 'change', showModelRow);
  ctx.listen(address, 'input', addressChanged);
  ctx.listen(address, 'change', addressChanged);
  ctx.listen(address, 'focus', showSuggestions);
  ctx.listen(address, 'blur', () => (suggest.hidden = true));
  // Keep the focus in the field while a suggestion is tapped.
  ctx.listen(suggest, 'mousedown', (ev: Event) => ev.preventDefault());
  // One listener on the list itself, since `showSuggestions` replaces the buttons inside it each
  // time.
  ctx.listen(suggest, 'click', pickSuggestion);
  ctx.listen(expend, 'change', (ev: Event) => {
    ev.stopPropagation(); // folding is no input: no local copy
    fold();
  });
  ctx.listen(reminder, 'change', () => setReminder(reminder.checked, true));
  // `editable && dateOpens` is worked out at each click, so it follows the reminder switch and a
  // later `readOnly`.
  ctx.listen(date, 'click', () => void pickReminderDay(ctx, date, editable && dateOpens));
  // A screen opened from here saved (the contract, the batch creation): the list reloads, and this form is done.
  flow.bindActions();

  // `open` runs once, after the platform is ready; each call of `ready()` returns this same
  // promise.
  const ready = p.ready().then(open);

  return {
    ready: () => ready,
    save: () => edit.save(),
    loadDatas,
    receipt,
    startContract,
  };

  // The order matters: settings defaults go in first, the record is written over them by
  // `loadDatas`, and a local copy is loaded last. The address request is not awaited, so a slow
  // reply does not hold up the form.
  async function open(): Promise<void> {
    const defaults: FormRecord = {};
    // Only undefined is skipped; a setting of 0 is still taken as a default.
    for (const name of settingsDefaults) if (settings && settings[name] !== undefined) defaults[name] = settings[name];
    setFormValue(form, defaults);
    void loadAddresses();
    applyFeeLabels(ctx.root, settings, '价', '燃气价');
    if (edit.isNew()) {
      date.value = today('yyyy-mm-dd');
      show(q('#room01'), true);
    }
    loadDatas();
    if (edit.hasLocalCache()) await edit.loadLocalCache();
    // `fold` applies the meter settings only while the optional part is expanded; this call covers
    // the folded form as well.
    setWPGVisibility(ctx.root, settings);
  }

  // Fills the form from the record (or the local copy after "查看") and sets the screen's state from it.
  function loadDatas(): void {
    // A new room without a record skips the filling, but the layout row, the divider and the
    // folding below are still set.
    const data = edit.data;
    if (data) {
      setFormValue(form, data);
      // Written after `setFormValue`, so a TimeWarmingStr text wins over whatever the record's
      // TimeWarming put into the field.
      if (typeof data.TimeWarmingStr === 'string') date.value = data.TimeWarmingStr;
      if (data.TypeValue !== undefined && data.TypeValue !== null) field<HTMLSelectElement>('Type').value = String(data.TypeValue);
      if (!edit.isNew()) field('ID').value = String(data.RoomID ?? edit.id);
      // Accepts the boolean and the text form; a missing value counts as off. Loading is no user
      // action, so no toast is shown.
      setReminder(data.IsTimeWarming === true || data.IsTimeWarming === 'true', false);
      if (!edit.isNew()) {
        // A Rented room offers its tenants and an Empty one offers letting; with another status
        // neither button shows. Billing is offered for every existing room.
        show(q('#customer'), data.Status === 'Rented');
        show(q('#contractNew'), data.Status === 'Empty');
        show(q('#receiptNew'), true);
        if (!hasTask(edit.config.task)) readOnly();
      }
    }
    showModelRow();
    // Only new and empty rooms can be folded. For a Rented room `folded` is false: the divider
    // with its switch disappears and the switch is ticked, so `fold` leaves the optional part
    // open. When folding is possible, the switch keeps its present state.
    const folded = edit.isNew() || data?.Status === 'Empty';
    q('#optionalDivider')!.hidden = !folded;
    if (!folded) expend.checked = true;
    fold();
    edit.clear();
  }

  // Nothing sets `editable` back to true, so this holds for the life of the screen. Besides the
  // form itself, the flag stops the local copy, the suggestions and the date picker.
  function readOnly(): void {
    editable = false;
    setFormReadOnly(form);
    const save = q('#save');
    if (save) save.style.display = 'none';
    suggest.hidden = true;
  }

  function fold(): void {
    q('#optional')!.hidden = !expend.checked;
    if (expend.checked) setWPGVisibility(ctx.root, settings);
  }

  // Only type '1' has a layout. The row is merely hidden; its chosen value is left alone.
  function showModelRow(): void {
    q('#modelRow')!.hidden = field<HTMLSelectElement>('Type').value !== residential;
  }

  // The task code hides a button by its style, independently of this.
  function show(el: HTMLElement | null, on: boolean): void {
    if (el) el.hidden = !on;
  }

  // The date opens the picker on an existing room, and on any room while the
  // reminder is on; switching the reminder off closes it.
  function setReminder(on: boolean, announce: boolean): void {
    // On loading, an existing room with the reminder off gives `false || true`, so the date still
    // opens. Once the user switches the reminder off, `announce` is true and `on` alone counts, so
    // the date no longer opens.
    dateOpens = announce ? on : on || !edit.isNew();
    reminder.checked = on;
    reminderField.value = on ? 'true' : 'false';
    reminderField.checked = on;
    q('#aheadRow')!.hidden = !on;
    if (announce) p.dialogs.toast(on ? reminderOnText : reminderOffText);
  }

  function addressChanged(): void {
    // Stored on every change of the field, before any save, and also when the field has been
    // emptied.
    setCache(addressNewKey, address.value);
    showSuggestions();
  }

  async function loadAddresses(): Promise<void> {
    let rows: unknown;
    try {
      rows = await get<unknown>({ url: '/Handler/RoomHandler.ashx?action=addresses', timeout: null });
    } catch {
      return; // no suggestions
    }
    knownAddresses = addressesOf(rows);
    // The user may already be in the field when the reply arrives. The focus event has passed by
    // then, so the list is shown from here.
    if (ctx.root.ownerDocument.activeElement === address) showSuggestions();
  }

  function showSuggestions(): void {
    const typed = address.value.trim();
    // An empty field matches every known address, because `includes('')` is true. An address
    // already typed in full is left out: with A1, A12 and B2 known, typing "A1" offers only A12.
    const matches = knownAddresses.filter((a) => a !== typed && a.includes(typed));
    // The focus test keeps a call that comes after the field was left from opening the list again.
    if (!editable || address.readOnly || matches.length === 0 || ctx.root.ownerDocument.activeElement !== address) {
      suggest.hidden = true;
      return;
    }
    suggest.innerHTML = html`${matches.map((a) => html`<li><button type="button" data-address="${a}">${a}</button></li>`)}`.text;
    suggest.hidden = false;
  }

  function pickSuggestion(ev: Event): void {
    // A tap between the buttons finds no button and changes nothing.
    const button = (ev.target as Element | null)?.closest('button[data-address]');
    if (!button) return;
    address.value = button.getAttribute('data-address') ?? '';
    // Setting `value` from script fires no events, so both are sent by hand; `addressChanged` then
    // stores the address, and listeners further up the form hear of it through bubbling.
    address.dispatchEvent(new Event('input', { bubbles: true }));
    address.dispatchEvent(new Event('change', { bubbles: true }));
    // Must stay last: the events above run `showSuggestions` while the field still has the focus,
    // which can open the list again with longer addresses.
    suggest.hidden = true;
  }

  async function startContract(): Promise<void> {
    // A room that has no id yet cannot be let; the id is read at the time of the call.
    if (edit.isNew()) return;
    // The room, -1 and 0 are handed over twice, as texts in the local store and as numbers in the
    // window's extras. Change both together.
    setCache(contractKeys.room, edit.id);
    setCache(contractKeys.id, '-1');
    setCache(contractKeys.settle, '0');
    await openWindow('contract_new', 'contract', undefined, { roomid: Number(edit.id), contractid: -1, settle: 0 });
  }
}
