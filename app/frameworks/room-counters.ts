// Equipment counters: the furnishings handed over with a let room. Each item is
// a button of the screen's `equipments` group carrying its field name in
// `value` and a count badge; a tap counts up (9 wraps to 0), a long press clears.
// The counts travel with the contract as whole-number fields.
import './room-counters.css';

import { html } from '../core/html.ts';
import type { SafeHtml } from '../core/html.ts';
import type { ScreenContext } from '../core/screen.ts';

export interface EquipmentItem {
  field: string; // record field and button value ("CountBed")
  label: string; // button text ("床")
}

/** Items of the classic contract and settlement screens, in screen order. */
export const contractEquipments: readonly EquipmentItem[] = [
  { field: 'CountBed', label: '床' },
  { field: 'CountChest', label: '衣柜' },
  { field: 'CountSofa', label: '沙发' },
  { field: 'CountDesk', label: '桌子' },
  { field: 'CountStool', label: '椅子' },
  { field: 'CountAircondition', label: '空调' },
  { field: 'CountTV', label: '电视' },
  { field: 'CountFreezer', label: '冰箱' },
  { field: 'CountHeater', label: '热水器' },
  { field: 'CountWasher', label: '洗衣机' },
  { field: 'CountEquipment11', label: '茶几' },
  { field: 'CountEquipment12', label: '油烟机' },
];

/** Items of the new-version contract and settlement screens. */
export const fcontractEquipments: readonly EquipmentItem[] = [
  { field: 'CountBed', label: '床' },
  { field: 'CountChest', label: '衣柜' },
  { field: 'CountSofa', label: '沙发' },
  { field: 'CountDesk', label: '桌子' },
  { field: 'CountStool', label: '椅子' },
  { field: 'CountWasher', label: '洗衣机' },
  { field: 'CountAircondition', label: '空调' },
  { field: 'CountTV', label: '电视' },
  { field: 'CountHeater', label: '热水器' },
  { field: 'CountFreezer', label: '冰箱' },
];

export const equipmentsTitle = '房源配置';
export const equipmentsHint = '（ 长按可取消）';

/** Class of a counter above 0 (the selected, green look). */
export const selectedClass = 'selected';
/** How long a press lasts before it counts as a long press (ms). */
export const longPressMs = 600;

export const maxCount = 9;

/** The counter group: a divider with the hint, then one button per item. Buttons carry no name, so forms skip them. */
export function equipmentsMarkup(items: readonly EquipmentItem[] = contractEquipments): SafeHtml {
  return html`<div class="divider">${equipmentsTitle}<small>${equipmentsHint}</small></div>
<div id="equipments" class="equipments">${items.map(
    (it) => html`<button type="button" class="equipment" value="${it.field}">${it.label}<span class="badge">0</span></button>`,
  )}</div>`;
}

export const equipmentsStyle = `
`;

export interface RoomCountersOptions {
  group?: string; // selector of the button group; default "#equipments"
  onTap?: () => void; // after a tap changed a count (edit screens rewrite their local copy)
}

export interface WRoom {
  /** Field name to count, in button order. */
  readonly counts: Map<string, number>;
  /** Binds tap and long press on every counter button; once per screen. */
  init(): void;
  /** Shows a record's counts; a missing or non-numeric field counts as 0. */
  setEquipments(record: Record<string, unknown> | null | undefined): void;
  /** "<field>=<count>" pairs in button order joined by "&". */
  getEquipments(): string;
  /** The counts as a record (for local form copies). */
  toRecord(): Record<string, number>;
}

/** The equipment counters of one window. */
export function wRoom(ctx: ScreenContext, opts: RoomCountersOptions = {}): WRoom {
  const group = opts.group ?? '#equipments';
  let bound = false;

  const self: WRoom = {
    counts: new Map(),

    init() {
      if (bound) return;
      bound = true;
      for (const button of buttons()) {
        self.counts.set(fieldOf(button), countOf(button));
        bindPress(button);
      }
    },

    setEquipments(record) {
      for (const button of buttons()) show(button, wholeCount(record?.[fieldOf(button)]));
    },

    getEquipments() {
      // Every button is in the map once `setEquipments` ran; read the badges anyway so an item is never missing.
      return buttons()
        .map((b) => encodeURIComponent(fieldOf(b)) + '=' + (self.counts.get(fieldOf(b)) ?? countOf(b)))
        .join('&');
    },

    toRecord() {
      const record: Record<string, number> = {};
      for (const b of buttons()) record[fieldOf(b)] = self.counts.get(fieldOf(b)) ?? countOf(b);
      return record;
    },
  };
  return self;

  function buttons(): HTMLButtonElement[] {
    return ctx.queryAll<HTMLButtonElement>(`${group} button[value]`);
  }

  function show(button: HTMLButtonElement, count: number): void {
    const badge = button.querySelector('.badge');
    if (badge) badge.textContent = String(count);
    button.classList.toggle(selectedClass, count > 0);
    self.counts.set(fieldOf(button), count);
  }

  function tap(button: HTMLButtonElement): void {
    const current = countOf(button);
    show(button, current >= maxCount ? 0 : current + 1);
    opts.onTap?.();
  }

  // A press held for `longPressMs` clears the counter and swallows the click that ends it.
  function bindPress(button: HTMLButtonElement): void {
    let timer: number | null = null;
    let longPressed = false;
    const cancel = () => {
      if (timer !== null) ctx.clearTimer(timer);
      timer = null;
    };
    ctx.listen(button, 'pointerdown', () => {
      if (button.disabled) return;
      longPressed = false;
      cancel();
      timer = ctx.setTimeout(() => {
        timer = null;
        longPressed = true;
        show(button, 0);
      }, longPressMs);
    });
    for (const type of ['pointerup', 'pointerleave', 'pointercancel']) ctx.listen(button, type, cancel);
    // The system's long-press menu would cover the buttons.
    ctx.listen(button, 'contextmenu', (ev: Event) => ev.preventDefault());
    ctx.listen(button, 'click', () => {
      if (longPressed) {
        longPressed = false;
        return;
      }
      if (!button.disabled) tap(button);
    });
  }
}

function fieldOf(button: HTMLButtonElement): string {
  return button.value || button.getAttribute('value') || '';
}

function countOf(button: HTMLButtonElement): number {
  return wholeCount(button.querySelector('.badge')?.textContent ?? '');
}

/** A whole count 0-9 from a record value; anything else is 0. */
export function wholeCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  const whole = Math.trunc(n);
  return whole < 0 ? 0 : Math.min(whole, maxCount);
}
