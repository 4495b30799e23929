// The fee lines of a new-version receipt: fixed lines (the rent among them) and meter
// lines with previous and current readings. Builds the receipt's fee list text and its
// sums; readings count in whole units.

import './fee-item.css';
import { html, type SafeHtml } from '../../core/html.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { setItemsReadOnly } from '../../core/forms.ts';
import { wAlert } from '../../core/permissions.ts';
import { meterKinds, unitOf, type FeeItemRecord } from './fee-item.ts';

/**
 * Selectors of elements the page has to provide; where one is absent, the code skips that part.
 */
export const receiptFeeControls = { fixed: '#liItemsFixed', meter: '#liItemsMeter', addFixed: '#showAddFixed', delFixed: '#showDelFixed' } as const;

/** "本期" + name + " 值不能小于上期" + previous reading. */
export const currentBelowText = (name: string, previous: number) => '本期' + name + ' 值不能小于上期' + previous;

/**
 * text and list hold the same records in the same order. The two sums are plain numbers without
 * rounding.
 */
export interface ReceiptFeeList {
  text: string; // the fee list text: fixed lines, then meter lines
  list: FeeItemRecord[];
  fixed: number; // sum of the fixed amounts that are numbers
  meter: number; // Σ max(current − previous, minimum) × price, whole units
}

/**
 * init may be called again to replace the rows. getData reads the inputs afresh at each call, so
 * there is no second copy of the values to keep in step.
 */
export interface ReceiptFees {
  init(list: readonly FeeItemRecord[] | null | undefined): void;
  /** The list and sums as the rows stand; false (after the alert) while a current reading is below its previous one. */
  getData(): ReceiptFeeList | false;
  /**
   * Works on the inputs that exist at the time, so it belongs after init.
   */
  setReadOnly(): void;
}

/**
 * A 0 stays '0'; just null and undefined become empty.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Cuts toward zero, so '12.9' gives 12. Empty text gives 0, and so does text that is no number.
 */
const whole = (v: string): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
};
/**
 * The blank check is needed because Number('') is 0 and would pass as a number.
 */
const isNumber = (t: string): boolean => t.trim() !== '' && Number.isFinite(Number(t));

export function receiptFees(ctx: ScreenContext): ReceiptFees {
  const q = ctx.query;
  // One delete mode for the fixed lines, read when rows are built as well as when the button is
  // pressed.
  let hiddenDel = true;
  let attached = false;

  return {
    init(list) {
      q(receiptFeeControls.fixed)?.replaceChildren();
      q(receiptFeeControls.meter)?.replaceChildren();
      for (const item of list ?? []) {
        const kind = text(item.FeeType);
        // Rent and normal items share one row form that keeps no type, so getData gives both back
        // as 'Normal'. Items of other types are left out unless they are meters.
        if (kind === 'Rent' || kind === 'Normal') append(receiptFeeControls.fixed, fixedRow(text(item.FeeName), item.Fee, text(item.ID), hiddenDel));
        else if (meterKinds.includes(kind)) append(receiptFeeControls.meter, meterGroup(item, kind));
      }
      // Called on each init, but the listeners are set up the first time only.
      attach();
    },

    getData() {
      const records: FeeItemRecord[] = [];
      let fixed = 0;
      let meter = 0;
      for (const row of rows(receiptFeeControls.fixed, 'fee-row')) {
        const amount = input(row, 'Fee');
        records.push({ ID: row.getAttribute('data-fee-id') || '-1', FeeType: 'Normal', FeeName: input(row, 'FeeName'), Fee: amount });
        // A line with a blank or unreadable amount stays in the list and adds nothing to the sum.
        if (isNumber(amount)) fixed += Number(amount);
      }
      for (const header of rows(receiptFeeControls.meter, 'fee-meter')) {
        // The values are found by the group name they share with the header, not by their position
        // after it.
        const part = (name: string) => ctx.root.querySelector<HTMLInputElement>(`[data-group="${header.getAttribute('data-group')}"] input[name="${name}"]`)?.value ?? '';
        const name = input(header, 'FeeName');
        const price = input(header, 'MeterPrice');
        const [lowest, previous, current] = [whole(part('LowestConsume')), whole(part('PreMeterNum')), whole(part('CurrMeterNum'))];
        // Ends at the first such meter without a result, so a caller must test for false before
        // using the sums.
        if (current < previous) {
          void wAlert(currentBelowText(name, previous));
          return false;
        }
        // The whole numbers are stored, so the list matches what is billed. A missing, zero or
        // unreadable id becomes -1.
        records.push({
          ID: Number(header.getAttribute('data-fee-id')) || -1, FeeType: header.getAttribute('data-fee-type') ?? '', FeeName: name, MeterPrice: price,
          LowestConsume: String(lowest), PreMeterNum: String(previous), CurrMeterNum: String(current),
        });
        // With readings 40 and 43, a minimum of 5 and a price of 2, the use of 3 is raised to 5
        // and the line adds 10. An unreadable price adds 0.
        meter += Math.max(current - previous, lowest) * (isNumber(price) ? Number(price) : 0);
      }
      return { text: '[' + records.map((r) => JSON.stringify(r)).join(',') + ']', list: records, fixed, meter };
    },

    setReadOnly() {
      for (const area of [receiptFeeControls.fixed, receiptFeeControls.meter]) {
        const el = q(area);
        if (el) setItemsReadOnly(el.querySelectorAll('input'));
      }
      for (const id of [receiptFeeControls.addFixed, receiptFeeControls.delFixed]) {
        const el = q(id);
        if (el) el.hidden = true;
      }
      // Hides marks that delete mode may have left showing; otherwise lines could still be
      // removed.
      for (const mark of ctx.root.querySelectorAll<HTMLElement>('.fee-del')) mark.hidden = true;
    },
  };

  // A template element can parse li elements without a surrounding list, and appending its content
  // moves them in together.
  function append(area: string, markup: SafeHtml): void {
    const el = q(area);
    if (!el) return;
    const t = el.ownerDocument.createElement('template');
    t.innerHTML = markup.text;
    el.append(t.content);
  }

  function rows(area: string, cls: string): HTMLElement[] {
    return [...(q(area)?.querySelectorAll<HTMLElement>(':scope > li.' + cls) ?? [])];
  }

  // The listeners sit on elements that outlast a refill, so a second set would add two rows per
  // click and flip the delete mode back.
  function attach(): void {
    if (attached) return;
    attached = true;
    const area = q(receiptFeeControls.fixed);
    const add = q(receiptFeeControls.addFixed);
    if (add && area) {
      ctx.listen(add, 'click', () => {
        append(receiptFeeControls.fixed, fixedRow('', '', '-1', hiddenDel));
        // Changes made by script fire no event of their own, so a bubbling change is sent for
        // listeners that work out the sums.
        area.dispatchEvent(new Event('change', { bubbles: true }));
      });
    }
    const toggle = q(receiptFeeControls.delFixed);
    if (toggle && area) {
      ctx.listen(toggle, 'click', () => {
        // Rows added later follow the same flag, so a new line shows its mark while delete mode is
        // on.
        hiddenDel = !hiddenDel;
        for (const mark of area.querySelectorAll<HTMLElement>('.fee-del')) mark.hidden = hiddenDel;
      });
    }
    if (area) {
      ctx.listen(area, 'click', (ev: Event) => {
        const mark = ev.target instanceof Element ? ev.target.closest('.fee-del') : null;
        const row = mark?.closest('li');
        // Clicks elsewhere in the row find no mark and end here.
        if (!row || !area.contains(row)) return;
        row.remove();
        area.dispatchEvent(new Event('change', { bubbles: true }));
      });
    }
  }
}

/**
 * A missing input reads as empty text, which counts as no amount.
 */
function input(row: Element, name: string): string {
  return row.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
}

/**
 * The hidden attribute is set from the current delete mode, so the row needs no adjusting once it
 * is in the list.
 */
function fixedRow(name: string, amount: unknown, id: string, hidden: boolean): SafeHtml {
  return html`<li class="fee-row" data-fee-id="${id}">
  <input type="text" name="FeeName" placeholder="输入名称" value="${name}">
  <input type="number" name="Fee" step="any" inputmode="decimal" placeholder="金额" value="${text(amount)}">
  <span class="unit">元</span><button type="button" class="fee-del" aria-label="删除"${hidden ? html` hidden` : ''}>－</button>
</li>`;
}

/**
 * Kept for the module and not per call, so group names stay distinct when receiptFees is used more
 * than once or init runs again.
 */
let groups = 0;

/**
 * Header and value rows carry the same group name, such as m1, which is how getData brings them
 * together; the closing divider has none.
 */
function meterGroup(item: FeeItemRecord, kind: string): SafeHtml {
  const unit = unitOf(kind);
  const g = 'm' + ++groups;
  const part = (label: string, name: string, value: unknown) =>
    html`<li class="fee-meter-part" data-group="${g}"><span class="label">${label}</span><input type="number" name="${name}" step="any" inputmode="decimal" value="${text(value)}"><span class="unit">${unit}</span></li>`;
  return html`<li class="fee-meter" data-group="${g}" data-fee-id="${text(item.ID)}" data-fee-type="${kind}">
  <input type="text" name="FeeName" class="fee-meter-name" placeholder="输入名称" value="${text(item.FeeName)}">
  <input type="number" name="MeterPrice" step="any" inputmode="decimal" placeholder="价格" value="${text(item.MeterPrice)}">
  <span class="unit">元/${unit}</span>
</li>${part('最低用量', 'LowestConsume', item.LowestConsume)}${part('上期表值', 'PreMeterNum', item.PreMeterNum)}${part('本期表值', 'CurrMeterNum', item.CurrMeterNum)}<li class="fee-divider"></li>`;
}
