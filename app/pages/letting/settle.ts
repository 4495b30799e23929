// Check-out ("退房"): ends a tenancy with the final readings, the charges and
// the refunds, and saves the contract as settled; a settled contract shows as
// its history, which users with "Settle_Update" may correct. Runs on the edit
// object over the contract record, with the contract screen's local copy.

import { taskCode_SettleCreate } from '../../core/constants.ts';
import { amountDecimals } from '../../core/amounts.ts';
import { setReceiptDays } from '../../core/dates.ts';
import { serialize, setFormReadOnly, setItemsReadOnly, validateInput } from '../../core/forms.ts';
import type { FormRecord } from '../../core/forms.ts';
import { hasTask, setWPGVisibility } from '../../core/permissions.ts';
import { getTimestamp, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, getSettings, setCache } from '../../core/store.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { wRoom } from '../../frameworks/room-counters.ts';
import { keepContractExtras, ownLoading } from './contract/local-copy.ts';
import { wUploader } from '../../frameworks/uploader.ts';
import { calcFields, calcSettle } from './settle/rules.ts';
import type { SettleResult } from './settle/rules.ts';
import { settleParts, settleTexts, text } from './settle/screen.ts';

export { markup } from './settle/view.ts';

export const taskCode_SettleUpdate = 'Settle_Update';

export { settleTexts };

/** Local-store keys the opening screens write; removed when this one loads. */
const handOverKeys = ['contract_id', 'contract_roomid', 'contract_settle'] as const;

/** Fields of the letting that check-out shows but does not change. */
export const managerFields: readonly string[] = ['TimeStart', 'TimeEnd', 'DayReceipt', 'Months', 'SettlePeriod', 'CustomerName', 'CustomerPhone'];

const fixedFees = ['Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others'] as const;
const feeDefaults: Record<(typeof fixedFees)[number], string> = {
  Network: '网费', TV: '电视费', Management: '管理费', Garbage: '卫生费', Elevator: '电梯费', Others: '其他费',
};

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const settings = getSettings();
  const edit = wEdit(ctx);
  const counters = wRoom(ctx, { onTap: () => edit.setLocalCache() });
  const uploader = wUploader(ctx, { canChange: () => false });
  let record: FormRecord = {};
  let income = 0; // charge total of the last calculation
  let last: SettleResult | undefined;
  const parts = settleParts(ctx, edit, { contractScreen: 'contract', receiptsPage: 'receipts', income: () => income });
  const { field, setValue, setText } = parts;

  const form = () => edit.form();

  counters.init();
  setReceiptDays(ctx.query('#form') ?? ctx.root);
  // This screen writes the days from 10 on without the blank: "9 号", "10号".
  for (const o of ctx.queryAll<HTMLOptionElement>('#form select[name="DayReceipt"] option')) if (Number(o.value) >= 10) o.textContent = o.value + '号';

  parts.listen();
  ctx.listen(field('Months'), 'change', showEndRow);
  for (const name of calcFields) ctx.listen(field(name), 'input', () => onAmount(name));

  if (getCache('contract_id') === '' && ctx.extras.itemid !== undefined) setCache('contract_id', String(ctx.extras.itemid));
  void edit.init({ type: 'contract', task: taskCode_SettleUpdate, customReady: true });
  for (const key of handOverKeys) clearCache(key);
  record = edit.data ?? {};

  // The contract screen's copy rule: the keys its loading reads back.
  keepContractExtras(edit, counters);
  ownLoading(p.ready(), edit, { record: () => record, fill, save });

  return {
    save,
    loadDatas: () => edit.loadDatas(),
    calcSettle: calc,
    ready: () => edit.ready,
    income: () => income,
  };

  function isSettled(): boolean {
    return record.Status === 'Stoped';
  }

  function fill(r: FormRecord): void {
    relabel();
    counters.setEquipments(r);
    parts.fillHead(r);
    showEndRow();
    uploader.showPictures(r);
    ctx.query('#tel')?.classList.toggle('active', text(field('CustomerPhone')?.value).trim() !== '');
    // The term, rent day, period and tenant stay as let at check-out (the server keeps
    // them), so they show read-only to everyone, "Manager" included.
    setItemsReadOnly(managerFields.map((n) => field(n)).filter((el) => el !== null));

    const save = edit.saveButton();
    if (isSettled()) {
      parts.showHistory(record);
      if (!hasTask(taskCode_SettleUpdate)) lock(save);
    } else {
      // Check-out starts from the room's latest readings; the final ones start empty, so
      // that nothing (no minimum either) is charged for a meter until its reading is typed.
      setValue('LastWaterQuantity', text(r.WaterQuantityRoom));
      setValue('LastPowerQuantity', text(r.PowerQuantityRoom));
      setValue('LastGasQuantity', text(r.GasQuantityRoom));
      if (!edit.loadCache) for (const n of ['WaterQuantity', 'PowerQuantity', 'GasQuantity']) setValue(n, '');
      if (!hasTask(taskCode_SettleCreate)) lock(save);
    }
    showTwin('BasicReturn', '#rowBasicIncome');
    showTwin('BasicIncome', '#rowBasicReturn');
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
    setShown([field('KeyCount'), ctx.query('#unitKeyCount')], key.includes('钥匙'));
    setShown([field('CardCount'), ctx.query('#unitCardCount')], card.includes('门卡'));
  }

  function label(fieldName: string, value: string): void {
    const el = ctx.query(`#form [data-label="${fieldName}"]`);
    if (el) el.textContent = value;
  }

  function calc(): SettleResult {
    const input: Record<string, unknown> = {};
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
    const n = Number(field(name)?.value ?? '');
    setShown([ctx.query(otherRow)], !(n > 0));
  }

  function showEndRow(): void {
    setShown([ctx.query('#rowTimeEnd')], field<HTMLSelectElement>('Months')?.value === '0');
  }

  async function save(): Promise<void> {
    if (parts.busy()) return;
    const f = form();
    if (!validateInput(f) || !parts.phoneOk()) return;
    const settled = isSettled();
    if (!(await parts.confirmed(settled))) return;
    calc();
    const url = '/Handler/contractHandler.ashx?action=save' + (settled ? '' : '&settle=true') + '&timestamp=' + q(getTimestamp({ TimeUpdated: edit.loadedTime }));
    await parts.send(url, serialize(f) + '&' + counters.getEquipments(), settled);
  }
}

function name(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

function setShown(items: Array<HTMLElement | null>, shown: boolean): void {
  for (const el of items) if (el) el.style.display = shown ? '' : 'none';
}
