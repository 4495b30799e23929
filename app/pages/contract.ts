// Contract ("出租合同"): lets an empty room under a new contract, or shows an
// existing one, which managers may still edit. Runs on the edit object with its
// own loading, saving and local copy; carries the tenant's ID photos, the
// equipment counters, the deposit note for the printer, the public contract
// link and the way to check-out.

import { config } from '../core/config.ts';
import {
  confirmButtons,
  error_timeout,
  msgBoxTitle,
  taskCode_ContractUpdate,
  taskCode_Manager,
  taskCode_SettleCreate,
  timeout as defaultTimeout,
} from '../core/constants.ts';
import { isValidDate, parseDate, setReceiptDays, today } from '../core/dates.ts';
import { jsonlizeForm, serialize, setFormReadOnly, setFormValue, setItemsReadOnly, validateInput, validatePhone } from '../core/forms.ts';
import type { FormRecord } from '../core/forms.ts';
import { loadListPage, refreshIndexMenu } from '../core/navigation.ts';
import { hasTask, setWPGVisibility, wAlert } from '../core/permissions.ts';
import { get, getTimestamp, isEnvelope, q, RequestFailed } from '../core/request.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { clearCache, getCache, getJSONCache, getSettings, setCache } from '../core/store.ts';
import { openWindow } from '../core/windows.ts';
import { cacheKeyOf, savingText, wEdit } from '../frameworks/edit.ts';
import { wRoom } from '../frameworks/room-counters.ts';
import { keepContractExtras } from './contract/local-copy.ts';
import { wUploader } from '../frameworks/uploader.ts';
import { printingOffered, wPrinter } from '../printing/printer.ts';
import { wShare } from '../printing/share.ts';
import {
  calcBasicCurrent,
  customNames,
  firstReceiptExpected,
  fixedFees,
  getBillString,
  shareLink,
  shareTitle,
  showsCardCount,
  showsKeyCount,
} from './contract/rules.ts';
import { roomDividerText, termChoices } from './contract/view.ts';

export { markup } from './contract/view.ts';

/** Local-store keys written by the screens that open this one; removed when it loads. */
export const handOverKeys = { roomid: 'contract_roomid', id: 'contract_id', settle: 'contract_settle' } as const;

/** Local copy of an unsaved new contract: one per room. */
export function newContractCopyKey(roomId: string | number): string {
  // For room 12 the key ends in _r_12_create, so the unsaved forms of two rooms never overwrite
  // each other.
  return cacheKeyOf('contract', '-1') + '_r_' + roomId + '_create';
}

/**
 * In the button lists the order counts: save and afterSave compare the answer with 0, so the first
 * entry has to stay the one that leads on to a list.
 */
export const contractTexts = {
  firstReceipt: '出租成功，已生成一条房租单，是否查看？',
  toContracts: '出租成功，跳转到 合同 列表吗？',
  toContractsButtons: ['好', '继续出租'] as readonly string[],
  unpaidButtons: ['现在去收租', '取消'] as readonly string[],
  saveFirst: '请先保存信息',
  saved: '保存成功',
  startTitle: '请选择起租日期',
  endTitle: '请选择到期日期',
} as const;

/** The refusal of a room that still has an unpaid receipt. */
export function unpaidQuestion(roomNumber: string): string {
  return roomNumber + ' 有待收房租，请先完成收租';
}

/** Fields a user without "Manager" may not change on an existing contract. */
export const managerFields: readonly string[] = [
  'WaterPrice', 'PowerPrice', 'GasPrice', 'LastWaterQuantity', 'LastPowerQuantity', 'LastGasQuantity',
  'TimeStart', 'TimeEnd', 'DayReceipt', 'Basic', 'CustomerName', 'CustomerPhone',
  'Deposit', 'DepositKey', 'KeyCount', 'DepositCard', 'CardCount', 'BasicCurrent', 'BasicNext',
  ...fixedFees, 'Months', 'SettlePeriod',
];

/**
 * Outer limits of both date pickers. firstDay also serves as the earliest end date until a start
 * date is picked in this window.
 */
const firstDay = '2010-01-01';
const lastDay = '2050-12-31';

/**
 * Sets up the helpers over one window, wires the controls, chooses the starting record and then
 * puts its own loadDatas and save on the edit object. The form is filled only after the platform
 * is ready. The inner functions share the flags declared at the top, so those flags must exist
 * before any handler runs.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const edit = wEdit(ctx);
  // A tap on a counter changes no named field, so it has to store the local copy itself.
  // setLocalCache is looked up at tap time, which is how the version installed later by
  // keepContractExtras gets called.
  const counters = wRoom(ctx, { onTap: () => edit.setLocalCache() });
  // The date inputs are readonly for everyone and are changed through click handlers, so making
  // them read-only would not stop the pickers. pickStart and pickEnd test this flag instead.
  let datesLocked = false;
  let photosChangeable = true;
  // The flag is passed as a function because fill may turn it off long after the uploader was
  // created.
  const uploader = wUploader(ctx, { canChange: () => photosChangeable });
  const printer = wPrinter(ctx);
  const share = wShare(ctx);
  const openedAt = p.timers.now();
  let endMin = firstDay;
  let saving = false;
  let saved = false; // a contract saved once is not sent again from this window

  const form = () => edit.form();
  const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) =>
    ctx.query<T>(`#form [name="${name}"]`);

  if (!printingOffered()) hideEl(ctx.query('#print'));
  counters.init();
  // The DayReceipt select is empty in the markup, and a select drops a value it has no option for,
  // so this has to come before fill.
  setReceiptDays(ctx.query('#form') ?? ctx.root);
  void share.initSerivces();

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  for (const id of ['#TimeStart', '#iconTimeStart']) ctx.listen(ctx.query(id), 'click', () => void pickStart());
  for (const id of ['#TimeEnd', '#iconTimeEnd']) ctx.listen(ctx.query(id), 'click', () => void pickEnd());
  ctx.listen(field('Months'), 'change', showEndRow);
  // Assigning a value from code raises no input event, so a stored BasicCurrent survives loading
  // and is recalculated only once the rent is edited or a start day is picked.
  ctx.listen(field('Basic'), 'input', recalc);
  ctx.listen(field('Basic'), 'change', recalc);
  ctx.listen(ctx.query('#tel'), 'click', dial);
  ctx.listen(ctx.query('#print'), 'click', () => void print());
  ctx.listen(ctx.query('#btnWeixin'), 'click', () => void sendContract());
  ctx.listen(ctx.query('#btnSettle'), 'click', () => void settle());

  // Hand-over keys first, window extras when a caller gave those only.
  const extras = ctx.extras;
  if (getCache(handOverKeys.id) === '' && extras.contractid !== undefined) setCache(handOverKeys.id, String(extras.contractid));
  // The promise is not awaited, yet isNew and data are used just below. init therefore has to
  // settle both before it first waits for anything.
  void edit.init({ type: 'contract', task: taskCode_ContractUpdate, customReady: true });
  const roomId = getCache(handOverKeys.roomid) || (extras.roomid !== undefined ? String(extras.roomid) : '');
  // Cleared only after both ids have been read. A key left behind would win over the extras at the
  // next opening and bring up the wrong room or contract.
  for (const key of Object.values(handOverKeys)) clearCache(key);
  const isNew = edit.isNew();

  let start: FormRecord;
  if (isNew) {
    // With no cached room the record holds just the empty ID and the RoomID from the hand-over,
    // and the address and room number stay blank.
    const room = getJSONCache<FormRecord>('room_' + roomId) ?? {};
    // A room's own id must never be sent as a contract id.
    start = { ...room, ID: '', RoomID: room.RoomID ?? roomId };
    // The room's asking price becomes the agreed rent and replaces any Basic that came along with
    // the room record.
    if (room.Price !== undefined) start.Basic = room.Price;
    // Has to be set before ready looks for a local copy, or the form would be offered one stored
    // under another key.
    edit.cacheKey = newContractCopyKey(roomId);
  } else {
    start = edit.data ?? {};
    // The record is taken before clear runs. sendContract and settle go on reading it through
    // start.
    edit.clear();
  }

  // Once saved is true the wrapper writes nothing, so a counter tapped during the dialogs after a
  // save cannot bring back the copy that was just removed.
  keepContractExtras(edit, counters, () => saved);
  // While a local copy is viewed, edit.data is what gets filled. With loadCache off, a further
  // call fills from the starting record again.
  edit.loadDatas = () => fill(edit.loadCache && edit.data ? edit.data : start);
  edit.save = save;

  // The starting record goes into the form first and the local copy is dealt with after it. ready
  // resolves when both steps are done.
  edit.ready = p.ready().then(async () => {
    edit.loadDatas();
    if (edit.hasLocalCache()) await edit.loadLocalCache();
  });

  return {
    save,
    loadDatas: () => edit.loadDatas(),
    calcBasicCurrent: recalc,
    getBillString: billString,
    ready: () => edit.ready,
  };

  // The order matters: the record goes in first, then the defaults that overwrite parts of it,
  // then the rows whose visibility depends on those values, and last the locks by permission. With
  // loadCache on, the dates and the term stay as the copy has them.
  function fill(record: FormRecord): void {
    const f = form();
    counters.setEquipments(record);
    relabel();
    setFormValue(f, record);
    if (!edit.loadCache) {
      // Today is the start for a new contract. An existing one overwrites it at once with its
      // formatted dates, and a missing formatted date leaves the field empty, not on today.
      setValue('TimeStart', today('yyyy-mm-dd'));
      if (!isNew) {
        setValue('TimeStart', text(record.TimeStartFormatted));
        setValue('TimeEnd', text(record.TimeEndFormatted));
      }
    }
    if (isNew && !edit.loadCache) {
      // Only a term the select offers is taken over: 6 selects 半年, while 5, or a missing setting
      // that turns into NaN, matches nothing and leaves the select as it was.
      const term = Number(getSettings()?.ContractExpire);
      if (termChoices.some(([v]) => v === term)) setValue('Months', String(term));
    }
    // Setting Months from code raises no change event, so the end date row has to be brought in
    // line here.
    showEndRow();
    showRoom(record);
    if (!isNew) {
      setValue('Address', text(record.RoomAddress) || text(record.Address));
      if (record.Basic !== undefined && record.Basic !== null) setValue('Basic', text(record.Basic));
      uploader.showPictures(record);
      ctx.query('#tel')?.classList.toggle('active', text(field('CustomerPhone')?.value).trim() !== '');
      const settleButton = ctx.query('#btnSettle');
      if (settleButton) settleButton.hidden = !(record.Status === 'Using' && hasTask(taskCode_SettleCreate));
      // The two permission checks are independent. A user without the manager task who may update
      // contracts can still change fields outside managerFields, such as Remark, and save them.
      if (!hasTask(taskCode_Manager)) {
        setItemsReadOnly(managerFields.map((name) => field(name)).filter((el): el is HTMLInputElement => el !== null));
        datesLocked = true;
        photosChangeable = false;
      }
      // Without the update task the whole form is locked and the save button goes away, whatever
      // the check above decided.
      if (!hasTask(taskCode_ContractUpdate)) {
        setFormReadOnly(f);
        hideEl(edit.saveButton());
        datesLocked = true;
        photosChangeable = false;
      }
    }
    setWPGVisibility(ctx.root);
  }

  // Gas, deposit and fixed-fee labels from the settings; counts only for keys and door cards.
  function relabel(): void {
    // A gas name X gives the labels X价 and X值. The names are matched against data-label in the
    // markup, and one with no element there is skipped.
    const names = customNames(getSettings());
    const labels: Record<string, string> = {
      GasPrice: names.gas + '价',
      LastGasQuantity: names.gas + '值',
      Deposit: names.deposit,
      DepositKey: names.depositKey,
      DepositCard: names.depositCard,
      ...names.fees,
    };
    for (const [name, label] of Object.entries(labels)) {
      const el = ctx.query(`[data-label="${name}"]`);
      if (el) el.textContent = label;
    }
    const key = showsKeyCount(names);
    const card = showsCardCount(names);
    setShown(field('KeyCount'), key);
    setShown(ctx.query('#unitKeyCount'), key);
    setShown(field('CardCount'), card);
    setShown(ctx.query('#unitCardCount'), card);
  }

  // The address and number are added as a text node, so characters such as < show up literally.
  // Address 东街 with number 301 reads 房 东街 301, and if one of the two is empty no extra space is
  // left.
  function showRoom(record: FormRecord): void {
    const divider = ctx.query('#roomDivider');
    if (!divider) return;
    const address = isNew ? text(record.Address) : text(record.RoomAddress) || text(record.Address);
    const number = text(record.RoomNumber);
    if (!address && !number) {
      divider.textContent = roomDividerText;
      return;
    }
    const mark = ctx.root.ownerDocument.createElement('span');
    mark.className = 'room-mark';
    mark.textContent = '房';
    divider.replaceChildren(mark, ' ' + [address, number].filter(Boolean).join(' '));
  }

  function showEndRow(): void {
    // Select values are strings, hence '0' and not 0. Hiding the row leaves any date already in
    // TimeEnd untouched.
    setShown(ctx.query('#rowTimeEnd'), field<HTMLSelectElement>('Months')?.value === '0');
  }

  function recalc(): void {
    // The result replaces whatever stands in BasicCurrent, including an amount typed by hand.
    const amount = calcBasicCurrent(field('Basic')?.value ?? '', field('TimeStart')?.value ?? '');
    setValue('BasicCurrent', String(amount));
  }

  async function pickStart(): Promise<void> {
    if (datesLocked) return;
    const input = field('TimeStart');
    if (!input) return;
    const day = await p.dialogs.pickDate({ title: contractTexts.startTitle, value: pickerDay(input.value), min: firstDay, max: lastDay });
    // null empties the field but leaves endMin and BasicCurrent as they were. A picked day raises
    // the lower limit for the end date and recalculates the current rent.
    if (day === null) {
      input.value = '';
    } else {
      input.value = day;
      endMin = day;
      recalc();
    }
    // Assigning the value is silent, so the event is sent by hand and bubbles up to listeners on
    // the form.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  async function pickEnd(): Promise<void> {
    if (datesLocked) return;
    const input = field('TimeEnd');
    if (!input) return;
    // The limit is inclusive of the start: after picking 2024-03-10 as the start, an end on that
    // same day can still be chosen.
    const day = await p.dialogs.pickDate({ title: contractTexts.endTitle, value: pickerDay(input.value), min: endMin, max: lastDay });
    input.value = day ?? '';
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // The picker opens on the field's date, else on the day the screen opened.
  function pickerDay(value: string): string | Date {
    return isValidDate(parseDate(value)) ? value : new Date(openedAt);
  }

  // One request runs at a time, and none follows a success. After a failure or a refusal saved
  // stays false, so the user can send the form again.
  async function save(): Promise<void> {
    if (saving || saved) return;
    const f = form();
    if (!validateInput(f)) return;
    const phone = field('CustomerPhone');
    // The phone is optional, so it is checked only when something was entered. A disabled field is
    // passed over because its user could not correct it.
    if (phone && !phone.disabled && phone.value.trim() !== '' && !validatePhone(phone)) {
      phone.focus();
      return;
    }
    // Taken before the request goes out, so the questions asked afterwards refer to the values
    // that were sent, even if the form changes meanwhile.
    const sent = jsonlizeForm(f);
    let reply: unknown;
    saving = true;
    try {
      reply = await get<unknown>({
        url: edit.config.url + '?action=save&timestamp=' + q(getTimestamp({ TimeUpdated: edit.loadedTime })),
        data: serialize(f) + '&' + counters.getEquipments(),
        timeout: defaultTimeout,
        waiting: savingText,
      });
    } catch (e) {
      // An expired session raises no toast here, while every other failure does. The return still
      // passes through finally, which frees saving for the next try.
      if (!(e instanceof RequestFailed && e.sessionExpired)) p.dialogs.toast(error_timeout);
      return;
    } finally {
      saving = false;
    }
    if (!isEnvelope(reply)) {
      p.dialogs.toast(error_timeout);
      return;
    }
    const message = typeof reply.Message === 'string' ? reply.Message : String(reply.Message ?? '');
    if (reply.IsSucced) {
      // Set before the local copy is cleared, because this flag is what keeps setLocalCache from
      // writing a new one.
      saved = true;
      edit.refreshList();
      refreshIndexMenu();
      edit.clearLocalCache();
      await afterSave(sent);
    } else if (message.includes('收租')) {
      // Nothing was saved in this case, and the local copy is kept. Going to the receipts leaves
      // this window open with its form; any other answer closes it.
      const answer = await p.dialogs.confirm(unpaidQuestion(text(sent.RoomNumber)), msgBoxTitle, contractTexts.unpaidButtons);
      if (answer === 0) await openReceipts();
      else closeAfterSave();
    } else {
      await wAlert(message);
    }
  }

  async function afterSave(sent: FormRecord): Promise<void> {
    // Pictures still pending go now, and the upload closes the window; a failed
    // upload has told the user, and the saved contract goes on as without them.
    if (uploader.hasPending() && (await uploader.upload(true))) return;
    if (!isNew) {
      p.dialogs.toast(contractTexts.saved);
      ctx.window.close();
      return;
    }
    const fields = { BasicCurrent: sent.BasicCurrent, BasicNext: sent.BasicNext, TimeStart: text(sent.TimeStart) };
    // Exactly one of the two questions is asked: about the new receipt if one is expected by the
    // platform's clock, otherwise about going to the contract list.
    if (firstReceiptExpected(fields, new Date(p.timers.now()))) {
      const answer = await p.dialogs.confirm(contractTexts.firstReceipt, msgBoxTitle, confirmButtons);
      if (answer === 0) {
        await openReceipts();
        ctx.window.close();
      } else {
        closeAfterSave();
      }
      return;
    }
    const answer = await p.dialogs.confirm(contractTexts.toContracts, msgBoxTitle, contractTexts.toContractsButtons);
    if (answer === 0) {
      await loadListPage('main', '合同', 'contracts', true, 'none');
      ctx.window.close();
    } else {
      closeAfterSave();
    }
  }

  function openReceipts(): Promise<void> {
    return loadListPage('main', '房租单', 'receipts', true, 'none');
  }

  // Opened from a room's detail: that window goes too, and its list reloads.
  function closeAfterSave(): void {
    // The window behind the room has to be reached through the room window, so its list is told to
    // reload before the room window closes.
    const opener = ctx.window.opener();
    if (opener && opener.id === 'room') {
      opener.opener()?.fire('refreshList');
      opener.close();
    }
    ctx.window.close();
  }

  function billString(): string {
    // Reads the form as it stands, so a printed note includes edits that have not been saved.
    return getBillString(jsonlizeForm(form()), customNames(getSettings()));
  }

  async function print(): Promise<void> {
    await printer.print(billString());
  }

  async function sendContract(): Promise<void> {
    // The link is built from the loaded record and not from the form, so a contract just being let
    // has to be saved and opened again first.
    const zid = text(start.Zid);
    if (isNew || zid === '') {
      p.dialogs.toast(contractTexts.saveFirst);
      return;
    }
    const message = share.getHrefMsg(shareTitle(start.RoomNumber, start.RoomAddress), shareLink(publicBase(), zid));
    await share.share(message);
  }

  // Configured addresses come first, then the page's own origin. A page loaded from a file has the
  // origin string 'null', and a base that cannot resolve '/' throws; both give an empty string.
  function publicBase(): string {
    if (config.publicAddress) return config.publicAddress;
    if (config.server) return config.server;
    try {
      const origin = new URL('/', ctx.root.ownerDocument.baseURI).origin;
      return origin === 'null' ? '' : origin;
    } catch {
      return '';
    }
  }

  async function settle(): Promise<void> {
    const id = text(start.ID);
    // This screen removed the key when it loaded, so the id has to be written again for the next
    // window. The extras carry it too, as a number.
    setCache(handOverKeys.id, id);
    await openWindow('settle', 'settle', undefined, { itemid: Number(id), from: 'contract' });
  }

  function dial(): void {
    const phone = text(field('CustomerPhone')?.value).trim();
    if (phone) p.share.dial(phone);
  }

  function setValue(name: string, value: string): void {
    // Raises no events, so callers update dependent rows and amounts themselves. A name without a
    // field is ignored.
    const el = field<HTMLInputElement | HTMLSelectElement>(name);
    if (el) el.value = value;
  }
}

/**
 * Only undefined and null become empty. A fee of 0 stays '0', which a plain || '' would lose.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function hideEl(el: HTMLElement | null): void {
  if (el) el.style.display = 'none';
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  // Emptying the inline style hands display back to the stylesheet, so a row returns as flex and
  // not as block.
  if (el) el.style.display = shown ? '' : 'none';
}
