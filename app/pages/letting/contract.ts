// Contract ("出租合同"): lets an empty room under a new contract, or shows an
// existing one, which managers may still edit. Runs on the edit object with its
// own loading, saving and local copy; carries the tenant's ID photos, the
// equipment counters, the deposit note for the printer, the public contract
// link and the way to check-out.

import { config } from '../../core/config.ts';
import { taskCode_ContractUpdate, taskCode_Manager, taskCode_SettleCreate } from '../../core/constants.ts';
import { clockNow, isValidDate, parseDate, setReceiptDays, today } from '../../core/dates.ts';
import { jsonlizeForm, serialize, setFormReadOnly, setFormValue, setItemsReadOnly, validateInput, validatePhone } from '../../core/forms.ts';
import type { FormRecord } from '../../core/forms.ts';
import { hasTask, setWPGVisibility } from '../../core/permissions.ts';
import { getTimestamp, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, getJSONCache, getSettings, setCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { cacheKeyOf, wEdit } from '../../frameworks/edit.ts';
import { wRoom } from '../../frameworks/room-counters.ts';
import { keepContractExtras, ownLoading } from './contract/local-copy.ts';
import { wUploader } from '../../frameworks/uploader.ts';
import { printingOffered, wPrinter } from '../../printing/printer.ts';
import { wShare } from '../../printing/share.ts';
import {
  calcBasicCurrent,
  customNames,
  fixedFees,
  getBillString,
  shareLink,
  shareTitle,
  showsCardCount,
  showsKeyCount,
} from './contract/rules.ts';
import { roomDividerText, termChoices } from './contract/view.ts';
import { contractParts, contractTexts, text, unpaidQuestion } from './contract/screen.ts';

export { markup } from './contract/view.ts';

/** Local-store keys written by the screens that open this one; removed when it loads. */
export const handOverKeys = { roomid: 'contract_roomid', id: 'contract_id', settle: 'contract_settle' } as const;

/** Local copy of an unsaved new contract: one per room. */
export function newContractCopyKey(roomId: string | number): string {
  // The suffix keeps drafts for different rooms apart: room 12 gets a key ending in
  // "_r_12_create".
  return cacheKeyOf('contract', '-1') + '_r_' + roomId + '_create';
}

export { contractTexts, unpaidQuestion };

/** Fields a user without "Manager" may not change on an existing contract. */
export const managerFields: readonly string[] = [
  'WaterPrice', 'PowerPrice', 'GasPrice', 'LastWaterQuantity', 'LastPowerQuantity', 'LastGasQuantity',
  'TimeStart', 'TimeEnd', 'DayReceipt', 'Basic', 'CustomerName', 'CustomerPhone',
  'Deposit', 'DepositKey', 'KeyCount', 'DepositCard', 'CardCount', 'BasicCurrent', 'BasicNext',
  ...fixedFees, 'Months', 'SettlePeriod',
];

/**
 * Wires the screen synchronously, then leaves filling to ownLoading, which waits for the platform
 * to be ready. The order matters: hand-over keys are stored, edit.init runs, the keys are cleared,
 * and only then are isNew and start settled; every later step reads those two.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const edit = wEdit(ctx);
  // The arrow looks setLocalCache up at each tap, so taps reach the version keepContractExtras
  // installs further down. Passing the method itself would bind the earlier one, which leaves the
  // counts out.
  const counters = wRoom(ctx, { onTap: () => edit.setLocalCache() });
  // Both flags are read through closures by the date pickers and the uploader, so fill can lock
  // them after these are built. Nothing sets them back.
  let datesLocked = false;
  let photosChangeable = true;
  const uploader = wUploader(ctx, { canChange: () => photosChangeable });
  const printer = wPrinter(ctx);
  const share = wShare(ctx);
  const openedAt = clockNow();
  const form = () => edit.form();
  const parts = contractParts(ctx, edit, {
    // isNew is declared further down, so it may only be read inside a function called later;
    // reading it while the parts are being built would throw.
    isNew: () => isNew,
    uploader,
    receiptsPage: 'receipts',
    contractsPage: 'contracts',
    datesLocked: () => datesLocked,
    pickerValue: (input) => pickerDay(input.value),
    endMin: (start) => start,
    startPicked: recalc,
  });
  const { field, setValue, pickStart, pickEnd, dial } = parts;

  if (!printingOffered()) hideEl(ctx.query('#print'));
  counters.init();
  setReceiptDays(ctx.query('#form') ?? ctx.root);
  void share.initSerivces();

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  for (const id of ['#TimeStart', '#iconTimeStart']) ctx.listen(ctx.query(id), 'click', () => void pickStart());
  for (const id of ['#TimeEnd', '#iconTimeEnd']) ctx.listen(ctx.query(id), 'click', () => void pickEnd());
  ctx.listen(field('Months'), 'change', showEndRow);
  // Picking a start date recalculates through startPicked instead, since a value set by script
  // fires neither of these events.
  ctx.listen(field('Basic'), 'input', recalc);
  ctx.listen(field('Basic'), 'change', recalc);
  ctx.listen(ctx.query('#tel'), 'click', dial);
  ctx.listen(ctx.query('#print'), 'click', () => void print());
  ctx.listen(ctx.query('#btnWeixin'), 'click', () => void sendContract());
  ctx.listen(ctx.query('#btnSettle'), 'click', () => void settle());

  // Hand-over keys first, window extras when a caller gave those only.
  const extras = ctx.extras;
  // A stored id wins; the extras count only when the key reads as an empty string.
  if (getCache(handOverKeys.id) === '' && extras.contractid !== undefined) setCache(handOverKeys.id, String(extras.contractid));
  // Not awaited, yet isNew() and edit.data are read just below, so init has to set them before it
  // first yields.
  void edit.init({ type: 'contract', task: taskCode_ContractUpdate, customReady: true });
  // Must be read before the loop below clears the key.
  const roomId = getCache(handOverKeys.roomid) || (extras.roomid !== undefined ? String(extras.roomid) : '');
  for (const key of Object.values(handOverKeys)) clearCache(key);
  const isNew = edit.isNew();

  let start: FormRecord;
  if (isNew) {
    // An uncached room gives an empty record; RoomID then falls back to the handed-over id.
    const room = getJSONCache<FormRecord>('room_' + roomId) ?? {};
    // A room's own id must never be sent as a contract id.
    start = { ...room, ID: '', RoomID: room.RoomID ?? roomId };
    if (room.Price !== undefined) start.Basic = room.Price;
    // Set before any loading starts, because the local copy is looked up and written under this
    // key.
    edit.cacheKey = newContractCopyKey(roomId);
  } else {
    // Taken before clear(), and kept for the whole visit: fill shows it, and sendContract and
    // settle read Zid and ID from it.
    start = edit.data ?? {};
    edit.clear();
  }

  // Once the contract is saved, parts.saved stops further taps or edits from writing the local
  // copy again.
  keepContractExtras(edit, counters, parts.saved);
  ownLoading(p.ready(), edit, { record: () => start, fill, save });

  return {
    save,
    loadDatas: () => edit.loadDatas(),
    calcBasicCurrent: recalc,
    getBillString: billString,
    ready: () => edit.ready,
  };

  // May run a second time with the local copy, when edit.loadCache is set. Values go in first and
  // locks last, and the defaults are skipped for a copy so that dates and term already entered
  // survive.
  function fill(record: FormRecord): void {
    const f = form();
    counters.setEquipments(record);
    relabel();
    setFormValue(f, record);
    if (!edit.loadCache) {
      // Today stands for a new contract; an existing one overwrites it at once with its own
      // formatted dates.
      setValue('TimeStart', today('yyyy-mm-dd'));
      if (!isNew) {
        setValue('TimeStart', text(record.TimeStartFormatted));
        setValue('TimeEnd', text(record.TimeEndFormatted));
      }
    }
    if (isNew && !edit.loadCache) {
      const term = Number(getSettings()?.ContractExpire);
      // A setting of 12 selects the one-year term. A missing setting becomes NaN, matches no
      // choice and leaves Months as it is.
      if (termChoices.some(([v]) => v === term)) setValue('Months', String(term));
    }
    // Needed here because the row otherwise follows only the change event of Months.
    showEndRow();
    showRoom(record);
    if (!isNew) {
      setValue('Address', text(record.RoomAddress) || text(record.Address));
      if (record.Basic !== undefined && record.Basic !== null) setValue('Basic', text(record.Basic));
      uploader.showPictures(record);
      ctx.query('#tel')?.classList.toggle('active', text(field('CustomerPhone')?.value).trim() !== '');
      const settleButton = ctx.query('#btnSettle');
      if (settleButton) settleButton.hidden = !(record.Status === 'Using' && hasTask(taskCode_SettleCreate));
      // Two levels of locking, for existing contracts only: without the manager task the listed
      // fields, dates and photos are fixed; without the update task the whole form is, and the
      // save button goes too.
      if (!hasTask(taskCode_Manager)) {
        setItemsReadOnly(managerFields.map((name) => field(name)).filter((el): el is HTMLInputElement => el !== null));
        datesLocked = true;
        photosChangeable = false;
      }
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
    const names = customNames(getSettings());
    const labels: Record<string, string> = {
      GasPrice: names.gas + '价',
      LastGasQuantity: names.gas + '值',
      Deposit: names.deposit,
      DepositKey: names.depositKey,
      DepositCard: names.depositCard,
      ...names.fees,
    };
    // Labels are found by the data-label that the row markup carries; a name with no such element
    // is skipped.
    for (const [name, label] of Object.entries(labels)) {
      const el = ctx.query(`[data-label="${name}"]`);
      if (el) el.textContent = label;
    }
    const key = showsKeyCount(names);
    const card = showsCardCount(names);
    // Only the count box and its unit are hidden; the deposit amount beside them stays.
    setShown(field('KeyCount'), key);
    setShown(ctx.query('#unitKeyCount'), key);
    setShown(field('CardCount'), card);
    setShown(ctx.query('#unitCardCount'), card);
  }

  function showRoom(record: FormRecord): void {
    const divider = ctx.query('#roomDivider');
    if (!divider) return;
    // A new contract is filled from the room record, whose own Address is the room's; an existing
    // one prefers RoomAddress.
    const address = isNew ? text(record.Address) : text(record.RoomAddress) || text(record.Address);
    const number = text(record.RoomNumber);
    if (!address && !number) {
      divider.textContent = roomDividerText;
      return;
    }
    const mark = ctx.root.ownerDocument.createElement('span');
    mark.className = 'room-mark';
    mark.textContent = '房';
    // Empty parts are dropped, so a number 301 without an address shows as "房 301". Strings passed
    // here become text nodes, never markup.
    divider.replaceChildren(mark, ' ' + [address, number].filter(Boolean).join(' '));
  }

  function showEndRow(): void {
    // Form values are strings, hence '0'; a missing Months field hides the row.
    setShown(ctx.query('#rowTimeEnd'), field<HTMLSelectElement>('Months')?.value === '0');
  }

  // Overwrites BasicCurrent, including an amount typed by hand, whenever the rent or start date
  // changes.
  function recalc(): void {
    const amount = calcBasicCurrent(field('Basic')?.value ?? '', field('TimeStart')?.value ?? '');
    setValue('BasicCurrent', String(amount));
  }

  // The picker opens on the field's date, else on the day the screen opened.
  function pickerDay(value: string): string | Date {
    // Hands out a copy, so a picker that changes its date cannot shift openedAt.
    return isValidDate(parseDate(value)) ? value : new Date(openedAt.getTime());
  }

  // Stops silently while a request is running or after a successful save, so a double tap sends
  // one contract.
  async function save(): Promise<void> {
    if (parts.busy() || parts.saved()) return;
    const f = form();
    if (!validateInput(f)) return;
    const phone = field('CustomerPhone');
    // An empty phone passes this check, and a disabled field is not checked at all.
    if (phone && !phone.disabled && phone.value.trim() !== '' && !validatePhone(phone)) {
      phone.focus();
      return;
    }
    const sent = jsonlizeForm(f);
    const url = edit.config.url + '?action=save&timestamp=' + q(getTimestamp({ TimeUpdated: edit.loadedTime }));
    // The equipment counts live outside the form's fields, so they are appended to the serialized
    // form.
    await parts.send(url, serialize(f) + '&' + counters.getEquipments(), sent);
  }

  // Built from the form as it stands, so unsaved edits appear in the printed note.
  function billString(): string {
    return getBillString(jsonlizeForm(form()), customNames(getSettings()));
  }

  async function print(): Promise<void> {
    await printer.print(billString());
  }

  async function sendContract(): Promise<void> {
    const zid = text(start.Zid);
    // isNew and Zid are both fixed at mount, so only a contract opened as an existing one can be
    // shared.
    if (isNew || zid === '') {
      p.dialogs.toast(contractTexts.saveFirst);
      return;
    }
    const message = share.getHrefMsg(shareTitle(start.RoomNumber, start.RoomAddress), shareLink(publicBase(), zid));
    await share.share(message);
  }

  // Tries the configured public address, then the server, then the page's own origin. An opaque
  // origin reads as the string 'null' and, like an unusable base address, yields an empty string.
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
    // Mount cleared this key, so it is written again for the next screen, which also gets the id
    // as a number in itemid.
    setCache(handOverKeys.id, id);
    await openWindow('settle', 'settle', undefined, { itemid: Number(id), from: 'contract' });
  }
}

function hideEl(el: HTMLElement | null): void {
  if (el) el.style.display = 'none';
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  // An empty display value removes the inline style, handing the element back to its stylesheet.
  if (el) el.style.display = shown ? '' : 'none';
}
