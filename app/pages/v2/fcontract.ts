// Contract of the new version ("出租合同"): lets an empty room under a new contract, its
// fees as fee items taken from the room, or shows a stored contract, which managers may
// still edit. Runs on the edit object with its own loading, saving and local copy.
import '../letting/contract/lease-form.css';
import './fcontract.css';

import { newVersionCode, taskCode_ContractUpdate, taskCode_Manager, taskCode_SettleCreate } from '../../core/constants.ts';
import { clockNow, isValidDate, parseDate, setReceiptDays, today } from '../../core/dates.ts';
import { jsonlizeForm, serialize, setFormReadOnly, setFormValue, setItemsReadOnly, validateInput, validatePhone, type FormRecord } from '../../core/forms.ts';
import { hasTask } from '../../core/permissions.ts';
import { getTimestamp, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, getJSONCache, setCache, setJSONCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { cacheKeyOf, wEdit } from '../../frameworks/edit.ts';
import { ownLoading } from '../letting/contract/local-copy.ts';
import { equipmentsMarkup, equipmentsStyle, fcontractEquipments, wRoom } from '../../frameworks/room-counters.ts';
import { authTipsMarkup, wUploader } from '../../frameworks/uploader.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { calendarIcon, options, tenantCard, termChoices } from '../letting/contract/form-rows.ts';
import { contractParts, firstDay, text } from '../letting/contract/screen.ts';
import { photoPlaceholder, settleChoices } from '../letting/contract/view.ts';
import { wFeeItem, type FeeItemRecord } from './fee-item.ts';
import { fcontractKeys } from './rooms.ts';

/**
 * Serves both as the task given to the edit object and as the right that fill checks before it
 * leaves a stored contract editable.
 */
export const fTaskContractUpdate = newVersionCode(taskCode_ContractUpdate);
export const fTaskSettleCreate = newVersionCode(taskCode_SettleCreate);

export const fcontractTitles = { create: '出租合同', stored: '出租信息' } as const;

/** Local copy of an unsaved new contract: one per room. */
export function newFContractCopyKey(roomId: string | number): string {
  // A new contract has the id -1 in whatever room it is made, so without the room part all rooms
  // would share one copy. Room 12 gives cache_fcontract_-1_r_12_create.
  return cacheKeyOf('fcontract', '-1') + '_r_' + roomId + '_create';
}

/** Fields a user without "Manager" may not change on a stored contract. */
export const fmanagerFields: readonly string[] = ['TimeStart', 'TimeEnd', 'Basic', 'DayReceipt', 'CustomerName', 'CustomerPhone', 'BasicNext', 'BasicCurrent', 'Months', 'SettlePeriod'];

const feeTools = (add: string, del: string) => `<span class="fee-tools"><button type="button" id="${add}">添加</button><button type="button" id="${del}">删除</button></span>`;

/**
 * The three fee lists start empty and are filled from the record by the fee object. The row with
 * address and room number is hidden but required, so a record without them is stopped on save with
 * its own message. The check-out button starts hidden, and only fill shows it.
 */
export const markup = `
${equipmentsStyle}
<div class="screen fcontract lease">
  ${screenHeader({ title: fcontractTitles.create, titleId: 'title', buttons: saveButton })}
  <div class="content">
    <form id="form" class="fcontract-form lease-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <p class="room-title" id="roomTitle"></p>
      <div class="card">
        <div class="row" hidden>
          <span class="label">地址</span><input type="text" name="Address" required="required" readonly validatetips="缺少房源地址">
          <span class="label">房号</span><input type="text" name="RoomNumber" required="required" readonly validatetips="缺少房号">
        </div>
        <div class="row"><span class="label">起租</span>
          <input type="text" name="TimeStart" id="TimeStart" required="required" readonly validatetips="请选择起租日期" placeholder="请选择起租日期">
          <button type="button" class="icon" id="iconTimeStart" aria-label="选择起租日期">${calendarIcon}</button>
        </div>
        <label class="row"><span class="label">租期</span><select name="Months">${options(termChoices, 12)}</select></label>
        <div class="row" id="divTimeEnd"><span class="label">到期</span>
          <input type="text" name="TimeEnd" id="TimeEnd" readonly placeholder="请选择到期日期">
          <button type="button" class="icon" id="iconTimeEnd" aria-label="选择到期日期">${calendarIcon}</button>
        </div>
        <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(settleChoices, 1)}</select></label>
        <label class="row"><span class="label">租金</span><input type="number" id="Rent" name="Basic" step="any" inputmode="decimal" FeeID=""><span class="unit">元</span></label>
        <label class="row"><span class="label">收租日</span><select name="DayReceipt"></select></label>
      </div>

      ${tenantCard({ idPlaceholder: '证件号码', photo: photoPlaceholder })}

      <div class="row-title"><div class="divider">固定费用</div>${feeTools('showAddFixed', 'showDelFixed')}</div>
      <ul class="fee-items card" id="liItemsFixed"></ul>
      <div class="row-title"><div class="divider">仪表值</div>${feeTools('showAddMeter', 'showDelMeter')}</div>
      <ul class="fee-items card" id="liItemsMeter"></ul>

      ${equipmentsMarkup(fcontractEquipments).text}

      <div id="depositSection">
        <div class="row-title"><div class="divider">收到押金</div>${feeTools('showAddDeposit', 'showDelDeposit')}</div>
        <ul class="fee-items card" id="liItemsDeposit"></ul>
      </div>

      <div class="divider">收到租金</div>
      <div class="card">
        <label class="row"><span class="label">本期租金</span><input type="number" name="BasicCurrent" step="any" inputmode="decimal"><span class="unit">元</span></label>
        <label class="row"><span class="label">下期租金</span><input type="number" name="BasicNext" step="any" inputmode="decimal"><span class="unit">元</span></label>
        <label class="row"><span class="label">备注</span><textarea name="Remark" rows="1" maxlength="500"></textarea></label>
      </div>

      <div class="actions"><button type="button" id="btnSettle" hidden>退房</button></div>
    </form>
  </div>
  ${authTipsMarkup}
</div>`;

/**
 * Sets up the helpers and listeners, reads which room or contract to show, and picks the starting
 * record and the key of its local copy. Only then does it hand fill and save to ownLoading. The
 * function declarations after the return are hoisted, so they can be used above it.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const edit = wEdit(ctx);
  const fee = wFeeItem(ctx);
  // The arrow looks up setLocalCache at each tap, so it reaches the version keepCopy installs
  // later. Passing the method itself would keep the old one, which leaves out the counts.
  const counters = wRoom(ctx, { onTap: () => edit.setLocalCache() });
  // Both flags are passed on as functions because fill changes them only after the helpers have
  // been created.
  let datesLocked = false;
  let photosChangeable = true;
  const uploader = wUploader(ctx, { canChange: () => photosChangeable });
  const form = () => edit.form();
  const parts = contractParts(ctx, edit, {
    // isNew is a const declared further down, so it may only be read through this function once
    // mount has passed that line; an earlier call would throw.
    isNew: () => isNew,
    uploader,
    receiptsPage: 'freceipts',
    contractsPage: 'fcontracts',
    datesLocked: () => datesLocked,
    pickerValue: () => clockNow(),
    // A start of 2024-4-1 is itself the earliest end. An empty or unreadable start falls back to
    // firstDay.
    endMin: (start) => (isValidDate(parseDate(start)) ? start : firstDay),
  });
  const { field, setValue, pickStart, pickEnd, dial } = parts;

  counters.init();
  // Comes before any filling, because a select can only take a value it has an option for.
  setReceiptDays(ctx.query('#form') ?? ctx.root);

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  for (const id of ['#TimeStart', '#iconTimeStart']) ctx.listen(ctx.query(id), 'click', () => void pickStart());
  for (const id of ['#TimeEnd', '#iconTimeEnd']) ctx.listen(ctx.query(id), 'click', () => void pickEnd());
  ctx.listen(field('Months'), 'change', showEndRow);
  ctx.listen(ctx.query('#tel'), 'click', dial);
  ctx.listen(ctx.query('#btnSettle'), 'click', () => void settle());

  void edit.init({ type: 'fcontract', task: fTaskContractUpdate, customReady: true });
  const roomId = getCache(fcontractKeys.roomid);
  const contractId = getCache(fcontractKeys.id);
  // The keys serve one opening. Left in place, they could hand this room or contract to a later
  // window that did not set its own.
  for (const key of Object.values(fcontractKeys)) clearCache(key);
  // Written as a negated test so that NaN also counts as new: '-1', an empty value and a text that
  // is no number all end up here, and only an id above 0 opens a stored contract.
  const isNew = !(Number(contractId) > 0);

  let start: FormRecord;
  if (isNew) {
    const room = getJSONCache<FormRecord>('froom_' + roomId) ?? {};
    // A room's own id must never be sent as a contract id.
    start = { ...room, ID: '', RoomID: room.RoomID ?? roomId };
    edit.cacheKey = newFContractCopyKey(roomId);
  } else {
    // The record cached for this contract comes first, then what the edit object holds, then an
    // empty one. Its TimeUpdated is kept because save sends it back as the timestamp.
    start = getJSONCache<FormRecord>('fcontract_' + contractId) ?? edit.data ?? {};
    edit.cacheKey = cacheKeyOf('fcontract', contractId);
    edit.loadedTime = text(start.TimeUpdated);
    const title = ctx.query('#title');
    if (title) title.textContent = fcontractTitles.stored;
    edit.clear();
  }

  // Must come before loading starts, so that copies written from then on include the fee rows and
  // counts.
  keepCopy();
  ownLoading(p.ready(), edit, { record: () => start, fill, save });

  return {
    save,
    loadDatas: () => edit.loadDatas(),
    feeList: () => fee.getData(),
    ready: () => edit.ready,
  };

  // The copy also keeps the fee rows and the counts, so that "查看" brings them back.
  function keepCopy(): void {
    // The original method is bound before it is replaced; calling edit.setLocalCache inside the
    // new one would recurse without end.
    const base = edit.setLocalCache.bind(edit);
    edit.setLocalCache = () => {
      // After a successful save no further copy is written, or the saved contract would come back
      // as an unsaved one.
      if (parts.saved()) return;
      base();
      const copy = edit.getLocalCache();
      if (!copy) return;
      copy.SettlePeriodValue = copy.SettlePeriod;
      const list = fee.getData();
      // Stored as an array and not as JSON text, because fill accepts only an array. When getData
      // returns false the rows are not taken over, but the other fields are still kept.
      if (list !== false) copy.FeeEntryList = JSON.parse(list) as unknown;
      Object.assign(copy, counters.toRecord());
      setJSONCache(edit.cacheKey, copy);
    };
  }

  // Receives either the starting record or, with edit.loadCache set, the local copy. The general
  // filling runs first and the special values after it, since they replace what it wrote. A new
  // contract is done at the early return; the rest sets rights, photos and the check-out button of
  // a stored one.
  function fill(record: FormRecord): void {
    const f = form();
    const list = Array.isArray(record.FeeEntryList) ? (record.FeeEntryList as FeeItemRecord[]) : undefined;
    const heading = ctx.query('#roomTitle');
    if (heading) heading.textContent = (isNew ? text(record.Address) : text(record.RoomAddress) || text(record.Address)) + ' ' + text(record.RoomNumber);
    // Together with the call below, this builds the rows once in each case: here for a new
    // contract or a local copy, there for a stored contract loaded as it is.
    if (isNew || edit.loadCache) fee.init(list);
    counters.setEquipments(record);
    setFormValue(f, record);
    if (record.SettlePeriodValue !== undefined && record.SettlePeriodValue !== null) setValue('SettlePeriod', text(record.SettlePeriodValue));
    // Today is the default start of a new contract. A stored one gets its own date further down,
    // and a local copy keeps the date it was saved with.
    if (!edit.loadCache) setValue('TimeStart', today('yyyy-mm-dd'));
    if (isNew) setValue('ID', '');
    showEndRow();
    if (isNew) return;

    if (!edit.loadCache) fee.init(list);
    if (!hasTask(taskCode_Manager)) {
      // Runs after the rows have been built by fee.init in either place. The flags below are
      // needed as well, because the pickers set dates from script, which a read-only input does
      // not prevent.
      fee.setReadOnly();
      setItemsReadOnly(fmanagerFields.map((name) => field(name)).filter((el): el is HTMLInputElement => el !== null));
      datesLocked = true;
      photosChangeable = false;
      const deposits = (list ?? []).some((i) => i.FeeType === 'Deposit' || i.FeeType === 'RentDeposit');
      const section = ctx.query('#depositSection');
      if (section) section.hidden = !deposits;
    }
    setValue('Address', text(record.RoomAddress) || text(record.Address));
    uploader.showPictures(record);
    // A local copy is left out here, or the stored dates would overwrite the ones the user had
    // changed.
    if (!edit.loadCache) {
      setValue('TimeStart', text(record.TimeStartFormatted));
      setValue('TimeEnd', text(record.TimeEndFormatted));
    }
    ctx.query('#tel')?.classList.toggle('active', text(record.CustomerPhone).trim() !== '');
    const settleButton = ctx.query('#btnSettle');
    if (settleButton) settleButton.hidden = !(record.Status === 'Using' && hasTask(fTaskSettleCreate));
    if (!hasTask(fTaskContractUpdate)) {
      if (f) setFormReadOnly(f);
      fee.setReadOnly();
      const button = edit.saveButton();
      if (button) button.style.display = 'none';
      datesLocked = true;
      photosChangeable = false;
    }
  }

  function showEndRow(): void {
    const row = ctx.query('#divTimeEnd');
    // An empty string removes the inline style, so the stylesheet decides again. The function is
    // also called from fill, since setting the select from script fires no change event.
    if (row) row.style.display = field<HTMLSelectElement>('Months')?.value === '0' ? '' : 'none';
  }

  async function save(): Promise<void> {
    // A second tap while a request is running, or after it succeeded, does nothing, so one
    // contract is not sent twice.
    if (parts.busy() || parts.saved()) return;
    const f = form();
    if (!f || !validateInput(f)) return;
    const phone = field('CustomerPhone');
    // The phone is optional: blank passes. A read-only number is not checked either, because the
    // user could not correct it and would be unable to save.
    if (phone && !phone.readOnly && phone.value.trim() !== '' && !validatePhone(phone)) {
      phone.focus();
      return;
    }
    const list = fee.getData();
    // False means the rows were refused, for instance because a fee name is repeated.
    if (list === false) return;
    const sent = jsonlizeForm(f);
    const url = edit.config.url + '?action=save&timestamp=' + q(getTimestamp({ TimeUpdated: isNew ? '' : edit.loadedTime }));
    await parts.send(url, serialize(f) + '&FeeEntryList=' + q(list) + '&' + counters.getEquipments(), sent);
  }

  async function settle(): Promise<void> {
    // Taken from the record that was loaded, not from the form. The button stays hidden for a new
    // contract, so settle is reached with a stored id.
    const id = text(start.ID);
    setCache(fcontractKeys.id, id);
    await openWindow('fsettle', 'fsettle', undefined, { itemid: Number(id), from: 'fcontract' });
  }
}
