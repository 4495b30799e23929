/*
 * Checks how the item screen turns a saved record, the settings and the user's version into
 * buttons, and how the buttons turn back into a record. Sign-in, settings and cache are prepared
 * before openItems(), because the screen reads them once while mounting. A small opener screen
 * lies underneath to receive the refresh sent on save. The last test follows a saved choice into
 * the classic receipt text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../../server/wire/records.ts';
import { printer_items } from '../../core/constants.ts';
import type { ScreenApi, WindowHandle } from '../../core/screen.ts';
import { getJSONCache, setJSONCache } from '../../core/store.ts';
import { signedInAs, useFakePlatform, withSettings } from '../../testing.ts';
import { getWindow, openWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { getPrintContent } from '../../printing/layouts.ts';
import type { ClassicReceipt, PrintItems } from '../../printing/receipt-types.ts';

/**
 * Every fee kind is on. The gas, network and management names differ from the built-in labels, so
 * a test can tell which source a label came from.
 */
const allOn: Partial<SettingsRecord> = {
  HasWater: true, HasPower: true, HasGas: true,
  HasNetwork: true, HasTV: true, HasManagement: true, HasGarbage: true, HasElevator: true, HasOthers: true,
  CustomNameGas: '天然气', CustomNameNetwork: '宽带费', CustomNameTV: '电视费', CustomNameManagement: '物业费',
  CustomNameGarbage: '卫生费', CustomNameElevator: '电梯费', CustomNameOthers: '其他费',
  PostScript: '谢谢',
};

let p: FakePlatform;
/**
 * Reset in beforeEach; the opener's handler is the only place that raises it.
 */
let refreshed: number;

beforeEach(() => {
  p = useFakePlatform();
  refreshed = 0;
  // An opener that counts the refreshes it is sent.
  registerScreen('opener', async () => ({
    markup: '<p>opener</p>',
    mount: (ctx): ScreenApi => {
      ctx.on('refreshList', () => void refreshed++);
      return {};
    },
  }));
});

/**
 * The opener goes first so that the item screen has a window to notify.
 */
async function openItems(): Promise<WindowHandle> {
  await openWindow('opener', 'opener');
  const w = (await openWindow('printer_items', 'printer_items'))!;
  await p.settle();
  return w;
}

const button = (w: WindowHandle, item: string) => w.element.querySelector<HTMLButtonElement>(`[data-item="${item}"]`)!;
const selected = (w: WindowHandle, item: string) => button(w, item).classList.contains('selected');
/**
 * A button counts as shown only if its section is visible too, since new-version users get the
 * whole fee section hidden while its buttons keep their own state.
 */
const shown = (w: WindowHandle) =>
  [...w.element.querySelectorAll<HTMLElement>('[data-item]')]
    .filter((b) => !b.hidden && !b.closest('section')!.hidden)
    .map((b) => b.textContent);

async function save(w: WindowHandle): Promise<PrintItems> {
  w.element.querySelector<HTMLButtonElement>('#save')!.click();
  await p.settle();
  return getJSONCache<PrintItems>(printer_items)!;
}

describe('print item screen', () => {
  it('saves every shown item as selected and the switch off on a first save, hidden kinds as off', async () => {
    signedInAs('Room_View,Receipt_View');
    // Two of the 17 items are switched off, which leaves the 15 labels listed below.
    withSettings({ ...allOn, HasWater: false, HasTV: false });
    const w = await openItems();
    expect(shown(w)).toEqual([
      '地址', '房号', '租期', '房租', '电', '天然气', '宽带费', '物业费', '卫生费', '电梯费', '其他费', '名称', '电话', '收款账户', '备注',
    ]);
    const record = await save(w);
    // Hidden kinds still get a key, so the record has all 17 items plus Custom, in button order.
    expect(Object.keys(record)).toEqual([
      'RoomAddress', 'RoomNumber', 'Range', 'Basic', 'Water', 'Power', 'Gas', 'Network', 'TV', 'Management',
      'Garbage', 'Elevator', 'Others', 'CustomerName', 'CustomerPhone', 'Account', 'Remark', 'Custom',
    ]);
    // Water and TV are off through the settings, Custom because its box was never ticked.
    expect(Object.entries(record).filter(([, on]) => !on).map(([k]) => k)).toEqual(['Water', 'TV', 'Custom']);
    expect(refreshed).toBe(1);
    expect(getWindow('printer_items')).toBeUndefined();
  });

  it('uses the default names without a settings record, and shows a saved choice again', async () => {
    signedInAs('Room_View');
    // A partial record: RoomNumber is missing from it and must still come up selected, because
    // only an explicit false deselects.
    setJSONCache(printer_items, { RoomAddress: false, Remark: false, Custom: true });
    const w = await openItems();
    // The first four labels are the basic items, so positions 4 to 12 are the nine fee kinds.
    expect(shown(w).slice(4, 13)).toEqual(['水', '电', '燃气', '网费', '电视费', '管理费', '卫生费', '电梯费', '其他费']);
    expect(selected(w, 'RoomAddress')).toBe(false);
    expect(selected(w, 'Remark')).toBe(false);
    expect(selected(w, 'RoomNumber')).toBe(true);
    expect(w.element.querySelector<HTMLInputElement>('#Custom')!.checked).toBe(true);

    // One click in each direction: RoomAddress goes from off to on, Range from on to off. Remark
    // is left alone and must stay off.
    button(w, 'RoomAddress').click();
    button(w, 'Range').click();
    const record = await save(w);
    expect(record).toMatchObject({ RoomAddress: true, Range: false, Remark: false, Custom: true });
  });

  it('shows new-version users neither the rent nor the fee section', async () => {
    // With these permissions the screen treats the user as a new-version one, even though every
    // fee kind is on in the settings.
    signedInAs('FRoom_View,FReceipt_View');
    withSettings(allOn);
    const w = await openItems();
    expect(shown(w)).toEqual(['地址', '房号', '租期', '名称', '电话', '收款账户', '备注']);
  });

  it('makes the classic text carry only the chosen lines once switched on', async () => {
    signedInAs('Room_View');
    withSettings(allOn);
    // The total is 800 rent + 15 water + 50 network - 20 balance = 845.
    const receipt = {
      TimeReceiptDesc: '2015年8', CustomerName: '张三', CustomerPhone: '13912345678', RoomAddress: '幸福路1号', RoomNumber: '101',
      TimeStartFormatted: '2015-8-1', TimeEndFormatted: '2015-8-31', Basic: 800, Water: 15, Power: 0, Gas: 0,
      WaterConsume: 3, WaterQuantity: 13, LastWaterQuantity: 10, WaterPrice: 5,
      Network: 50, Management: 0, TV: 0, Garbage: 0, Elevator: 0, Others: 0, Balance: 20, Remark: '月底前交', Total: 845,
    } as ClassicReceipt;
    // Taken before anything is saved, to show that the address line is there by default.
    const before = getPrintContent(receipt);
    expect(before).toContain('地址: 幸福路1号');

    const w = await openItems();
    // With no saved record every button starts selected, so one click on each of the other 15
    // leaves just RoomNumber and Remark.
    for (const b of w.element.querySelectorAll<HTMLButtonElement>('[data-item]')) {
      if (b.dataset.item !== 'RoomNumber' && b.dataset.item !== 'Remark') b.click();
    }
    w.element.querySelector<HTMLInputElement>('#Custom')!.checked = true;
    await save(w);
    // The balance line has no button and therefore stays, and the total remains 845 although the
    // rent, water and network lines are gone.
    expect(getPrintContent(receipt).split('\r\n')).toEqual([
      '', '==2015年8月份房租单==', '', '房号: 101', '抵扣：￥20', '备注: 月底前交', '', '==合计 ￥845 ==', '', '谢谢',
    ]);
  });
});
