/*
 * Opens the receipt screen on a receipt that a test server has really billed, then checks the sums
 * on screen, the saved database rows and what each role may do. The shared open() makes the room,
 * bills it, optionally marks it paid, and puts the receipt into the local store, where the screen
 * expects it. Tests then change inputs or click buttons, let the fake platform settle, and compare
 * texts, recorded dialogs and tables. Amounts in the database are ten-thousandths of those on
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, get } from '../../core/request.ts';
import { getCache, getSettings, setCache, setJSONCache, setSettings } from '../../core/store.ts';
import { registerOpenerProbe } from '../../testing.ts';
import { createWindow, getWindow, openWindow } from '../../core/windows.ts';
import { builders } from '../../../server/testing.ts';
import { billRooms, startFReceiptServer, type FeeItem, type FReceiptServer } from './freceipts/test-server.ts';
import './freceipt.ts';

let server: FReceiptServer;
beforeAll(async () => {
  server = await startFReceiptServer();
});
afterAll(() => server.close());
registerOpenerProbe();

/**
 * Each option left out means the plain case: an unpaid receipt, a room balance of 0, the default
 * fee items, and the landlord signed in.
 */
type Open = { who?: 'admin' | 'staff'; items?: FeeItem[]; paid?: boolean; balance?: number; os?: string };

/** A let room billed once, its receipt handed over as the list does. */
async function open(o: Open = {}) {
  const admin = await server.landlord({ version: 'new' });
  // An empty items array is truthy in JavaScript, so items: [] makes a room without fee items,
  // while leaving it out gives the defaults of fRoom.
  const { roomId } = await server.fRoom(admin.orgId, { balance: o.balance ?? 0, tenant: { name: '王五', phone: '13912345678' }, ...(o.items ? { items: o.items } : {}) });
  let p = await server.signedIn(admin);
  await billRooms([roomId]);
  const list = (status: string) => get<Array<Record<string, unknown>>>({ url: '/Handler/freceiptHandler.ashx?action=search', data: { keywords: '', address: '', index: '1', size: '25', status } });
  // Done while the landlord is still signed in; the staff member, if asked for, signs in only
  // afterwards.
  if (o.paid) {
    const [r] = await list('unpay');
    await call({ url: '/Handler/freceiptHandler.ashx?action=receipt_paid', data: { ids: String(r!.ID) } });
  }
  if (o.who === 'staff') {
    const member = await builders(server.db, { now: () => Date.now() }).newUser({ orgIds: [admin.orgId], role: 'staff' });
    p = await server.signedIn({ ...member, orgId: admin.orgId });
  }
  // Two decimals are set before the window opens, which is why the sums are expected as '850.00'
  // and not '850'.
  setSettings({ ...getSettings()!, AmountDecimals: 2 });
  const [row] = await list(o.paid ? 'paid' : 'unpay');
  // Both entries have to be there before openWindow: the receipt itself under its id, and the id
  // that says which one to open.
  setJSONCache('freceipt_' + String(row!.ID), row);
  setCache('freceipt_id', String(row!.ID));
  await createWindow({ id: 'freceipts-list', screen: 'opener-probe' });
  const w = (await openWindow('freceipt', 'freceipt'))!;
  await p.settle();
  // Looks the element up at each call, so a line added after opening is found as well.
  const el = <T extends HTMLElement = HTMLElement>(s: string) => w.element.querySelector<T>(s)!;
  const all = (s: string) => [...w.element.querySelectorAll<HTMLInputElement>(s)];
  const change = (input: HTMLInputElement, value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // The order is fixed lines, meter lines, then the total after the deduction.
  const figures = () => [el('#sumFixeds').textContent, el('#sumMeters').textContent, el('#Total').textContent];
  return { p, w, row: row!, el, all, change, figures, refreshed: () => getWindow('freceipts-list')!.call('refreshed') };
}

describe('freceipt: figures', () => {
  it('adds up fixed lines and whole-unit meters, and takes the deduction off', async () => {
    const s = await open({ balance: 30 });
    // 800 and 50; water max(350 − 320, 50) × 0.8; the balance of 30 was deducted on billing.
    expect(s.el('#roomTitle').textContent).toBe('幸福路8号 301');
    expect(s.all('#liItemsFixed input[name="FeeName"]').map((i) => i.value)).toEqual(['租金', '管理费']);
    // The total is 850 + 40 − 30. Emptying the deduction next brings it to 890.
    expect(s.figures()).toEqual(['850.00', '40.00', '860.00']);
    s.change(s.el<HTMLInputElement>('[name="Balance"]'), '');
    expect(s.figures()).toEqual(['850.00', '40.00', '890.00']);
    // An emptied fixed amount adds nothing.
    s.change(s.all('#liItemsFixed input[name="Fee"]')[1]!, '');
    expect(s.figures()[0]).toBe('800.00');
    // A deduction above the room balance: a toast and red, still counted.
    s.change(s.el<HTMLInputElement>('[name="Balance"]'), '50');
    expect(s.p.recorded.toasts.at(-1)).toBe('抵扣金额不能大于余额30');
    expect(s.el<HTMLInputElement>('[name="Balance"]').style.color).not.toBe('');
    // 800 + 40 − 50: the amount over the balance of 30 is warned about but still taken off.
    expect(s.figures()[2]).toBe('790.00');
  });

  it('refuses readings out of order with an alert and leaves the figures', async () => {
    const s = await open();
    const [pre, curr] = [s.all('#liItemsMeter input[name="PreMeterNum"]')[0]!, s.all('#liItemsMeter input[name="CurrMeterNum"]')[0]!];
    s.change(pre, '400');
    expect(s.p.recorded.alerts.at(-1)?.message).toBe('不能大于本期值350');
    // No balance is deducted here, so the total is 850 + 40, worked out from the old reading of
    // 320 and not from the refused 400.
    expect(s.figures()).toEqual(['850.00', '40.00', '890.00']);
    // The valid value goes back first, so that the next alert concerns only the current reading:
    // 300 is below 320.
    s.change(pre, '320');
    s.change(curr, '300');
    expect(s.p.recorded.alerts.at(-1)?.message).toBe('不能小于上期值320');
  });

  it('shows a receipt without meter lines with a meter sum of 0 in the same format as the others', async () => {
    const s = await open({ items: [] });
    // Only the rent of 800 is left, since the room has no other fee items.
    expect(s.figures()).toEqual(['800.00', '0.00', '800.00']);
  });
});

describe('freceipt: saving and collecting', () => {
  it('saves corrected lines; the server keeps the rent and works out the meter', async () => {
    const s = await open();
    s.change(s.all('#liItemsFixed input[name="Fee"]')[0]!, '900');
    // The fraction is dropped before multiplying: (400 − 320) × 0.8 = 64.
    s.change(s.all('#liItemsMeter input[name="CurrMeterNum"]')[0]!, '400.8');
    s.el('#showAddFixed').click();
    // Queried after the click, because the line doesn't exist before it. Its first input is the
    // name, the second the amount.
    const added = s.all('#liItemsFixed li:last-child input');
    s.change(added[0]!, '网费');
    s.change(added[1]!, '30');
    // Fixed lines are 900 + 50 + 30 = 980, and the meter's 64 brings the total to 1044.
    expect(s.figures()).toEqual(['980.00', '64.00', '1044.00']);
    s.el('#save').click();
    await s.p.settle();
    expect(s.p.recorded.toasts.at(-1)).toBe('保存成功');
    expect(s.refreshed()).toBe(1);
    const lines = await server.db.selectFrom('receipt_lines').select(['fee_type', 'fee_name', 'amount', 'curr_meter_num']).where('receipt_id', '=', Number(s.row.ID)).orderBy('position').execute();
    // Ordered by position, the new fixed line comes after the other fixed ones and before the
    // meter.
    expect(lines.map((l) => [l.fee_type, l.fee_name, Number(l.amount) / 10000])).toEqual([['Rent', '租金', 900], ['Normal', '管理费', 50], ['Normal', '网费', 30], ['Water', '水表', 64]]);
    expect(getCache('cache_freceipt_' + String(s.row.ID))).toBe('');
  });

  it('marks the receipt received and closes', async () => {
    const s = await open();
    // The answer must be set before the click, which brings up the question.
    s.p.answerConfirm(0);
    s.el('#receive').click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要标记为 已收租 吗?');
    expect(s.p.recorded.toasts.at(-1)).toBe('操作成功，在 已收 中可以查看。');
    const r = await server.db.selectFrom('receipts').select(['status', 'received']).where('id', '=', Number(s.row.ID)).executeTakeFirstOrThrow();
    // The whole total of 850 + 40 is booked as received.
    expect(r).toEqual({ status: 'paid', received: 890 * 10000 });
  });

  it('locks a paid receipt for a member without "Manager", keeping edit, text and print', async () => {
    const s = await open({ paid: true, who: 'staff' });
    expect(s.el('#paidTag').hidden).toBe(false);
    // This button is hidden through its style and the next one through the hidden attribute, so
    // each check reads a different property.
    expect(s.el('#save').style.display).toBe('none');
    expect(s.el('#receive').hidden).toBe(true);
    expect(s.all('#liItemsFixed input').every((i) => i.readOnly || i.disabled)).toBe(true);
    expect(['#custom', '#sms', '#print'].map((id) => s.el(id).hidden)).toEqual([false, false, false]);
  });

  it('prints the receipt as stored, opening the printer screen without a printer', async () => {
    const s = await open();
    s.el('#print').click();
    await s.p.settle();
    // The text to print is left in the store under this key, so the test can read it without a
    // printer.
    expect(getCache('print_content')).toContain('月份房租单');
    expect(getCache('print_content')).toContain('打印时间：');
  });
});
