// The fee editor of the new-version screens: a room's, contract's or receipt's fee
// items as editable rows in up to three areas (fixed fees, deposits, meter fees), the
// pickers that add them, and the fee list text the screens send. One editor per window;
// every operation is a property called through the object, so a screen may replace one.

import './fee-item.css';
import { default_fixedfees, default_meterfees } from '../../core/constants.ts';
import { setItemsReadOnly } from '../../core/forms.ts';
import { html, toElements, type SafeHtml } from '../../core/html.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { getCache } from '../../core/store.ts';

/** A fee item as the server sends it; every field may be missing or of another type. */
export type FeeItemRecord = Record<string, unknown>;

/**
 * metersCustom is the second step of the meter picker: its standard meters open from 自定义 when a
 * default list fills meters.
 */
export type PickerName = 'fixeds' | 'meters' | 'metersCustom' | 'deposits';

/**
 * The sheet shows the labels alone, and the position of the chosen one decides which run is
 * called, so order matters.
 */
export interface PickerEntry {
  label: string;
  run: () => void;
}

/** The units shown beside meter fees, by kind; "吨" for any other kind. */
export const meterUnits: Readonly<Record<string, string>> = { Water: '吨', Power: '度', Gas: '方', HotWater: '吨' };
/**
 * These are the kinds init accepts as meters, compared exactly; adding a unit above also makes its
 * kind loadable.
 */
export const meterKinds = Object.keys(meterUnits);
export const unitOf = (kind: string): string => meterUnits[kind] ?? '吨';

/** The standard meter entries: label, kind written, unit. */
export const standardMeters: ReadonlyArray<readonly [label: string, kind: string, unit: string]> = [
  ['水表', 'water', '吨'],
  ['电表', 'power', '度'],
  ['燃气', 'gas', '方'],
  ['热水', 'hotwater', '吨'],
];
export const standardFixedFees: readonly string[] = ['管理费', '卫生费', '宽带费', '电视费'];
export const customEntry = '自定义';
export const cancelEntry = '取消';
export const rentName = '租金';

/** The toasts of a repeated name; the name stands between ASCII quotation marks. */
export const repeatedNameText = {
  fixed: (name: string) => '收费项名称 "' + name + '" 重复了，修改下名称吧',
  deposit: (name: string) => '名称 "' + name + '" 重复了，修改下名称吧',
  meter: (name: string) => '仪表项名称 "' + name + ' "重复了，修改下名称吧',
};

/** Ids of the controls a host screen may provide. */
export const feeControls = {
  rent: '#Rent',
  fixed: '#liItemsFixed',
  deposit: '#liItemsDeposit',
  meter: '#liItemsMeter',
  addFixed: '#showAddFixed',
  addDeposit: '#showAddDeposit',
  addMeter: '#showAddMeter',
  delFixed: '#showDelFixed',
  delDeposit: '#showDelDeposit',
  delMeter: '#showDelMeter',
} as const;

// Marks of the rows the editor builds.
const cls = { row: 'fee-row', meter: 'fee-meter', part: 'fee-meter-part', divider: 'fee-divider', del: 'fee-del' } as const;
// A meter group taken from the default list until it is bound.
const fromDefaults = -2;

/**
 * The values double as keys of repeatedNameText, so a new area needs its own toast there.
 */
type Area = 'fixed' | 'deposit' | 'meter';

/**
 * init has to run before the pickers and controls work, and it may run again to show another list.
 * Screens then read the result through getData, where false means a repeated name has already been
 * reported to the user.
 */
export interface WFeeItem {
  /**
   * Separates loading from editing: once true, appended rows get new-row ids where theirs is
   * unusable and are checked for repeated names at once.
   */
  isInited: boolean;
  /**
   * The three hiddenDel flags hold whether an area's delete marks are hidden. New rows take the
   * current value, so a row added while the marks are showing gets a visible one too.
   */
  hiddenDelFixed: boolean;
  hiddenDelDeposit: boolean;
  hiddenDelMeter: boolean;
  /** Entries of each picker, in order; "取消" is added when a picker opens. */
  pickers: Record<PickerName, PickerEntry[]>;
  init(list?: readonly FeeItemRecord[] | null): void;
  setRentValue(amount: unknown, id: unknown): void;
  appendFixedRow(name: string, amount: unknown, id?: unknown): void;
  appendDepositRow(name: string, kind?: string, amount?: unknown, id?: unknown): void;
  appendMeterRow(name: string, kind: string, unit: string, price: unknown, minimum: unknown, reading: unknown, id: unknown): void;
  getData(): string | false;
  getRent(): string;
  loadDefaultFixedFees(): void;
  loadDefaultMeterFees(): void;
  loadEmptyFixedFees(): void;
  loadEmptyDepositFees(): void;
  loadEmptyMeterFees(which: 'meters' | 'metersCustom'): void;
  setReadOnly(): void;
  clear(): void;
  attachControls(): void;
  /** Shows a picker as an action sheet and runs the chosen entry. */
  openPicker(name: PickerName): Promise<void>;
}

/**
 * Only undefined and null become blank; 0 and false keep their text, so an amount of 0 is shown as
 * "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * The blank check is needed because Number('') is 0, which would let an empty amount pass as a
 * number.
 */
const isNumber = (t: string): boolean => t.trim() !== '' && Number.isFinite(Number(t));
/**
 * Gives a whole number or null: "12" and 12 both yield 12, while "", "7.5" and "abc" yield null.
 */
const idNumber = (v: unknown): number | null => {
  const t = text(v).trim();
  return t !== '' && Number.isInteger(Number(t)) ? Number(t) : null;
};

/** The fee editor of one screen. */
export function wFeeItem(ctx: ScreenContext): WFeeItem {
  const q = ctx.query;
  // Set once per editor and not reset by init, so the listeners are attached a single time however
  // often a list is loaded.
  let attached = false;

  const fee: WFeeItem = {
    isInited: false,
    hiddenDelFixed: true,
    hiddenDelDeposit: true,
    hiddenDelMeter: true,
    pickers: { fixeds: [], meters: [], metersCustom: [], deposits: [] },

    init(list) {
      this.loadDefaultFixedFees();
      this.loadDefaultMeterFees();
      this.loadEmptyMeterFees('metersCustom');
      this.loadEmptyDepositFees();
      // Emptying the areas makes init replace the rows shown, not add to them. The rent input is
      // not touched and keeps its value when the new list has no rent item.
      this.clear();
      // A missing or null list loads as an empty one. Items are placed by kind, so their order
      // matters only within one area, and a kind without a branch is skipped silently.
      for (const item of list ?? []) {
        const kind = text(item.FeeType);
        if (kind === 'Rent') this.setRentValue(item.Fee, item.ID);
        else if (kind === 'Normal') this.appendFixedRow(text(item.FeeName), item.Fee, item.ID);
        else if (meterKinds.includes(kind)) this.appendMeterRow(text(item.FeeName), kind, unitOf(kind), item.MeterPrice, item.LowestConsume, item.CurrMeterNum, item.ID);
        else if (kind === 'Deposit' || kind === 'RentDeposit') this.appendDepositRow(text(item.FeeName), kind, item.Fee, item.ID);
      }
      // Set after the loop, so the first load keeps the stored ids as they are and raises no
      // toasts for its rows.
      this.isInited = true;
      this.attachControls();
    },

    setRentValue(amount, id) {
      const rent = q<HTMLInputElement>(feeControls.rent);
      if (!rent) return;
      // An amount that is not a number becomes '0': 'abc' and '' both show 0, while '88.5' stays
      // as it is.
      rent.value = isNumber(text(amount)) ? text(amount).trim() : '0';
      // The id rides on the input as an attribute, from which getRent takes it back.
      rent.setAttribute('FeeID', text(id));
    },

    appendFixedRow(name, amount, id) {
      const area = q(feeControls.fixed);
      if (!area) return;
      // During the first load the id is kept as stored; afterwards a missing or negative id
      // becomes -1, marking the row as new.
      area.append(...toElements(feeRow(name, 'Normal', amount, this.isInited ? rowId(id) : storedId(id), this.hiddenDelFixed), area.ownerDocument));
      // Called only for its toast about a repeated name. The result is dropped and the row stays,
      // so the user can rename it.
      if (this.isInited) this.getData();
    },

    appendDepositRow(name, kind = 'Deposit', amount = '', id) {
      const area = q(feeControls.deposit);
      if (!area) return;
      // The parameter default covers only undefined; the fallback here also turns an empty kind
      // into Deposit.
      area.append(...toElements(feeRow(name, kind || 'Deposit', amount, this.isInited ? rowId(id) : storedId(id), this.hiddenDelDeposit), area.ownerDocument));
      if (this.isInited) this.getData();
    },

    appendMeterRow(name, kind, unit, price, minimum, reading, id) {
      const area = q(feeControls.meter);
      if (!area) return;
      // An id that is missing, not a whole number, zero or negative counts as not stored. That is
      // how -2, given by entries from the default list, ends up as -1.
      const n = idNumber(id);
      // Once initialised, a group without a stored id is the user's.
      const gid = this.isInited && (n === null || n <= 0) ? '-1' : text(id);
      area.append(...toElements(meterGroup(name, kind, unit, price, minimum, reading, gid, this.hiddenDelMeter), area.ownerDocument));
      if (this.isInited) this.getData();
    },

    // Builds the JSON array as text: rent first, then fixed fees, deposits and meters, each area
    // in row order. It reads the inputs afresh on every call and stops at the first repeated name
    // with a toast and false, so callers must test for false before sending.
    getData() {
      const records: string[] = [this.getRent()];
      const taken = (area: Area, rows: HTMLElement[], defaultKind: string): boolean => {
        // Names are collected per area, so a fixed fee and a deposit may both be called 押金.
        const names = new Set<string>();
        for (const row of rows) {
          const nameInput = row.querySelector<HTMLInputElement>('input[name="FeeName"]');
          const amount = row.querySelector<HTMLInputElement>('input[name="Fee"]')?.value ?? '';
          // Skipped before the name is looked at, so a row with a blank amount neither appears in
          // the text nor clashes with another. Of two rows named 管理费 with amounts 20 and blank,
          // only the first is reported.
          if (!isNumber(amount)) continue;
          const name = nameInput?.value ?? '';
          // Empty names may repeat; others are compared exactly, with case and spaces counting.
          if (name !== '' && names.has(name)) return repeated(area, name);
          names.add(name);
          // An empty or unusable id attribute is written as -1. The amount stays the input's text,
          // so 20 is sent as "20".
          const record = { ID: idNumber(row.getAttribute('data-fee-id')) ?? -1, FeeType: nameInput?.getAttribute('data-fee-type') || defaultKind, FeeName: name, Fee: amount };
          records.push(JSON.stringify(record));
        }
        return true;
      };
      if (!taken('fixed', rowsOf(feeControls.fixed), 'Normal')) return false;
      if (!taken('deposit', rowsOf(feeControls.deposit), 'Deposit')) return false;
      const names = new Set<string>();
      for (const header of rowsOf(feeControls.meter, cls.meter)) {
        // The minimum and the reading live in the two list items right after the header, so this
        // depends on the order in which meterGroup writes them.
        const [minRow, readingRow] = [header.nextElementSibling, header.nextElementSibling?.nextElementSibling];
        const price = header.querySelector<HTMLInputElement>('input[name="MeterPrice"]')?.value ?? '';
        // The price alone decides whether a meter is reported; a blank minimum or reading is sent
        // as an empty string.
        if (!isNumber(price)) continue;
        const name = header.querySelector<HTMLInputElement>('input.fee-meter-name')?.value ?? '';
        if (name !== '' && names.has(name)) return repeated('meter', name);
        names.add(name);
        records.push(
          JSON.stringify({
            ID: idNumber(header.getAttribute('data-fee-id')) ?? -1,
            FeeType: header.getAttribute('data-fee-type') ?? '',
            FeeName: name,
            MeterPrice: price,
            LowestConsume: minRow?.querySelector<HTMLInputElement>('input[name="LowestConsume"]')?.value ?? '',
            CurrMeterNum: readingRow?.querySelector<HTMLInputElement>('input[name="CurrMeterNum"]')?.value ?? '',
          }),
        );
      }
      return '[' + records.join(',') + ']';
    },

    getRent() {
      // The rent record is produced even on a screen without a rent input, then with id "-1" and
      // an empty amount.
      const rent = q<HTMLInputElement>(feeControls.rent);
      const id = rent?.getAttribute('FeeID') ?? '';
      return JSON.stringify({ ID: id === '' ? '-1' : id, FeeType: 'Rent', FeeName: rentName, Fee: rent?.value ?? '' });
    },

    loadDefaultFixedFees() {
      const stored = storedList(default_fixedfees);
      // Only a missing or unreadable list falls back to the standard fees. A stored empty list is
      // truthy and leaves just 自定义.
      if (!stored) {
        this.loadEmptyFixedFees();
        return;
      }
      this.pickers.fixeds = [
        ...stored
          .filter((r) => r.FeeType === 'Normal')
          .map((r) => ({ label: text(r.FeeName) + ' ￥' + text(r.Fee), run: () => this.appendFixedRow(text(r.FeeName), r.Fee) })),
        { label: customEntry, run: () => this.appendFixedRow('', 0) },
      ];
    },

    loadDefaultMeterFees() {
      const stored = storedList(default_meterfees);
      if (!stored) {
        this.loadEmptyMeterFees('meters');
        return;
      }
      this.pickers.meters = [
        ...stored.map((r) => {
          const kind = text(r.FeeType);
          return { label: text(r.FeeName) + ' ￥' + text(r.MeterPrice), run: () => this.appendMeterRow(text(r.FeeName), kind, unitOf(kind), r.MeterPrice, 0, 0, fromDefaults) };
        }),
        { label: customEntry, run: () => void this.openPicker('metersCustom') },
      ];
    },

    loadEmptyFixedFees() {
      this.pickers.fixeds = [
        ...standardFixedFees.map((name) => ({ label: name, run: () => this.appendFixedRow(name, 0) })),
        { label: customEntry, run: () => this.appendFixedRow('', 0) },
      ];
    },

    loadEmptyDepositFees() {
      // Without a deposit area the picker stays as it is, empty from the start.
      if (!q(feeControls.deposit)) return;
      // Deposits start with a blank amount, so a new row stays out of the fee list until a number
      // is typed; fixed fees start at 0 and count at once.
      this.pickers.deposits = [
        { label: '租金押金', run: () => this.appendDepositRow('租金押金', 'RentDeposit', '') },
        { label: customEntry, run: () => this.appendDepositRow('', 'Deposit', '') },
      ];
    },

    loadEmptyMeterFees(which) {
      // Fills whichever picker is named: metersCustom on every init, meters only when no default
      // list is stored.
      this.pickers[which] = standardMeters.map(([label, kind, unit]) => ({ label, run: () => this.appendMeterRow(label, kind, unit, 0, 0, 0, -1) }));
    },

    // Works on the rows present at the time of the call, so it belongs after init. The rent input
    // is left to the screen.
    setReadOnly() {
      for (const area of [feeControls.fixed, feeControls.deposit, feeControls.meter]) {
        const el = q(area);
        if (el) setItemsReadOnly(el.querySelectorAll('input'));
      }
      for (const id of [feeControls.addFixed, feeControls.addDeposit, feeControls.addMeter, feeControls.delFixed, feeControls.delDeposit, feeControls.delMeter]) {
        const el = q(id);
        if (el) el.hidden = true;
      }
      for (const mark of ctx.root.querySelectorAll<HTMLElement>('.' + cls.del)) mark.hidden = true;
    },

    clear() {
      for (const area of [feeControls.fixed, feeControls.deposit, feeControls.meter]) q(area)?.replaceChildren();
    },

    attachControls() {
      // A second set of listeners would make one tap on the delete toggle flip it twice, and one
      // tap on add open two pickers.
      if (attached) return;
      attached = true;
      const areas: ReadonlyArray<[Area, string, string, string, PickerName, 'hiddenDelFixed' | 'hiddenDelDeposit' | 'hiddenDelMeter']> = [
        ['fixed', feeControls.fixed, feeControls.addFixed, feeControls.delFixed, 'fixeds', 'hiddenDelFixed'],
        ['deposit', feeControls.deposit, feeControls.addDeposit, feeControls.delDeposit, 'deposits', 'hiddenDelDeposit'],
        ['meter', feeControls.meter, feeControls.addMeter, feeControls.delMeter, 'meters', 'hiddenDelMeter'],
      ];
      for (const [, areaId, addId, delId, picker, state] of areas) {
        const area = q(areaId);
        // Areas the host does not provide are skipped whole; within an area, the add and delete
        // buttons are each optional.
        if (!area) continue;
        const add = q(addId);
        if (add) ctx.listen(add, 'click', () => void this.openPicker(picker));
        const toggle = q(delId);
        if (toggle) {
          ctx.listen(toggle, 'click', () => {
            // The flag flips first and is then copied to every mark in the area, so the marks end
            // up alike.
            this[state] = !this[state];
            for (const mark of area.querySelectorAll<HTMLElement>('.' + cls.del)) mark.hidden = this[state];
          });
        }
        // Listening on the area covers rows appended later, which get no listeners of their own.
        ctx.listen(area, 'click', (ev: Event) => {
          const mark = ev.target instanceof Element ? ev.target.closest('.' + cls.del) : null;
          const row = mark?.closest('li');
          // A tap elsewhere in a row finds no mark and is ignored, as is a mark whose list item
          // lies outside this area.
          if (!mark || !row || !area.contains(row)) return;
          removeRow(row);
          // A removed row may end a repetition.
          area.dispatchEvent(new Event('change', { bubbles: true }));
        });
      }
    },

    async openPicker(name) {
      // The entries are taken before the wait, so the answer refers to the list that was shown
      // even if init refills the pickers meanwhile.
      const entries = this.pickers[name];
      const answer = await ctx.platform.dialogs.actionSheet({ buttons: entries.map((e) => e.label), ...(name === 'metersCustom' ? {} : { cancel: cancelEntry }) });
      // An answer that matches no entry runs nothing.
      entries[answer]?.run();
    },
  };
  return fee;

  function rowsOf(areaId: string, mark: string = cls.row): HTMLElement[] {
    // Takes only direct children with the given class, in page order; with fee-meter that means
    // the headers, not the parts or dividers. A missing area gives an empty list.
    return [...(q(areaId)?.querySelectorAll<HTMLElement>(':scope > li.' + mark) ?? [])];
  }

  function repeated(area: Area, name: string): false {
    // The area picks the wording; returning false lets callers pass the result straight on.
    ctx.platform.dialogs.toast(repeatedNameText[area](name));
    return false;
  }
}

// A stored item keeps its id; a row the user adds is new.
function storedId(id: unknown): string {
  const n = idNumber(id);
  // The empty string marks an item that came without a usable id; getData later writes it as -1.
  return n === null ? '' : String(n);
}
function rowId(id: unknown): string {
  const n = idNumber(id);
  // Zero is kept here, whereas a meter group with id 0 becomes -1.
  return n === null || n < 0 ? '-1' : String(n);
}

/** The list stored under a default-list key; undefined when nothing (or no list) is stored. */
function storedList(key: string): FeeItemRecord[] | undefined {
  const raw = getCache(key);
  if (raw === '') return undefined;
  try {
    const list: unknown = JSON.parse(raw);
    // Anything that parses but is not an array counts as no list, while null and plain values
    // inside an array are dropped singly.
    return Array.isArray(list) ? list.filter((r): r is FeeItemRecord => typeof r === 'object' && r !== null) : undefined;
  } catch {
    // Text that is not valid JSON is treated like an absent list, so the pickers fall back to the
    // standard entries.
    return undefined;
  }
}

/**
 * The explicit button type matters inside a form, where a button would otherwise submit it.
 */
const delMark = (hidden: boolean) => html`<button type="button" class="${cls.del}" aria-label="删除"${hidden ? html` hidden` : ''}>－</button>`;

/**
 * The id stands on the list item and the kind on the name input, which is where getData looks for
 * them; moving either means changing both places.
 */
function feeRow(name: string, kind: string, amount: unknown, id: string, hidden: boolean): SafeHtml {
  return html`<li class="${cls.row}" data-fee-id="${id}">
  <input type="text" name="FeeName" placeholder="输入名称" data-fee-type="${kind}" value="${name}">
  <input type="number" name="Fee" step="any" inputmode="decimal" placeholder="金额" value="${text(amount)}">
  <span class="unit">元</span>${delMark(hidden)}
</li>`;
}

/**
 * A group is four sibling list items: the header with id, kind, name and price, then the minimum,
 * the reading and a divider. Only the header carries fee-meter, so one header stands for one
 * group.
 */
function meterGroup(name: string, kind: string, unit: string, price: unknown, minimum: unknown, reading: unknown, id: string, hidden: boolean): SafeHtml {
  return html`<li class="${cls.meter}" data-fee-id="${id}" data-fee-type="${kind}">
  <input type="text" class="fee-meter-name" value="${name}">
  <input type="number" name="MeterPrice" step="any" inputmode="decimal" placeholder="价格" value="${text(price)}">
  <span class="unit">元/${unit}</span>${delMark(hidden)}
</li><li class="${cls.part}"><span class="label">最低用量</span><input type="number" name="LowestConsume" step="any" inputmode="decimal" value="${text(minimum)}"><span class="unit">${unit}</span></li><li class="${cls.part}"><span class="label">最近表值</span><input type="number" name="CurrMeterNum" step="any" inputmode="decimal" value="${text(reading)}"><span class="unit">${unit}</span></li><li class="${cls.divider}"></li>`;
}

// A meter group goes whole: its header, the minimum and reading rows and the divider.
function removeRow(row: Element): void {
  if (row.classList.contains(cls.meter)) {
    let next = row.nextElementSibling;
    // The walk also stops at another header or fee row, so a group without its divider does not
    // take its neighbour along.
    while (next && !next.classList.contains(cls.meter) && !next.classList.contains(cls.row)) {
      // The following item is noted before removal, because a removed element no longer has a next
      // sibling.
      const after = next.nextElementSibling;
      const last = next.classList.contains(cls.divider);
      next.remove();
      // The divider goes too and ends the walk; the header itself is removed last, as it is the
      // starting point.
      if (last) break;
      next = after;
    }
  }
  row.remove();
}
