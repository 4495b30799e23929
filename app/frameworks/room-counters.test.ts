/*
 * Drives the counter buttons of `wRoom` through a window on the fake platform and checks badge,
 * `selected` class, count map and record text after taps, long presses and loaded records. A small
 * probe screen renders the item list held in the shared `items`, so `open` sets that list and
 * zeroes `taps` before it opens the window. The tests then act on the buttons in the DOM and on
 * the `WRoom` object that the screen hands out through `call`.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext, WindowHandle } from '../core/screen.ts';
import { useFakePlatform } from '../core/testing.ts';
import { openWindow, registerScreen } from '../core/windows.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { contractEquipments, equipmentsMarkup, fcontractEquipments, longPressMs, wRoom } from './room-counters.ts';
import type { EquipmentItem, WRoom } from './room-counters.ts';

let items: readonly EquipmentItem[] = contractEquipments;
let taps = 0;
registerScreen('counters-probe', async () => ({
  markup: `<form id="form">${equipmentsMarkup(items).text}</form>`,
  mount(ctx: ScreenContext) {
    const counters = wRoom(ctx, { onTap: () => void taps++ });
    // Binds the press listeners and seeds `counts` from the badges, which the markup starts at 0;
    // without it a click would change nothing.
    counters.init();
    return { counters: () => counters };
  },
}));

async function open(list: readonly EquipmentItem[] = contractEquipments): Promise<{ p: FakePlatform; w: WindowHandle; c: WRoom }> {
  items = list;
  taps = 0;
  const p = useFakePlatform();
  const w = (await openWindow('counters-probe', 'counters-probe'))!;
  return { p, w, c: w.call('counters') as WRoom };
}

const button = (w: WindowHandle, field: string) => w.element.querySelector<HTMLButtonElement>(`button[value="${field}"]`)!;
const look = (b: HTMLButtonElement) => ({ badge: b.querySelector('.badge')!.textContent, selected: b.classList.contains('selected') });

describe('wRoom counters', () => {
  // A tap that finds 9 wraps to 0 and drops the class, so 11 taps run 1 to 9, then 0, then 1.
  it.each([
    { n: 1, badge: '1', selected: true },
    { n: 9, badge: '9', selected: true },
    { n: 10, badge: '0', selected: false },
    { n: 11, badge: '1', selected: true },
  ])('$n taps from 0 show $badge', async ({ n, badge, selected }) => {
    const { w, c } = await open();
    const b = button(w, 'CountSofa');
    for (let i = 0; i < n; i++) b.click();
    expect(look(b)).toEqual({ badge, selected });
    expect(c.counts.get('CountSofa')).toBe(Number(badge));
    // The wrap to 0 is a tap too, so `onTap` runs for it as well.
    expect(taps).toBe(n);
  });

  it('a long press clears the counter without counting the click that ends it', async () => {
    const { p, w, c } = await open();
    const b = button(w, 'CountTV');
    b.click();
    b.click();
    b.dispatchEvent(new Event('pointerdown'));
    // Fires the hold timer, which shows 0 and sets the flag that makes the next click a no-op.
    await p.clock.advance(longPressMs);
    b.dispatchEvent(new Event('pointerup'));
    // Stands for the click a browser sends on release; it uses up the flag, so the badge stays 0
    // instead of going to 1.
    b.click();
    expect(look(b)).toEqual({ badge: '0', selected: false });
    expect(c.counts.get('CountTV')).toBe(0);
    expect(taps).toBe(2); // the long press rewrites no local copy
    // A short press is a plain tap.
    b.dispatchEvent(new Event('pointerdown'));
    // 500 of the 600 ms: `pointerup` cancels the timer in time, so the click counts from 0 to 1.
    await p.clock.advance(longPressMs - 100);
    b.dispatchEvent(new Event('pointerup'));
    b.click();
    expect(look(b).badge).toBe('1');
  });

  it('shows a record, missing and unreadable fields as 0, and a second record over the first', async () => {
    const { w, c } = await open();
    c.setEquipments({ CountBed: 2, CountChest: '3', CountSofa: 'viele', CountDesk: null });
    expect(look(button(w, 'CountBed'))).toEqual({ badge: '2', selected: true });
    expect(look(button(w, 'CountChest')).badge).toBe('3');
    expect(look(button(w, 'CountSofa'))).toEqual({ badge: '0', selected: false });
    // Every button is rewritten from the new record, so the absent `CountBed` falls from 2 to 0
    // rather than keeping its old count.
    c.setEquipments({ CountChest: 1 });
    expect(look(button(w, 'CountBed'))).toEqual({ badge: '0', selected: false });
    expect(c.getEquipments()).toBe(
      'CountBed=0&CountChest=1&CountSofa=0&CountDesk=0&CountStool=0&CountAircondition=0&CountTV=0' +
        '&CountFreezer=0&CountHeater=0&CountWasher=0&CountEquipment11=0&CountEquipment12=0',
    );
  });

  it('the new-version screens carry ten items in their own order', async () => {
    const { c } = await open(fcontractEquipments);
    c.setEquipments({ CountWasher: 1 });
    // The order comes from the buttons on screen, not from the record, which names one field only.
    expect(c.getEquipments().split('&')).toEqual([
      'CountBed=0', 'CountChest=0', 'CountSofa=0', 'CountDesk=0', 'CountStool=0',
      'CountWasher=1', 'CountAircondition=0', 'CountTV=0', 'CountHeater=0', 'CountFreezer=0',
    ]);
  });
});
