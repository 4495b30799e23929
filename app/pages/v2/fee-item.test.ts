/*
 * Exercises the fee editor inside real windows on a fake platform, judging it by its rows, its
 * toasts and the fee list text it returns. Two host screens provide the controls, one with a
 * deposit area and one without, and each exposes the editor through its window handle. The editor
 * helper opens a host and runs init, after which tests append rows directly or tap the controls.
 * Answers to action sheets have to be queued before the tap that opens the sheet, and p.settle()
 * lets the chosen entry run before the result is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { default_fixedfees, default_meterfees } from '../../core/constants.ts';
import type { ScreenContext, WindowHandle } from '../../core/screen.ts';
import { setCache } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { openWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { wFeeItem, type FeeItemRecord, type WFeeItem } from './fee-item.ts';

// A host with every area, as the contract screen has them; `rooms` leaves out the deposits.
const host = (deposits: boolean) => `<form id="form"><input type="number" id="Rent" name="Basic">
  <button type="button" id="showAddFixed">添加</button><button type="button" id="showDelFixed">删除</button><ul id="liItemsFixed"></ul>
  ${deposits ? '<button type="button" id="showAddDeposit">添加</button><button type="button" id="showDelDeposit">删除</button><ul id="liItemsDeposit"></ul>' : ''}
  <button type="button" id="showAddMeter">添加</button><button type="button" id="showDelMeter">删除</button><ul id="liItemsMeter"></ul></form>`;

registerScreen('fee-host', async () => ({ markup: host(true), mount: (ctx: ScreenContext) => ({ editor: () => wFeeItem(ctx) }) }));
// With the deposit list and its buttons missing, the editor has to skip that area and still serve
// the other two.
registerScreen('fee-host-room', async () => ({ markup: host(false), mount: (ctx: ScreenContext) => ({ editor: () => wFeeItem(ctx) }) }));

let p: FakePlatform;
// Each test gets its own platform, so recorded toasts, action sheets and queued answers do not
// carry over.
beforeEach(() => {
  p = useFakePlatform();
});

async function editor(o: { list?: FeeItemRecord[]; screen?: string } = {}): Promise<{ fee: WFeeItem; w: WindowHandle }> {
  const w = (await openWindow(o.screen ?? 'fee-host', o.screen ?? 'fee-host'))!;
  // The call runs the host's editor method, which builds the editor on that window's own context,
  // so its queries stay within this window.
  const fee = (await w.call('editor')) as WFeeItem;
  // Mounting does not initialise the editor. Without a list, init still fills the pickers and
  // attaches the controls, leaving the areas empty.
  fee.init(o.list);
  return { fee, w };
}

const $ = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, s: string) => w.element.querySelector<T>(s)!;
const $$ = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, s: string) => [...w.element.querySelectorAll<T>(s)];
/**
 * The click has to bubble, because the delete marks are handled by a listener on the surrounding
 * area.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
function typeIn(input: HTMLInputElement, value: string) {
  input.value = value;
  // Assigning value fires no event by itself, so the input event a user's typing would cause is
  // sent by hand.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
const parsed = (fee: WFeeItem) => JSON.parse(fee.getData() as string) as FeeItemRecord[];

/**
 * The order is deliberately not the output order, and 'Tax' is a kind that init has no branch for.
 */
const STORED: FeeItemRecord[] = [
  { ID: 7, FeeType: 'Normal', FeeName: '管理费', Fee: 20 },
  { ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: 1500 },
  { ID: 8, FeeType: 'Power', FeeName: '电表', MeterPrice: 1.2, LowestConsume: 10, CurrMeterNum: 3000, PreMeterNum: 2900 },
  { ID: 9, FeeType: 'RentDeposit', FeeName: '租金押金', Fee: 1500 },
  { ID: 10, FeeType: 'Tax', FeeName: '税', Fee: 1 },
];

describe('loading and the fee list text', () => {
  it('yields only the rent record from an empty editor', async () => {
    const { fee } = await editor();
    // The rent id is a quoted "-1", unlike the numeric ids of the other records.
    expect(fee.getData()).toBe('[{"ID":"-1","FeeType":"Rent","FeeName":"租金","Fee":""}]');
  });

  it('binds the items by kind and writes them back in area order, rent first, unknown kinds dropped', async () => {
    const { fee, w } = await editor({ list: STORED });
    expect($(w, '#Rent').value).toBe('1500');
    expect($(w, '.fee-meter .unit').textContent).toBe('元/度');
    expect($$(w, '.fee-meter-part .unit').map((u) => u.textContent)).toEqual(['度', '度']);
    // Amounts went in as numbers and come back as strings, since they are read from inputs. The
    // tax item is gone, and so is PreMeterNum, which no row holds.
    expect(fee.getData()).toBe(
      '[{"ID":"-1","FeeType":"Rent","FeeName":"租金","Fee":"1500"},{"ID":7,"FeeType":"Normal","FeeName":"管理费","Fee":"20"},' +
        '{"ID":9,"FeeType":"RentDeposit","FeeName":"租金押金","Fee":"1500"},' +
        '{"ID":8,"FeeType":"Power","FeeName":"电表","MeterPrice":"1.2","LowestConsume":"10","CurrMeterNum":"3000"}]',
    );
  });

  it.each([
    ['', '0'],
    ['abc', '0'],
    ['88.5', '88.5'],
  ])('sets the rent input from the rent amount %j as %j', async (amount, shown) => {
    const { w } = await editor({ list: [{ ID: -1, FeeType: 'Rent', Fee: amount }] });
    expect($(w, '#Rent').value).toBe(shown);
  });

  it('leaves out rows without a number but keeps them on screen, and escapes names', async () => {
    const { fee, w } = await editor();
    fee.appendFixedRow('', 10);
    fee.appendFixedRow('', 20);
    fee.appendFixedRow('空', '');
    fee.appendFixedRow('零', 0);
    fee.appendFixedRow('say "hi" \\', 1);
    fee.appendMeterRow('水', 'water', '吨', 4, 0, 0, -1);
    fee.appendMeterRow('电', 'power', '度', 1, 0, 0, -1);
    fee.appendMeterRow('气', 'gas', '方', 3, 0, 0, -1);
    // Blanking the price of the second meter, 电, takes it out of the text while its group stays in
    // the page.
    typeIn($$(w, 'input[name="MeterPrice"]')[1]!, '');
    const items = parsed(fee);
    // 空 is missing because its amount is blank, while 零 stays because 0 is a number. The two
    // unnamed rows both stay, as empty names do not count as repeated.
    expect(items.map((i) => i.FeeName)).toEqual(['租金', '', '', '零', 'say "hi" \\', '水', '气']);
    expect(items.slice(1).every((i) => i.ID === -1)).toBe(true);
    // The five are the fixed rows, 空 among them; meter groups carry another class and are not
    // counted.
    expect($$(w, '.fee-row')).toHaveLength(5);
    expect(p.recorded.toasts).toEqual([]);
  });

  // Each case adds its rows to an initialised editor; a message of null means that no toast may
  // appear and getData must succeed.
  it.each<[string, (fee: WFeeItem) => void, string | null]>([
    ['two fixed fees of one name', (f) => (f.appendFixedRow('管理费', 1), f.appendFixedRow('管理费', 2)), '收费项名称 "管理费" 重复了，修改下名称吧'],
    ['two deposits of one name', (f) => (f.appendDepositRow('押金', 'Deposit', 1), f.appendDepositRow('押金', 'Deposit', 2)), '名称 "押金" 重复了，修改下名称吧'],
    ['two meters of one name', (f) => (f.appendMeterRow('水', 'water', '吨', 1, 0, 0, -1), f.appendMeterRow('水', 'water', '吨', 2, 0, 0, -1)), '仪表项名称 "水 "重复了，修改下名称吧'],
    ['a fixed fee and a deposit of one name', (f) => (f.appendFixedRow('押金', 1), f.appendDepositRow('押金', 'Deposit', 1)), null],
    ['a fixed fee named like a kind or an amount', (f) => (f.appendFixedRow('10', 10), f.appendFixedRow('Normal', 10)), null],
  ])('%s', async (_label, add, message) => {
    const { fee } = await editor();
    add(fee);
    if (message === null) {
      expect(fee.getData()).not.toBe(false);
      expect(p.recorded.toasts).toEqual([]);
    } else {
      expect(p.recorded.toasts).toEqual([message]); // at once, when the second row came
      expect(fee.getData()).toBe(false);
    }
  });
});

describe('pickers', () => {
  it('offers the standard entries without default lists', async () => {
    const { w } = await editor({ screen: 'fee-host-room' });
    // Two answers are queued, one for each tap. Both choose 管理费, so the second tap produces a
    // repeated name.
    p.answerActionSheet(0, 0);
    click($(w, '#showAddFixed'));
    await p.settle();
    click($(w, '#showAddFixed'));
    await p.settle();
    expect(p.recorded.actionSheets[0]).toEqual({ buttons: ['管理费', '卫生费', '宽带费', '电视费', '自定义'], cancel: '取消' });
    expect(p.recorded.toasts).toEqual(['收费项名称 "管理费" 重复了，修改下名称吧']);
    p.answerActionSheet(3);
    click($(w, '#showAddMeter'));
    await p.settle();
    expect(p.recorded.actionSheets[2]!.buttons).toEqual(['水表', '电表', '燃气', '热水']);
    // Answer 3 is the fourth standard meter, and the kind it writes stands on the group's header.
    expect($(w, '.fee-meter').getAttribute('data-fee-type')).toBe('hotwater');
  });

  it('offers the default lists with their amounts, and "自定义" for the standard meters', async () => {
    // The deposit in the fixed list must not be offered there: the fixed picker takes only items
    // of kind Normal.
    setCache(default_fixedfees, JSON.stringify([{ FeeType: 'Normal', FeeName: '物业费', Fee: 20 }, { FeeType: 'Deposit', FeeName: '押金', Fee: 1 }]));
    setCache(default_meterfees, JSON.stringify([{ FeeType: 'Power', FeeName: '电表', MeterPrice: 1.5 }]));
    const { fee, w } = await editor();
    expect(fee.pickers.fixeds.map((e) => e.label)).toEqual(['物业费 ￥20', '自定义']);
    expect(fee.pickers.meters.map((e) => e.label)).toEqual(['电表 ￥1.5', '自定义']);
    p.answerActionSheet(0, 0);
    click($(w, '#showAddFixed'));
    click($(w, '#showAddMeter'));
    await p.settle();
    // slice(1) drops the rent record. The ids are -1 even for the meter from the default list,
    // which is handed in under a different negative id.
    expect(parsed(fee).slice(1)).toEqual([
      { ID: -1, FeeType: 'Normal', FeeName: '物业费', Fee: '20' },
      { ID: -1, FeeType: 'Power', FeeName: '电表', MeterPrice: '1.5', LowestConsume: '0', CurrMeterNum: '0' },
    ]);
    expect($(w, '.fee-meter .unit').textContent).toBe('元/度');
  });

  it('leaves only "自定义" for a stored empty meter list, which opens the standard meters without "取消"', async () => {
    // An empty array still counts as a stored list, so the standard meters do not replace it
    // directly.
    setCache(default_meterfees, '[]');
    const { w } = await editor();
    // The first answer picks 自定义, which opens the second sheet; the second answer, 1, picks 电表
    // there.
    p.answerActionSheet(0, 1);
    click($(w, '#showAddMeter'));
    await p.settle();
    expect(p.recorded.actionSheets).toEqual([{ buttons: ['自定义'], cancel: '取消' }, { buttons: ['水表', '电表', '燃气', '热水'] }]);
    expect($(w, '.fee-meter-name').value).toBe('电表');
  });
});

describe('removing rows and read-only mode', () => {
  it('after a second init one tap shows the marks and one mark removes exactly one group', async () => {
    const { fee, w } = await editor({ list: STORED });
    // The second init has to replace the rows, giving two meters and not three, and must not
    // attach the listeners again.
    fee.init([...STORED, { ID: 11, FeeType: 'Water', FeeName: '水表', MeterPrice: 4 }]);
    expect($$(w, '.fee-meter')).toHaveLength(2);
    // Were the toggle attached twice, this one tap would flip the state and flip it back, leaving
    // the marks hidden.
    click($(w, '#showDelMeter'));
    expect($$(w, '#liItemsMeter .fee-del').map((m) => m.hidden)).toEqual([false, false]);
    expect($$(w, '#liItemsFixed .fee-del').every((m) => m.hidden)).toBe(true);
    click($$(w, '#liItemsMeter .fee-del')[0]!);
    // A meter group is four list items, so removing one of the two groups takes the count from 8
    // to 4.
    expect($$(w, '#liItemsMeter > li')).toHaveLength(4);
    expect(parsed(fee).map((i) => i.FeeName)).toEqual(['租金', '管理费', '租金押金', '水表']);
  });

  it('makes the rows read-only and hides the add and delete controls', async () => {
    const { fee, w } = await editor({ list: STORED });
    fee.setReadOnly();
    expect($$(w, '#liItemsFixed input, #liItemsMeter input').every((i) => i.readOnly)).toBe(true);
    expect(['#showAddFixed', '#showDelFixed', '#showAddMeter', '#showDelDeposit'].every((s) => $(w, s).hidden)).toBe(true);
    expect($(w, '#Rent').readOnly).toBe(false); // left to the screen
  });
});
