// Check-out of the new version ("退房"): the contract's fixed fees for reference, the
// charges (free-named amounts and one group per meter) and the refunds (starting with
// the deposits), and the contract saved as settled. A settled contract shows as its
// history, which users with "FSettle_Update" may correct.
import '../letting/contract/lease-form.css';
import './fsettle.css';

import { amountDecimals, fixedAmount, toAmount } from '../../core/amounts.ts';
import { newVersionCode, taskCode_Manager, taskCode_SettleCreate } from '../../core/constants.ts';
import { setReceiptDays } from '../../core/dates.ts';
import { serialize, setFormReadOnly, setItemsReadOnly, validateInput, type FormRecord } from '../../core/forms.ts';
import { html, toElements, type SafeHtml } from '../../core/html.ts';
import { hasTask, wAlert } from '../../core/permissions.ts';
import { getTimestamp, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, getSettings, setCache, setJSONCache } from '../../core/store.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { ownLoading } from '../letting/contract/local-copy.ts';
import { equipmentsMarkup, equipmentsStyle, fcontractEquipments, wRoom } from '../../frameworks/room-counters.ts';
import { wUploader } from '../../frameworks/uploader.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { calendarIcon, options, tenantCard, termChoices } from '../letting/contract/form-rows.ts';
import { settleParts, text } from '../letting/settle/screen.ts';
import { periodChoices, settleTitle } from '../letting/settle/view.ts';
import { meterKinds, unitOf } from './fee-item.ts';
import { fcontractKeys } from './rooms.ts';

/**
 * Both codes go through newVersionCode. fill asks for the first when the contract is already
 * settled and for the second when it is not; without the right one the form is locked.
 */
export const fTaskSettleUpdate = newVersionCode('Settle_Update');
export const fTaskSettleCreate = newVersionCode(taskCode_SettleCreate);

/** Fields of the letting that check-out shows but does not change. */
export const fsettleManagerFields: readonly string[] = ['TimeStart', 'TimeEnd', 'Basic', 'DayReceipt', 'CustomerName', 'CustomerPhone', 'Months', 'SettlePeriod'];

// Calculation ---------------------------------------------------------------------

/** One row of the charge or refund list as the calculation reads it. */
export type SettleRow =
  | { kind: 'Normal'; fee: string }
  | { kind: 'meter'; name: string; price: string; lowest: string; previous: string; current: string };

/**
 * refund and charge are in yuan and not rounded to the display decimals; the three lines are
 * finished texts for the page.
 */
export interface FSettleFigures {
  refund: number;
  charge: number;
  refundLine: string;
  chargeLine: string;
  resultLine: string;
}

// Sums in integers of 0.0001, so that equal totals compare equal.
const SCALE = 10000;
/**
 * Turns an amount into whole steps of 0.0001, so 0.1 and 0.2 become 1000 and 2000 and add up to
 * exactly the 3000 of 0.3. An amount that toAmount gives as null counts as 0.
 */
const units = (v: unknown): number => {
  const n = toAmount(v);
  return n === null ? 0 : Math.round(n * SCALE);
};
/**
 * Cuts toward zero instead of rounding: 12.9 counts as 12. A null amount counts as 0, so a meter
 * without a current reading is taken as reading 0.
 */
const whole = (v: unknown): number => Math.trunc(toAmount(v) ?? 0);

/** A meter whose current reading is below its previous one stops the calculation. */
export class ReadingBelow extends Error {
  /**
   * The name and the previous reading travel with the error because calc words its alert from
   * them; the message passed to super is not shown.
   */
  constructor(
    readonly feeName: string,
    readonly previous: number,
  ) {
    super('reading below previous');
  }
}

/** Charges against refunds; a meter bills price × (current − previous), raised to its minimum. */
export function calcFSettle(charges: readonly SettleRow[], refunds: readonly SettleRow[], decimals: number): FSettleFigures {
  // A meter row among the refunds would add nothing; rowsOf gives the refund rows as 'Normal', so
  // their amounts count.
  const refund = refunds.reduce((s, r) => s + (r.kind === 'Normal' ? units(r.fee) : 0), 0);
  let charge = 0;
  for (const r of charges) {
    if (r.kind === 'Normal') {
      charge += units(r.fee);
      continue;
    }
    // Readings are cut to whole units before they are compared, so 100.9 followed by 100.2 passes
    // as a use of 0.
    const previous = whole(r.previous);
    const current = whole(r.current);
    // The first such meter ends the whole calculation, so no partly summed figures reach the
    // caller.
    if (current < previous) throw new ReadingBelow(r.name, previous);
    // With price 1.5, readings 100 and 130 and a minimum of 50, the use of 30 is raised to 50:
    // 15000 × 50 = 750000 units, which is 75 yuan. The quantity is whole, so the sum stays an
    // integer.
    charge += units(r.price) * Math.max(current - previous, whole(r.lowest));
  }
  // Rounding to the display decimals happens here, after the summing, so rounding errors of single
  // rows do not pile up.
  const yuan = (n: number) => fixedAmount(n / SCALE, decimals);
  // The difference is taken in the direction that is not negative. Refunds of 500 against charges
  // of 75 read '实退￥' with 425; equal totals take the other branch and read '实扣￥' with 0.
  return {
    refund: refund / SCALE,
    charge: charge / SCALE,
    refundLine: '应退￥' + yuan(refund),
    chargeLine: '应扣￥' + yuan(charge),
    resultLine: refund > charge ? '实退￥' + yuan(refund - charge) : '实扣￥' + yuan(charge - refund),
  };
}

// Markup --------------------------------------------------------------------------

const tools = (list: string) => `<span class="fee-tools"><button type="button" id="add${list}">添加</button><button type="button" id="del${list}">删除</button></span>`;

/**
 * The list names 'Income' and 'Outgo' tie this markup to mount: the ids add…, del… and liItems…
 * are built from the same words there, so renaming one side alone disconnects the buttons or the
 * rows.
 */
export const markup = `
${equipmentsStyle}
<div class="screen fsettle lease">
  ${screenHeader({ title: settleTitle, titleId: 'title', buttons: saveButton })}
  <div class="content">
    <form id="form" class="fsettle-form lease-form" novalidate autocomplete="off">
      <p class="stoped-banner" id="stoped" hidden></p>
      <input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <div class="divider" id="roomDivider">房源信息</div>
      <div class="card">
        <div class="row" hidden>
          <span class="label">地址</span><input type="text" name="Address" required="required" readonly validatetips="缺少房源地址">
          <span class="label">房号</span><input type="text" name="RoomNumber" required="required" readonly validatetips="缺少房号">
        </div>
        <div class="row"><span class="label">起租</span>
          <input type="text" name="TimeStart" id="TimeStart" readonly placeholder="请选择起租日期"></div>
        <label class="row"><span class="label">租期</span><select name="Months">${options(termChoices, 12)}</select></label>
        <div class="row" id="divTimeEnd"><span class="label">到期</span><input type="text" name="TimeEnd" id="TimeEnd" readonly aria-label="到期"></div>
        <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(periodChoices, 1)}</select></label>
        <label class="row"><span class="label">租金</span><input type="number" name="Basic" step="any" inputmode="decimal"><span class="unit">元</span></label>
        <label class="row"><span class="label">收租日</span><select name="DayReceipt"></select></label>
      </div>

      ${tenantCard({})}

      <div class="divider">费用约定</div>
      <ul class="fee-items card" id="liItemsFixed"></ul>

      ${equipmentsMarkup(fcontractEquipments).text}

      <div class="row-title"><div class="divider" id="chargeLine">应扣￥0</div>${tools('Income')}</div>
      <ul class="fee-items card" id="liItemsIncome"></ul>

      <div class="row-title"><div class="divider" id="refundLine">应退￥0</div>${tools('Outgo')}</div>
      <ul class="fee-items card" id="liItemsOutgo"></ul>

      <p class="result" id="resultLine">实扣￥0</p>
      <div class="card">
        <div class="row"><span class="label">退房日</span>
          <input type="text" name="TimeStoped" id="TimeStoped" required="required" readonly validatetips="请选择退房日期" placeholder="请选择退房日期">
          <button type="button" class="icon" id="iconTimeStoped" aria-label="选择退房日期">${calendarIcon}</button>
        </div>
        <label class="row"><span class="label">备注</span><textarea name="Remark" rows="2" maxlength="500"></textarea></label>
      </div>
    </form>
  </div>
</div>`;

/**
 * Starts hidden; the list's 删除 button shows and hides these marks.
 */
const delMark = html`<button type="button" class="fee-del" aria-label="删除" hidden>－</button>`;

/**
 * The row keeps its item id in data-fee-id, where rowsOf picks it up; -1 stands for a row that has
 * no item of its own yet.
 */
function amountRow(o: { id: unknown; kind: string; name: unknown; fee: unknown; deletable: boolean }): SafeHtml {
  return html`<li class="fee-row" data-fee-id="${text(o.id)}" data-fee-type="${o.kind}">
  <input type="text" name="FeeName" placeholder="输入名称" value="${text(o.name)}">
  <input type="number" name="Fee" step="any" inputmode="decimal" placeholder="金额" value="${text(o.fee)}">
  <span class="unit">元</span>${o.deletable ? delMark : ''}
</li>`;
}

/**
 * A meter takes five sibling li elements: the header with name and price, the three values and a
 * divider. The header alone carries the id and type.
 */
function meterRows(item: Record<string, unknown>, id: unknown): SafeHtml {
  const kind = text(item.FeeType);
  const unit = unitOf(kind);
  const part = (label: string, name: string, value: unknown) =>
    html`<li class="fee-meter-part"><span class="label">${label}</span><input type="number" name="${name}" step="any" inputmode="decimal" value="${text(value)}"><span class="unit">${unit}</span></li>`;
  // rowsOf finds the values by walking from the header to the next siblings, so minimum, previous
  // and current must follow it directly in this order.
  return html`<li class="fee-meter" data-fee-id="${text(id)}" data-fee-type="${kind}">
  <input type="text" name="FeeName" class="fee-meter-name" value="${text(item.FeeName)}">
  <input type="number" name="MeterPrice" step="any" inputmode="decimal" placeholder="价格" value="${text(item.MeterPrice)}">
  <span class="unit">元/${unit}</span>
</li>${part('最低用量', 'LowestConsume', item.LowestConsume)}${part('上期表值', 'PreMeterNum', item.PreMeterNum)}${part('当前表值', 'CurrMeterNum', item.CurrMeterNum)}<li class="fee-divider"></li>`;
}

// Screen ----------------------------------------------------------------------------

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const edit = wEdit(ctx);
  // The method is looked up on edit at the time of the tap, so the copy is made by the replacement
  // that keepCopy installs below.
  const counters = wRoom(ctx, { onTap: () => edit.setLocalCache() });
  // canChange answers false, so the pictures are for viewing here.
  const uploader = wUploader(ctx, { canChange: () => false });
  // Shared by isSettled, keepCopy, fill and the loading; an empty object stands in until there is
  // data, so its fields can be read without a null check.
  let record: FormRecord = {};
  let income = 0; // charge total of the last calculation
  // income is handed over as a function, so that settleParts reads the total of the latest
  // calculation and not the 0 it has at this moment.
  const parts = settleParts(ctx, edit, { contractScreen: 'fcontract', receiptsPage: 'freceipts', income: () => income });
  const { field, setValue, setText } = parts;

  const form = () => edit.form();
  const area = (id: string) => ctx.query<HTMLUListElement>('#liItems' + id);

  counters.init();
  // The DayReceipt select has no options in the markup, so this comes before a record is filled
  // in.
  setReceiptDays(ctx.query('#form') ?? ctx.root);

  parts.listen();
  for (const list of ['Income', 'Outgo']) {
    ctx.listen(ctx.query('#add' + list), 'click', () => {
      // Rows added by hand are plain amounts; meter groups come from the records in fillLists.
      area(list)?.append(...toElements(amountRow({ id: -1, kind: 'Normal', name: '', fee: '', deletable: true }), ctx.root.ownerDocument));
      const marks = area(list)?.querySelectorAll<HTMLElement>('.fee-del');
      // The new row's mark is created hidden, so the list's delete mode is applied again to keep
      // the marks alike.
      const showing = area(list)?.dataset.deleting === '1';
      if (marks) for (const m of marks) m.hidden = !showing;
    });
    ctx.listen(ctx.query('#del' + list), 'click', () => {
      const el = area(list);
      if (!el) return;
      // The mode is kept on the list element itself, so charges and refunds switch independently
      // and the mode outlasts a refill of the rows.
      el.dataset.deleting = el.dataset.deleting === '1' ? '' : '1';
      for (const m of el.querySelectorAll<HTMLElement>('.fee-del')) m.hidden = el.dataset.deleting !== '1';
    });
    // One listener on the list serves rows that are filled in or added later. Meter groups have no
    // mark, so a click cannot remove one and break up its five elements.
    ctx.listen(area(list), 'click', (ev) => {
      const mark = ev.target instanceof Element ? ev.target.closest('.fee-del') : null;
      mark?.closest('li')?.remove();
    });
    // Change events bubble up from the inputs. This call is not quiet, so a reading typed below
    // the previous one is told at once.
    ctx.listen(area(list), 'change', () => calc());
  }

  // An id already in the cache wins over the one in the extras.
  if (getCache(fcontractKeys.id) === '' && ctx.extras.itemid !== undefined) setCache(fcontractKeys.id, String(ctx.extras.itemid));
  // Must come after the id is put in the cache and before the keys are cleared below, so that init
  // can still find them when it starts.
  void edit.init({ type: 'fcontract', task: fTaskSettleUpdate, customReady: true });
  for (const key of Object.values(fcontractKeys)) clearCache(key);
  record = edit.data ?? {};

  // Comes before ownLoading is given edit, so copies made from then on already include the lists.
  keepCopy();
  ownLoading(p.ready(), edit, { record: () => record, fill, save });

  return {
    save,
    loadDatas: () => edit.loadDatas(),
    // Wrapped without a parameter, so a call from outside cannot make it quiet.
    calc: () => calc(),
    income: () => income,
    ready: () => edit.ready,
  };

  // Looks at record, not at the argument of fill, so record must be up to date before fill runs.
  function isSettled(): boolean {
    return record.Status === 'Stoped';
  }

  // The copy keeps the rows as a settled contract's items, so that "查看" brings them back.
  function keepCopy(): void {
    // Bound, because the original method is called on its own below and would otherwise lose its
    // this.
    const base = edit.setLocalCache.bind(edit);
    edit.setLocalCache = () => {
      base();
      // The base copy is read back, extended and written again under the same key; if there is
      // none, nothing is added.
      const copy = edit.getLocalCache();
      if (!copy) return;
      copy.SettlePeriodValue = copy.SettlePeriod;
      // Meters and deposits of the contract are left out, since their current state is in the rows
      // collected below; keeping both would store them twice.
      const fixed = (Array.isArray(record.FeeEntryList) ? (record.FeeEntryList as Array<Record<string, unknown>>) : []).filter((i) => i.FeeType === 'Rent' || i.FeeType === 'Normal');
      copy.FeeEntryList = fixed;
      // Refund rows come out of rowsOf as 'Normal', which fillLists puts among the charges. Marked
      // 'Deposit' they return to the refunds: a refund of 500 would otherwise come back as a
      // charge of 500.
      copy.ReceiptDtList = [
        ...rowsOf('Income'),
        ...rowsOf('Outgo').map((r) => ({ ...r, FeeType: 'Deposit' })),
      ];
      Object.assign(copy, counters.toRecord());
      setJSONCache(edit.cacheKey, copy);
    };
  }

  // The order matters: the rows must exist before they are locked, and the totals are worked out
  // from the finished rows.
  function fill(r: FormRecord): void {
    counters.setEquipments(r);
    parts.fillHead(r);
    const endRow = ctx.query('#divTimeEnd');
    // The end date row shows when Months is 0; for other terms it stays hidden.
    if (endRow) endRow.style.display = text(r.Months) === '0' ? '' : 'none';
    uploader.showPictures(r);
    ctx.query('#tel')?.classList.toggle('active', text(r.CustomerPhone).trim() !== '');
    fillLists(r);

    const save = edit.saveButton();
    // A settled contract needs the update permission to stay editable, an open one the create
    // permission.
    if (isSettled()) {
      parts.showHistory(record);
      if (!hasTask(fTaskSettleUpdate)) lock(save);
    } else if (!hasTask(fTaskSettleCreate)) lock(save);
    // The term, rent day, period, rent and tenant stay as let at check-out (the server
    // keeps them), so they show read-only to everyone.
    setItemsReadOnly(fsettleManagerFields.map((n) => field(n)).filter((el) => el !== null));
    // A user who may correct a settled contract but lacks taskCode_Manager can still save, with
    // charges and refunds fixed.
    if (!hasTask(taskCode_Manager) && isSettled()) lockLists();
    setItemsReadOnly(area('Fixed')?.querySelectorAll('input') ?? []);
    // Quiet, because a meter with previous reading 120 and an empty current one counts as 0 < 120,
    // and merely opening the contract would raise an alert.
    calc(true);
  }

  function fillLists(r: FormRecord): void {
    const doc = ctx.root.ownerDocument;
    // Emptied first, so that filling again does not double the rows.
    for (const id of ['Fixed', 'Income', 'Outgo']) area(id)?.replaceChildren();
    const add = (id: string, markup: SafeHtml) => area(id)?.append(...toElements(markup, doc));
    const settled = isSettled();
    // For an open contract the meters and deposits are starting proposals and get id -1 instead of
    // the contract item's id. For a settled one they are skipped, because ReceiptDtList below
    // holds what was settled.
    for (const item of listOf(r.FeeEntryList)) {
      const kind = text(item.FeeType);
      if (kind === 'Rent') setValue('Basic', text(item.Fee));
      else if (kind === 'Normal') add('Fixed', amountRow({ id: item.ID, kind, name: item.FeeName, fee: item.Fee, deletable: false }));
      else if (!settled && meterKinds.includes(kind)) add('Income', meterRows(item, -1));
      else if (!settled && (kind === 'Deposit' || kind === 'RentDeposit')) add('Outgo', amountRow({ id: -1, kind: 'Normal', name: item.FeeName, fee: item.Fee, deletable: true }));
    }
    // The type decides the list: meters and normal amounts are charges, deposits are refunds.
    // Deposits become 'Normal' rows so that the calculation counts them; items of other types are
    // not shown.
    for (const item of listOf(r.ReceiptDtList)) {
      const kind = text(item.FeeType);
      if (meterKinds.includes(kind)) add('Income', meterRows(item, item.ID));
      else if (kind === 'Deposit' || kind === 'RentDeposit') add('Outgo', amountRow({ id: item.ID, kind: 'Normal', name: item.FeeName, fee: item.Fee, deletable: true }));
      else if (kind === 'Normal') add('Income', amountRow({ id: item.ID, kind, name: item.FeeName, fee: item.Fee, deletable: true }));
    }
  }

  // Hiding the save button goes with the read-only form, so a user without the permission has
  // nothing to send from here.
  function lock(save: HTMLElement | null): void {
    const f = form();
    if (f) setFormReadOnly(f);
    lockLists();
    if (save) save.style.display = 'none';
  }

  // Reaches just the inputs present now, so it has to run after fillLists; with the add button
  // hidden no editable row can follow.
  function lockLists(): void {
    for (const id of ['Income', 'Outgo']) {
      setItemsReadOnly(area(id)?.querySelectorAll('input') ?? []);
      for (const b of [ctx.query('#add' + id), ctx.query('#del' + id)]) if (b) b.hidden = true;
    }
  }

  /** The rows of a list as items, in the order the save sends them. */
  function rowsOf(id: string): Array<Record<string, string>> {
    const out: Array<Record<string, string>> = [];
    // Picks the direct children that start an item; the value rows and dividers of a meter are
    // passed over here.
    for (const li of area(id)?.querySelectorAll<HTMLElement>(':scope > li.fee-row, :scope > li.fee-meter') ?? []) {
      const value = (el: Element | null, name: string) => el?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
      const idText = li.getAttribute('data-fee-id') || '-1';
      if (li.classList.contains('fee-row')) {
        out.push({ ID: idText, FeeType: 'Normal', FeeName: value(li, 'FeeName'), Fee: value(li, 'Fee') });
        continue;
      }
      // Follows the sibling order laid down in meterRows. A missing element gives an empty string
      // instead of an error.
      const minRow = li.nextElementSibling;
      const preRow = minRow?.nextElementSibling ?? null;
      const curRow = preRow?.nextElementSibling ?? null;
      out.push({
        ID: idText,
        FeeType: li.getAttribute('data-fee-type') ?? '',
        FeeName: value(li, 'FeeName'),
        MeterPrice: value(li, 'MeterPrice'),
        LowestConsume: value(minRow, 'LowestConsume'),
        PreMeterNum: value(preRow, 'PreMeterNum'),
        CurrMeterNum: value(curRow, 'CurrMeterNum'),
      });
    }
    return out;
  }

  // Whatever is not 'Normal' is taken as a meter, so rows relabelled 'Deposit' for the local copy
  // must not be passed in.
  function asRows(items: Array<Record<string, string>>): SettleRow[] {
    return items.map((i) =>
      i.FeeType === 'Normal'
        ? { kind: 'Normal', fee: i.Fee ?? '' }
        : { kind: 'meter', name: i.FeeName ?? '', price: i.MeterPrice ?? '', lowest: i.LowestConsume ?? '', previous: i.PreMeterNum ?? '', current: i.CurrMeterNum ?? '' },
    );
  }

  /** Works the lines out again; a meter read below its previous reading is told and leaves them as they were. */
  function calc(quiet = false): boolean {
    try {
      // May throw before anything is assigned, which is why income and the three lines keep their
      // former values together.
      const figures = calcFSettle(asRows(rowsOf('Income')), asRows(rowsOf('Outgo')), amountDecimals(getSettings()));
      income = figures.charge;
      setText('#chargeLine', figures.chargeLine);
      setText('#refundLine', figures.refundLine);
      setText('#resultLine', figures.resultLine);
      return true;
    } catch (e) {
      // Other errors are passed on, so that a real fault is not mistaken for a low reading.
      if (!(e instanceof ReadingBelow)) throw e;
      if (!quiet) void wAlert('本期' + e.feeName + '值不能小于上期' + e.previous);
      return false;
    }
  }

  async function save(): Promise<void> {
    // Stops a second save while one is still under way.
    if (parts.busy()) return;
    const f = form();
    if (!f || !validateInput(f) || !parts.phoneOk()) return;
    const charges = rowsOf('Income');
    const meters = charges.filter((r) => r.FeeType !== 'Normal');
    for (const m of meters) {
      // Checked here with its own alert because the calc before sending is quiet and would say
      // nothing. It uses the same whole units as the calculation.
      if (whole(m.CurrMeterNum) < whole(m.PreMeterNum)) {
        void wAlert('当前' + m.FeeName + '值不能低于上期' + whole(m.PreMeterNum));
        return;
      }
    }
    // Taken once before the wait, so the question, the address and the sending agree on whether
    // this is a first settlement or a correction.
    const settled = isSettled();
    if (!(await parts.confirmed(settled))) return;
    // Brings income up to date, which settleParts reads through the function it was given.
    calc(true);
    // Builds the text of a JSON array; an empty list goes out as [] and not as a missing value.
    const listText = (items: Array<Record<string, string>>) => q('[' + items.map((i) => JSON.stringify(i)).join(',') + ']');
    // Readings are sent as they were billed: 130.7 goes out as 130. Price and minimum go as typed.
    const meterItems = meters.map((m) => ({ ...m, PreMeterNum: String(whole(m.PreMeterNum)), CurrMeterNum: String(whole(m.CurrMeterNum)) }));
    const data =
      serialize(f) +
      '&feeEntryList_Income=' + listText(charges.filter((r) => r.FeeType === 'Normal')) +
      '&feeEntryList_Outgo=' + listText(rowsOf('Outgo')) +
      '&feeEntryList_Meter=' + listText(meterItems) +
      '&' + counters.getEquipments();
    // settle=true is added for a contract that is not settled yet; a correction is a plain save.
    // The timestamp is built from the time the record was loaded with.
    const url = edit.config.url + '?action=save' + (settled ? '' : '&settle=true') + '&timestamp=' + q(getTimestamp({ TimeUpdated: edit.loadedTime }));
    await parts.send(url, data, settled);
  }
}

/**
 * Anything but an array gives an empty list, and null or non-object entries are dropped, so the
 * loops can read fields without checking.
 */
function listOf(v: unknown): Array<Record<string, unknown>> {
  return Array.isArray(v) ? v.filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null) : [];
}
