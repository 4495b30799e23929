// Check-out ("退房"): ends a tenancy with the final readings, the charges and
// the refunds, and saves the contract as settled; a settled contract shows as
// its history, which users with "Settle_Update" may correct. Runs on the edit
// object over the contract record, with the contract screen's local copy.

import {
  confirmButtons,
  error_timeout,
  msgBoxTitle,
  taskCode_Manager,
  taskCode_SettleCreate,
  timeout as defaultTimeout,
} from '../core/constants.ts';
import { amountDecimals } from '../core/amounts.ts';
import { setReceiptDays } from '../core/dates.ts';
import { serialize, setFormReadOnly, setFormValue, setItemsReadOnly, validateInput, validatePhone } from '../core/forms.ts';
import type { FormRecord } from '../core/forms.ts';
import { loadListPage, refreshIndexMenu } from '../core/navigation.ts';
import { hasTask, setWPGVisibility, wAlert } from '../core/permissions.ts';
import { get, getTimestamp, isEnvelope, q, RequestFailed } from '../core/request.ts';
import type { ScreenApi, ScreenContext, WindowHandle } from '../core/screen.ts';
import { clearCache, getCache, getSettings, setCache } from '../core/store.ts';
import { savingText, wEdit } from '../frameworks/edit.ts';
import { wRoom } from '../frameworks/room-counters.ts';
import { keepContractExtras } from './contract/local-copy.ts';
import { wUploader } from '../frameworks/uploader.ts';
import { calcFields, calcSettle, settleQuestion, unpaidQuestion } from './settle/rules.ts';
import type { SettleResult } from './settle/rules.ts';
import { historyTitle, stopedBanner } from './settle/view.ts';

export { markup } from './settle/view.ts';

export const taskCode_SettleUpdate = 'Settle_Update';

/**
 * The dialogs answer with a button's index, and save takes 0 as consent, so the consenting label
 * must stay first in unpaidButtons.
 */
export const settleTexts = {
  submitting: '正在提交...',
  settled: '退房成功',
  saved: '保存成功',
  chargeReceipt: '退房成功，已生成一条待收房租，是否查看？',
  unpaidButtons: ['现在去收租', '取消'] as readonly string[],
  receiptsTitle: '待收房租',
  stopTitle: '请选择退房日期',
} as const;

/** Local-store keys the opening screens write; removed when this one loads. */
const handOverKeys = ['contract_id', 'contract_roomid', 'contract_settle'] as const;

/** Fields a user without "Manager" may not change. */
export const managerFields: readonly string[] = ['TimeStart', 'TimeEnd', 'DayReceipt', 'Months', 'SettlePeriod', 'CustomerName', 'CustomerPhone'];

/**
 * Each name serves three times: as form field, as label key and, after "CustomName", as the
 * settings key of the user's own wording.
 */
const fixedFees = ['Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others'] as const;
const feeDefaults: Record<(typeof fixedFees)[number], string> = {
  Network: '网费', TV: '电视费', Management: '管理费', Garbage: '卫生费', Elevator: '电梯费', Others: '其他费',
};

const firstDay = '2010-1-1';
const lastDay = '2050-12-31';

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const settings = getSettings();
  const edit = wEdit(ctx);
  const counters = wRoom(ctx, { onTap: () => edit.setLocalCache() });
  const uploader = wUploader(ctx, { canChange: () => false });
  const fromContract = ctx.extras.from === 'contract';
  // Taken once at mount, so the date picker keeps proposing the day the screen was opened, even
  // past midnight.
  const openedDay = dayText(new Date(p.timers.now()));
  // The contract as loaded. It decides between check-out and history, whatever the form or the
  // local copy holds.
  let record: FormRecord = {};
  let income = 0; // charge total of the last calculation
  let last: SettleResult | undefined;
  // True while a save request is running; further calls of save return at once.
  let saving = false;

  const form = () => edit.form();
  const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) => ctx.query<T>(`#form [name="${name}"]`);

  counters.init();
  setReceiptDays(ctx.query('#form') ?? ctx.root);

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  for (const id of ['#TimeStoped', '#iconTimeStoped']) ctx.listen(ctx.query(id), 'click', () => void pickStop());
  ctx.listen(field('Months'), 'change', showEndRow);
  ctx.listen(ctx.query('#tel'), 'click', dial);
  for (const name of calcFields) ctx.listen(field(name), 'input', () => onAmount(name));

  // An id already in the store wins over the one in the window's extras. This has to come before
  // the edit object starts, and the key is cleared right after.
  if (getCache('contract_id') === '' && ctx.extras.itemid !== undefined) setCache('contract_id', String(ctx.extras.itemid));
  // The promise is not awaited, so the keys are cleared and edit.data is read as soon as the
  // synchronous part of init returns.
  void edit.init({ type: 'contract', task: taskCode_SettleUpdate, customReady: true });
  for (const key of handOverKeys) clearCache(key);
  record = edit.data ?? {};

  // The contract screen's copy rule: the keys its loading reads back.
  keepContractExtras(edit, counters);
  // Fills from the local copy while edit.loadCache is set and there is data, otherwise from the
  // contract taken at mount.
  edit.loadDatas = () => fill(edit.loadCache && edit.data ? edit.data : record);
  edit.save = save;
  // The form is filled from the contract first; a local copy, if there is one, is loaded over it
  // afterwards.
  edit.ready = p.ready().then(async () => {
    edit.loadDatas();
    if (edit.hasLocalCache()) await edit.loadLocalCache();
  });

  return {
    save,
    loadDatas: () => edit.loadDatas(),
    calcSettle: calc,
    ready: () => edit.ready,
    // A function and not a value, because each calculation assigns a new total.
    income: () => income,
  };

  function isSettled(): boolean {
    return record.Status === 'Stoped';
  }

  // Writes a record into the form, then sets what may be changed and calculates. The generic fill
  // comes first, because the settle period, dates, address and readings after it overwrite some of
  // its values.
  function fill(r: FormRecord): void {
    relabel();
    counters.setEquipments(r);
    const divider = ctx.query('#roomDivider');
    if (divider) divider.textContent = '房源信息 ' + text(r.RoomAddress ?? r.Address) + ' ' + text(r.RoomNumber);
    setFormValue(form(), r);
    if (r.SettlePeriodValue !== undefined && r.SettlePeriodValue !== null) setValue('SettlePeriod', text(r.SettlePeriodValue));
    // The formatted dates replace the raw ones only for a fresh contract; with a local copy the
    // dates stay as the generic fill wrote them.
    if (!edit.loadCache) {
      setValue('TimeStart', text(r.TimeStartFormatted));
      setValue('TimeEnd', text(r.TimeEndFormatted));
      setValue('TimeStoped', text(r.TimeStopedFormatted));
    }
    const address = text(r.RoomAddress);
    if (address !== '') setValue('Address', address);
    showEndRow();
    uploader.showPictures(r);
    ctx.query('#tel')?.classList.toggle('active', text(field('CustomerPhone')?.value).trim() !== '');
    if (!hasTask(taskCode_Manager)) setItemsReadOnly(managerFields.map((n) => field(n)).filter((el) => el !== null));

    const save = edit.saveButton();
    const banner = ctx.query('#stoped');
    if (isSettled()) {
      if (banner) {
        banner.hidden = false;
        banner.textContent = stopedBanner + ' ' + text(record.TimeStopedFormatted);
      }
      const title = ctx.query('#title');
      if (title) title.textContent = historyTitle;
      // Each mode has its own right: correcting a settled contract needs Settle_Update, checking
      // out needs Settle_Create. Without it the form is read-only and has no save button.
      if (!hasTask(taskCode_SettleUpdate)) lock(save);
    } else {
      // Check-out starts from the room's latest readings.
      setValue('LastWaterQuantity', text(r.WaterQuantityRoom));
      setValue('LastPowerQuantity', text(r.PowerQuantityRoom));
      setValue('LastGasQuantity', text(r.GasQuantityRoom));
      if (!hasTask(taskCode_SettleCreate)) lock(save);
    }
    showTwin('BasicReturn', '#rowBasicIncome');
    showTwin('BasicIncome', '#rowBasicReturn');
    // Has to follow all the value changes above, since it reads the amounts back from the form
    // fields.
    calc();
    setWPGVisibility(ctx.root, settings);
  }

  function lock(save: HTMLElement | null): void {
    setFormReadOnly(form());
    if (save) save.style.display = 'none';
  }

  function relabel(): void {
    const gas = name(settings?.CustomNameGas, '燃气');
    label('GasPrice', gas + '价');
    label('LastGasQuantity', gas + '值');
    label('GasQuantity', '当前');
    const key = name(settings?.CustomNameDepositKey, '钥匙押金');
    const card = name(settings?.CustomNameDepositCard, '门卡押金');
    label('Deposit', name(settings?.CustomNameDeposit, '租房押金'));
    label('DepositKey', key);
    label('DepositCard', card);
    for (const fee of fixedFees) label(fee, name(settings?.[`CustomName${fee}`], feeDefaults[fee]));
    // The count makes sense only while the deposit is still about keys. If the settings rename it
    // to "水卡押金", the label lacks "钥匙" and the count and its unit disappear.
    setShown([field('KeyCount'), ctx.query('#unitKeyCount')], key.includes('钥匙'));
    setShown([field('CardCount'), ctx.query('#unitCardCount')], card.includes('门卡'));
  }

  function label(fieldName: string, value: string): void {
    const el = ctx.query(`#form [data-label="${fieldName}"]`);
    if (el) el.textContent = value;
  }

  function calc(): SettleResult {
    const input: Record<string, unknown> = {};
    // Values go in as the raw field text, with '' for a field that is not in the form. The three
    // lowest quantities are added by hand because they are not taken from calcFields.
    for (const n of [...calcFields, 'LowestWaterQuantity', 'LowestPowerQuantity', 'LowestGasQuantity']) input[n] = field(n)?.value ?? '';
    last = calcSettle(input, amountDecimals(settings));
    income = last.charge;
    setText('#chargeLine', last.chargeLine);
    setText('#refundLine', last.refundLine);
    setText('#resultLine', last.resultLine);
    return last;
  }

  function onAmount(name: string): void {
    if (name === 'BasicReturn') showTwin('BasicReturn', '#rowBasicIncome');
    if (name === 'BasicIncome') showTwin('BasicIncome', '#rowBasicReturn');
    calc();
  }

  // Rent is either owed or refunded: a value above 0 in one hides the other's row.
  function showTwin(name: string, otherRow: string): void {
    // Empty text becomes 0 and unreadable text NaN; neither is above 0, so the other row stays
    // visible. Hiding changes only the display, and the hidden field keeps its value.
    const n = Number(field(name)?.value ?? '');
    setShown([ctx.query(otherRow)], !(n > 0));
  }

  function showEndRow(): void {
    // The end date has its own row only when Months is "0"; any other choice hides it.
    setShown([ctx.query('#rowTimeEnd')], field<HTMLSelectElement>('Months')?.value === '0');
  }

  async function pickStop(): Promise<void> {
    const input = field('TimeStoped');
    if (!input || input.disabled) return;
    const day = await p.dialogs.pickDate({ title: settleTexts.stopTitle, value: openedDay, min: firstDay, max: lastDay });
    // A null answer from the picker empties the date.
    input.value = day === null ? '' : day;
    // Setting a value from script fires no event, so change is sent by hand for the listeners on
    // the form.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function dial(): void {
    const phone = text(field('CustomerPhone')?.value).trim();
    if (phone) p.share.dial(phone);
  }

  // Validates, asks before a check-out, recalculates and sends the form. Success refreshes the
  // list behind and closes the screen; a failure or refusal leaves it open with the entries
  // intact.
  async function save(): Promise<void> {
    if (saving) return;
    const f = form();
    if (!validateInput(f)) return;
    const phone = field('CustomerPhone');
    // The phone may be blank, and a read-only one is not checked, since the user could not correct
    // it.
    if (phone && !phone.readOnly && phone.value.trim() !== '' && !validatePhone(phone)) {
      phone.focus();
      return;
    }
    const settled = isSettled();
    if (!settled) {
      const answer = await p.dialogs.confirm(settleQuestion(text(field('RoomNumber')?.value)), msgBoxTitle, confirmButtons);
      if (answer !== 0) return;
    }
    // Brings the charge total up to date with the form being sent; the receipt question after a
    // successful check-out depends on it.
    calc();
    // Only a check-out carries settle=true; a correction of a settled contract saves without it.
    // The timestamp is built from the time the contract was loaded.
    const url = '/Handler/contractHandler.ashx?action=save' + (settled ? '' : '&settle=true') + '&timestamp=' + q(getTimestamp({ TimeUpdated: edit.loadedTime }));
    let reply: unknown;
    saving = true;
    try {
      reply = await get<unknown>({
        url,
        data: serialize(f) + '&' + counters.getEquipments(),
        timeout: defaultTimeout,
        waiting: settled ? savingText : settleTexts.submitting,
      });
    } catch (e) {
      // An expired session shows no toast here; every other failure is reported as a timeout.
      if (!(e instanceof RequestFailed && e.sessionExpired)) p.dialogs.toast(error_timeout);
      return;
    } finally {
      // Runs on success and failure alike, so a failed request can be tried again.
      saving = false;
    }
    if (!isEnvelope(reply)) {
      p.dialogs.toast(error_timeout);
      return;
    }
    const message = String(reply.Message ?? '');
    if (reply.IsSucced) {
      listBehind()?.fire('refreshList');
      refreshIndexMenu();
      edit.clearLocalCache();
      // Re-saving a settled contract bills nothing new: only a check-out announces a receipt.
      if (!settled && income > 0) {
        const answer = await p.dialogs.confirm(settleTexts.chargeReceipt, msgBoxTitle, confirmButtons);
        // Awaited, so the receipts page is loaded before this window closes.
        if (answer === 0) await openReceipts();
      } else {
        p.dialogs.toast(settled ? settleTexts.saved : settleTexts.settled);
      }
      close();
      return;
    }
    // A refusal that mentions "收租" is treated as unpaid rent and offers the way to the receipts.
    // This screen stays open either way, so the check-out can be repeated.
    if (message.includes('收租')) {
      const answer = await p.dialogs.confirm(unpaidQuestion(text(field('RoomNumber')?.value)), msgBoxTitle, settleTexts.unpaidButtons);
      if (answer === 0) await openReceipts();
      return;
    }
    void wAlert(message);
  }

  function openReceipts(): Promise<void> {
    return loadListPage('main', settleTexts.receiptsTitle, 'receipts', true, 'none');
  }

  function contractWindow(): WindowHandle | null {
    return fromContract ? ctx.window.opener() : null;
  }

  // Opened from the contract screen, the list is two windows back; otherwise it is the direct
  // opener.
  function listBehind(): WindowHandle | null {
    const contract = contractWindow();
    return contract ? contract.opener() : ctx.window.opener();
  }

  function close(): void {
    // The contract window closes as well, so the user lands on the list and not on the contract as
    // it was before saving.
    contractWindow()?.close();
    ctx.window.close();
  }

  function setValue(name: string, value: string): void {
    const el = field(name);
    if (el) el.value = value;
  }

  function setText(selector: string, value: string): void {
    const el = ctx.query(selector);
    if (el) el.textContent = value;
  }
}

/**
 * A setting of blanks only counts as not set; any other text is returned untrimmed.
 */
function name(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Only undefined and null become empty; a reading of 0 stays "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function setShown(items: Array<HTMLElement | null>, shown: boolean): void {
  // An empty display value removes the inline style, so the stylesheet decides again how the
  // element shows.
  for (const el of items) if (el) el.style.display = shown ? '' : 'none';
}

function dayText(d: Date): string {
  // Months count from 0 in JavaScript, hence the + 1. Nothing is padded: 5 March 2026 gives
  // "2026-3-5", the same form as the picker's first day.
  return d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate();
}
