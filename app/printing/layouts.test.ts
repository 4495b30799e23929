/*
 * Pins the receipt texts line by line for classic and new-version receipts, each in its default
 * and custom layout. A case lays its own fields over a full base receipt and lists the lines
 * expected once the text is split at CR LF. The layouts read settings and print items from the
 * store, so arrange must run before the text is made. Empty strings in the expected lists are
 * blank lines, which makes the spacing part of the check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../server/wire/records.ts';
import { printer_items } from '../core/constants.ts';
import { setJSONCache } from '../core/store.ts';
import { useFakePlatform, withSettings } from '../core/testing.ts';
import { getPrintContent, getPrintContentF } from './layouts.ts';
import type { ClassicReceipt, NewVersionReceipt, PrintItems } from './receipt-types.ts';

/**
 * Management and Elevator are 0, so the full default case also shows those two left out. Total is
 * the charges less the deduction, 800+15+24+7+50+20+10+5-30 = 901, but the layouts print the
 * stored figure and add nothing up.
 */
const classic: ClassicReceipt = {
  TimeReceiptDesc: '2015年8',
  CustomerName: '张三',
  CustomerPhone: '13800000000',
  RoomAddress: '幸福路1号',
  RoomNumber: '101',
  TimeStartFormatted: '2015-08-01',
  TimeEndFormatted: '2015-08-31',
  Basic: 800,
  WaterConsume: 3, WaterQuantity: 103, LastWaterQuantity: 100, WaterPrice: 5, Water: 15,
  PowerConsume: 20, PowerQuantity: 520, LastPowerQuantity: 500, PowerPrice: 1.2, Power: 24,
  GasConsume: 2, GasQuantity: 12, LastGasQuantity: 10, GasPrice: 3.5, Gas: 7,
  Network: 50, Management: 0, TV: 20, Garbage: 10, Elevator: 0, Others: 5,
  Balance: 30,
  Remark: '月底前付清',
  Total: 901,
};

/** Rent only: no meters, no fixed fees, no deduction, no remark. */
const rentOnly: Partial<ClassicReceipt> = {
  WaterConsume: 0, WaterQuantity: 100, LastWaterQuantity: 100, Water: 0,
  Power: 0, Gas: 0, Network: 0, TV: 0, Garbage: 0, Others: 0, Balance: 0, Remark: '', Total: 800,
};

/**
 * Rent and Normal entries print name and fee, the four meter kinds add readings and price, and
 * Deposit has no meter label, so it gives no line. Total is 0 because the new-version default
 * prints its total line regardless, where the classic default drops it.
 */
const fv: NewVersionReceipt = {
  TimeReceiptDesc: '2015年8',
  CustomerName: '张三',
  CustomerPhone: '13800000000',
  RoomAddress: '幸福路1号',
  RoomNumber: '101',
  TimeStartFormatted: '2015-08-01',
  TimeEndFormatted: '2015-08-31',
  ReceiptDtList: [
    { FeeType: 'Rent', FeeName: '房租', Fee: 800 },
    { FeeType: 'Water', FeeName: '水表', Fee: 15, CurrMeterNum: 103, PreMeterNum: 100, MeterPrice: 5 },
    { FeeType: 'Power', FeeName: '电表', Fee: 24, CurrMeterNum: 520, PreMeterNum: 500, MeterPrice: 1.2 },
    { FeeType: 'Gas', FeeName: '燃气表', Fee: 7, CurrMeterNum: 12, PreMeterNum: 10, MeterPrice: 3.5 },
    { FeeType: 'HotWater', FeeName: '热水表', Fee: 9, CurrMeterNum: 33, PreMeterNum: 30, MeterPrice: 3 },
    { FeeType: 'Normal', FeeName: '网费', Fee: 50 },
    { FeeType: 'Deposit', FeeName: '押金', Fee: 1000 },
  ],
  Balance: 30,
  Remark: '',
  Total: 0,
};

/**
 * Only the classic layouts read these; new-version lines are named by FeeName or a fixed label.
 */
const names: Partial<SettingsRecord> = {
  CustomNameGas: '燃气',
  CustomNameNetwork: '宽带',
  CustomNameManagement: '物业费',
  CustomNameTV: '电视',
  CustomNameGarbage: '垃圾费',
  CustomNameElevator: '电梯费',
  CustomNameOthers: '其他',
  PostScript: '谢谢惠顾',
};
const account: Partial<SettingsRecord> = { BankName: '工商银行', AccountName: '李四', AccountNumber: '6222 0000' };
/**
 * The block opens with two line breaks: one ends the line before, the other makes the first empty
 * element.
 */
const accountLines = ['', '==房东收款账户==', '', '工商银行', '户名：李四', '账号：6222 0000'];
/**
 * The title is wrapped in line breaks and the next line brings its own, hence an empty element on
 * both sides.
 */
const head = ['', '==2015年8月份房租单==', ''];

interface Case {
  name: string;
  receipt: Partial<ClassicReceipt> | Partial<NewVersionReceipt>;
  settings: Partial<SettingsRecord>;
  items?: Partial<PrintItems>; // absent: no print items record
  lines: string[];
}

/**
 * Default charge lines depend on the amount, not the consumption: rentOnly keeps PowerConsume at
 * 20, yet Power 0 drops both power lines. Custom charge lines depend on the flag alone, so Water 0
 * still prints. The deduction has no flag and prints whenever it is not 0, so -20 gives ￥-20. With
 * Custom false the other flags are ignored and the default layout is used.
 */
const classicCases: Case[] = [
  {
    name: 'rent only, name equal to the room number, no account: no name line, empty lines as given',
    receipt: { ...rentOnly, CustomerName: '101' },
    settings: { ...names, PostScript: '谢谢', BankName: '' },
    lines: [...head, '地址: 幸福路1号', '房号: 101', '', '租金: ￥800', '', '==合计 ￥800 ==', '', '谢谢'],
  },
  {
    name: 'every charge, with the custom fee names and the landlord account',
    receipt: {},
    settings: { ...names, ...account },
    lines: [
      ...head,
      '姓名: 张三',
      '地址: 幸福路1号',
      '房号: 101',
      '',
      '租金: ￥800',
      '用水: 3吨  注：(103-100)',
      '水费:￥15 注：(3*5)',
      '用电:20度  注：(520-500)',
      '电费:￥24  注：(20*1.2)',
      '用: 燃气: 2方  注：(12-10)',
      '燃气费:￥7 注：(2*3.5)',
      '宽带: ￥50',
      '电视: ￥20',
      '垃圾费: ￥10',
      '其他: ￥5',
      '抵扣：￥30',
      '备注: 月底前付清',
      '',
      '==合计 ￥901 ==',
      ...accountLines,
      '',
      '谢谢惠顾',
    ],
  },
  {
    name: 'total 0 and an incomplete account (custom off): no total line, no account block',
    receipt: { ...rentOnly, CustomerName: '', Total: 0 },
    settings: { ...names, BankName: '工商银行', AccountName: '李四', AccountNumber: '' },
    items: { Custom: false, Water: true, Remark: true },
    lines: [...head, '地址: 幸福路1号', '房号: 101', '', '租金: ￥800', '', '谢谢惠顾'],
  },
  {
    name: 'custom: chosen lines only, water at 0 still printed, one blank in the power line, total 0 printed',
    receipt: { ...rentOnly, Power: 24, Total: 0 },
    settings: { ...names, ...account },
    items: {
      Custom: true, CustomerName: true, CustomerPhone: true, RoomAddress: false, RoomNumber: true, Range: true,
      Basic: true, Water: true, Power: true, Gas: false, Network: true, TV: false, Remark: true, Account: true,
    },
    lines: [
      ...head,
      '姓名: 张三',
      '电话: 13800000000',
      '房号: 101',
      '租期: 2015-08-01至2015-08-31',
      '',
      '租金: ￥800',
      '用水: 0吨  注：(100-100)',
      '水费:￥0 注：(0*5)',
      '用电:20度  注：(520-500)',
      '电费:￥24 注：(20*1.2)',
      '宽带: ￥0',
      '备注: ',
      '',
      '==合计 ￥0 ==',
      ...accountLines,
      '',
      '谢谢惠顾',
    ],
  },
  {
    name: 'custom without the account item: no account block, deduction printed anyway',
    receipt: { ...rentOnly, Balance: -20 },
    settings: { ...names, ...account },
    items: { Custom: true, RoomNumber: true },
    lines: [...head, '房号: 101', '抵扣：￥-20', '', '==合计 ￥800 ==', '', '谢谢惠顾'],
  },
];

/**
 * Custom meter names drop the last character of FeeName and add 费, so 燃气表 becomes 燃气费 where the
 * default label is 气费. Fee entries ignore the flags, so Water: false removes nothing.
 */
const newCases: Case[] = [
  {
    name: 'default: period always, fixed meter labels, deposit left out, total 0 printed, no postscript',
    receipt: {},
    settings: { ...names, ...account },
    lines: [
      ...head,
      '姓名: 张三',
      '地址: 幸福路1号',
      '房号: 101',
      '租期: 2015-08-01至2015-08-31',
      '房租: 800',
      '水费: 15 注：（103-100）*5',
      '电费: 24 注：（520-500）*1.2',
      '气费: 7 注：（12-10）*3.5',
      '热水费: 9 注：（33-30）*3',
      '网费: 50',
      '抵扣：￥30',
      '',
      '==合计 ￥0 ==',
      ...accountLines,
    ],
  },
  {
    name: 'default with the name equal to the address and a remark',
    receipt: { CustomerName: '幸福路1号', ReceiptDtList: [], Balance: 0, Remark: '押一付三', Total: 800 },
    settings: names,
    lines: [...head, '地址: 幸福路1号', '房号: 101', '租期: 2015-08-01至2015-08-31', '备注: 押一付三', '', '==合计 ￥800 =='],
  },
  {
    name: 'custom: meter lines named after the fee, chosen head lines, empty remark printed, account left out',
    receipt: { CustomerName: '' },
    settings: { ...names, ...account },
    items: { Custom: true, RoomAddress: true, Remark: true, Account: false, Water: false },
    lines: [
      ...head,
      '地址: 幸福路1号',
      '房租: 800',
      '水费: 15 注：（103-100）*5',
      '电费: 24 注：（520-500）*1.2',
      '燃气费: 7 注：（12-10）*3.5',
      '热水费: 9 注：（33-30）*3',
      '网费: 50',
      '抵扣：￥30',
      '备注: ',
      '',
      '==合计 ￥0 ==',
    ],
  },
];

beforeEach(() => {
  useFakePlatform();
});

/**
 * A case without items writes no record, so it needs a store with no custom record left by an
 * earlier case.
 */
function arrange(c: Case): void {
  withSettings(c.settings);
  if (c.items) setJSONCache(printer_items, c.items);
}

describe('getPrintContent', () => {
  it.each(classicCases)('$name', (c) => {
    arrange(c);
    expect(getPrintContent({ ...classic, ...(c.receipt as Partial<ClassicReceipt>) }).split('\r\n')).toEqual(c.lines);
  });

  // Empty settings leave PostScript undefined, which must print as nothing. Removing the CR LF
  // pairs exposes a lone CR or LF.
  it('ends every line in CR LF and never prints missing values as text', () => {
    withSettings({});
    const text = getPrintContent({ ...classic, ...rentOnly, CustomerName: '' });
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text).not.toMatch(/undefined|null/);
    expect(text.endsWith('\r\n\r\n')).toBe(true); // the empty postscript
  });
});

describe('getPrintContentF', () => {
  it.each(newCases)('$name', (c) => {
    arrange(c);
    expect(getPrintContentF({ ...fv, ...(c.receipt as Partial<NewVersionReceipt>) }).split('\r\n')).toEqual(c.lines);
  });

  // The new record sets Custom but no RoomNumber, so the second text loses the room line; a
  // remembered layout would keep it.
  it('reads the print items each time it runs', () => {
    withSettings(names);
    const before = getPrintContentF(fv);
    setJSONCache(printer_items, { Custom: true });
    const after = getPrintContentF(fv);
    expect(before).toContain('房号: 101');
    expect(after).not.toContain('房号: 101');
  });
});
