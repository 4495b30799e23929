/*
 * Tests the check-out screen in two groups. The first shows a contract from the local cache and
 * follows labels, permissions and the three balance lines as fields change, without a server. The
 * second puts the same contract on a real server and follows saving: questions, the request sent,
 * the rows it leaves and the windows it closes. Both hand the contract over through the cache and
 * the contract_id entry, open a probe window as the opener, and wait for the screen's ready call
 * before touching fields.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SettingsRecord } from '../../../server/wire/records.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { setCache, setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe, signedInAs, useFakePlatform, withSettings } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import type { HttpRequest } from '../../platform/types.ts';
import { day, startLettingServer, yuan, type LettingServer } from './customers/test-server.ts';
import './settle.ts';

// Has to run before any open(), since both helpers open the 'opener-probe' screen as the window
// check-out is started from.
registerOpenerProbe();

const all = 'Contract_View,Contract_Update,Manager,Settle_Create,Settle_Update,Receipt_View';

/**
 * Move-in readings (20 and 300) differ from the room's (100 and 500), so a test can tell which
 * pair the screen started from. SettlePeriod and SettlePeriodValue differ for the same reason: the
 * form must show 3.
 */
const contract = {
  ID: 5, RoomID: 17, RoomAddress: '幸福路8号', Address: '', RoomNumber: 'A301', Months: 12, SettlePeriod: 1, SettlePeriodValue: 3, DayReceipt: 5,
  TimeStartFormatted: '2024-1-5', TimeEndFormatted: '2025-1-4', TimeStopedFormatted: '', CustomerName: '张三', CustomerPhone: '13800000001',
  Basic: 2800, Deposit: 1000, DepositKey: 50, KeyCount: 2, WaterPrice: 5, LastWaterQuantity: 20, WaterQuantityRoom: 100, LowestWaterQuantity: 5,
  PowerPrice: 1, LastPowerQuantity: 300, PowerQuantityRoom: 500, CountBed: 2, Status: 'Using', Image1: '', Image2: '', TimeUpdated: '2024-1-5 10:00:00',
};

/**
 * What a test may vary; record and settings are merged over the defaults, while codes replaces the
 * whole list.
 */
interface Open {
  codes?: string;
  record?: Record<string, unknown>;
  settings?: Partial<SettingsRecord>;
}

/** The screen over a record in the cache, as the contract list hands it over: showing it asks nothing of the server. */
async function open(o: Open = {}): Promise<{ p: FakePlatform; w: WindowHandle }> {
  // Platform, user and settings come first, because the screen depends on them as soon as it
  // opens, and the cache entries below are written to this platform's store.
  const p = useFakePlatform();
  signedInAs(o.codes ?? all);
  withSettings({ AmountDecimals: 2, HasWater: true, HasPower: true, HasGas: false, CustomNameDepositKey: '钥匙押金', CustomNameDepositCard: '门卡押金', ...o.settings });
  const record = { ...contract, ...o.record };
  setJSONCache('contract_5', record);
  // Tells the screen which cached contract to show.
  setCache('contract_id', '5');
  await openWindow('contracts-probe', 'opener-probe');
  const w = (await openWindow('settle', 'settle'))!;
  // Opening the window isn't enough: the fields are filled by the time ready resolves, and
  // settle() then lets remaining work finish.
  await (w.call('ready') as Promise<void>);
  await p.settle();
  return { p, w };
}

const q = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
const f = (w: WindowHandle, name: string) => q<HTMLInputElement>(w, `[name="${name}"]`);
/**
 * Looks at the element itself, for either way of hiding. A field inside a hidden label still
 * counts as shown, so tests on such fields ask for the label.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none' && !el.hidden;
/**
 * Setting value from code fires no event, so the input event is sent by hand; it bubbles so that a
 * listener on an enclosing element hears it too.
 */
const type = (w: WindowHandle, name: string, value: string) => {
  f(w, name).value = value;
  f(w, name).dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The three balance texts in order: charged, refunded, and the result between them.
 */
const lines = (w: WindowHandle) => ['#chargeLine', '#refundLine', '#resultLine'].map((s) => q(w, s).textContent);
/**
 * Joins the parameters in the address with those in the body, so a test can look one up wherever
 * it was sent.
 */
const query = (req: HttpRequest) => new URLSearchParams(req.url.split('?')[1] + '&' + String(req.data ?? ''));

describe('settle screen, showing a contract', () => {
  it('starts check-out from the room readings and works out the balance as the user types', async () => {
    // The contract as the server gives it carries its move-in readings' zeros as the final ones.
    const { w, p } = await open({ record: { WaterQuantity: 0, PowerQuantity: 0 } });
    expect(q(w, '#title').textContent).toBe('退房');
    // Water starts at the room's 100 and power at its 500, not at the contract's 20 and 300.
    expect(['LastWaterQuantity', 'LastPowerQuantity', 'SettlePeriod', 'Address', 'TimeStart', 'TimeEnd'].map((n) => f(w, n).value))
      .toEqual(['100', '500', '3', '幸福路8号', '2024-1-5', '2025-1-4']);
    // The final readings start empty: no water minimum is charged before one is typed.
    expect([f(w, 'WaterQuantity').value, f(w, 'PowerQuantity').value]).toEqual(['', '']);
    // The refund is the deposit 1000 plus the key deposit 50.
    expect(lines(w)).toEqual(['应扣￥0 ', '应退￥1050.00', '实退￥1050.00']);
    type(w, 'WaterQuantity', '104');
    type(w, 'BasicIncome', '300');
    // Water used is 104 − 100 = 4, below the minimum of 5, so 5 × 5 = 25 is charged. With 300 rent
    // owed that makes 325, and 1050 − 325 leaves 725.
    expect(lines(w)).toEqual(['应扣￥325.00 （ 水 25.00）', '应退￥1050.00', '实退￥725.00']);
    expect(q(w, 'button[value="CountBed"] .badge').textContent).toBe('2');
    // The hand-over entry is used up by opening, so it can't steer a later window.
    expect(p.store.get('contract_id')).toBeNull();
  });

  it("keeps unsaved input in the contract screen's local copy, and offers it again with its counters", async () => {
    const first = await open();
    type(first.w, 'WaterQuantity', '130');
    q(first.w, 'button[value="CountSofa"]').click();
    // Typed fields are kept as text and counters as numbers. CountSofa was absent from the
    // contract and is 1 after one click; CountBed keeps its 2.
    const copy = JSON.parse(first.p.store.get('cache_contract_5')!);
    expect(copy).toMatchObject({ WaterQuantity: '130', SettlePeriodValue: '3', WaterQuantityRoom: '100', CountSofa: 1, CountBed: 2 });
    // Gives the copy a time other than the contract's before the screen is opened again over it.
    copy.TimeUpdated = '2024-3-6 09:00:00';
    first.p.store.set('cache_contract_5', JSON.stringify(copy));
    first.w.close();
    // Set anew, because the first opening removed it.
    setCache('contract_id', '5');
    // Queued before opening, since the question comes up while the screen loads; 0 is the first
    // button, 查看.
    first.p.answerConfirm(0);
    const again = (await openWindow('settle', 'settle'))!;
    await (again.call('ready') as Promise<void>);
    await first.p.settle();
    expect(first.p.recorded.confirms.at(-1)?.buttons).toEqual(['查看', '丢弃']);
    expect([f(again, 'WaterQuantity').value, q(again, 'button[value="CountSofa"] .badge').textContent]).toEqual(['130', '1']);
    // 130 − 100 = 30 units at 5 make 150, so the restored reading feeds the balance and not just
    // the field.
    expect(lines(again)[0]).toBe('应扣￥150.00 （ 水 150.00）');
  });

  it('shows only one of rent owed and rent refunded once either is above 0', async () => {
    const { w } = await open();
    type(w, 'BasicReturn', '200');
    expect([shown(q(w, '#rowBasicIncome')), shown(q(w, '#rowBasicReturn'))]).toEqual([false, true]);
    // Clearing the field must bring the other row back, otherwise a mistyped amount would lock the
    // user into one side.
    type(w, 'BasicReturn', '');
    expect(shown(q(w, '#rowBasicIncome'))).toBe(true);
    type(w, 'BasicIncome', '100');
    expect(shown(q(w, '#rowBasicReturn'))).toBe(false);
  });

  it('labels from the settings, hides switched-off kinds and the counts of deposits that are not keys or cards', async () => {
    // The custom gas name becomes the stem of both labels, 热水价 and 热水值. Renaming the key deposit
    // to 保证金 takes its count away, while the card deposit keeps the default name 门卡押金 and with it
    // its count.
    const { w } = await open({ settings: { HasGas: true, CustomNameGas: '热水', CustomNameDepositKey: '保证金', HasWater: false } });
    expect(q(w, '[data-label="GasPrice"]').textContent).toBe('热水价');
    expect(q(w, '[data-label="LastGasQuantity"]').textContent).toBe('热水值');
    expect(q(w, '[data-label="DepositKey"]').textContent).toBe('保证金');
    expect([shown(f(w, 'KeyCount')), shown(f(w, 'CardCount'))]).toEqual([false, true]);
    expect([shown(f(w, 'WaterPrice').closest('label')!), shown(f(w, 'GasPrice').closest('label')!)]).toEqual([false, true]);
  });

  it.each([
    ['a manager', all],
    ['a user who is not a manager', 'Settle_Create,Settle_Update'],
  ])('shows the tenancy terms read-only to %s, as check-out keeps them', async (_, codes) => {
    const { w } = await open({ codes });
    // Selects have no readOnly property and are locked through disabled, so either one counts. The
    // manager gets the same result as the other user.
    expect(['CustomerName', 'CustomerPhone', 'TimeStart', 'Months', 'SettlePeriod', 'DayReceipt'].map((n) => f(w, n).readOnly || f(w, n).disabled)).toEqual([true, true, true, true, true, true]);
    // Shows that the lock covers the terms and not the whole form: the damage charge still has to
    // be entered here.
    expect(f(w, 'Damage').readOnly).toBe(false);
  });

  it('writes the rent days "9 号", "10号", and shows the ID placeholder where the contract has no photo', async () => {
    const { w } = await open();
    const days = [...w.element.querySelectorAll<HTMLOptionElement>('select[name="DayReceipt"] option')].map((o) => o.textContent);
    // Days below ten have a blank before 号 and the others don't. Index 8 is day 9 and index 9 is
    // day 10, the two sides of that border.
    expect([days[0], days[8], days[9], days[29], days.length]).toEqual(['1 号', '9 号', '10号', '30号', 30]);
    for (const id of ['#Image1', '#Image2']) expect(q(w, id).getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
  });

  it('shows a settled contract as history on its stored figures; without Settle_Update there is no save', async () => {
    // The stored starting reading, 90, differs from the room's 100, so the test sees that a
    // settled contract isn't started afresh from the room.
    const settled = { Status: 'Stoped', TimeStopedFormatted: '2024-6-30', LastWaterQuantity: 90, WaterQuantity: 95 };
    const { w } = await open({ record: settled, codes: 'Settle_Create,Manager' });
    expect(q(w, '#title').textContent).toBe('退房历史');
    expect(q(w, '#stoped').textContent).toBe('已退房 2024-6-30');
    expect([f(w, 'LastWaterQuantity').value, f(w, 'TimeStoped').value]).toEqual(['90', '2024-6-30']);
    // 95 − 90 = 5 units at 5 make 25.
    expect(lines(w)[0]).toBe('应扣￥25.00 （ 水 25.00）');
    // Settle_Create and Manager together don't bring the button back once the contract is settled.
    expect(shown(q(w, '#save'))).toBe(false);
  });
});

describe('settle screen, saving', () => {
  let server: LettingServer;
  // Started for this group alone; the tests above work from the cache.
  beforeAll(async () => {
    server = await startLettingServer();
  });
  afterAll(() => server.close());

  // Fixed with its zone so that it matches the timestamp expected in the save address, 2024-01-05
  // 10:00:00.
  const opened = Date.parse('2024-01-05T10:00:00+08:00');

  /** A let room A301 on the server with the contract above, handed over as the contract list holds it. */
  async function open(o: { stoped?: boolean; fromContract?: boolean; noMinimum?: boolean } = {}) {
    const who = await server.landlord();
    // Readings are stored on the same scale as money, hence yuan() around them: 100 is stored as
    // 1,000,000.
    const roomId = await server.room(who.orgId, { address: '幸福路8号', room_number: 'A301', status: 'rented', water_price: yuan(5), last_water_quantity: yuan(100), power_price: yuan(1), last_power_quantity: yuan(500) });
    // The optional parts are spread last to override the values above them. noMinimum drops the
    // water minimum, and stoped replaces both water readings with 90 and 95.
    const id = await server.contract(who.orgId, roomId, {
      room_number: 'A301', end_day: day('2025-1-4'), months: 12, settle_period: 3, customer_name: '张三', basic: yuan(2800), deposit: yuan(1000), deposit_key: yuan(50), key_count: 2,
      water_price: yuan(5), last_water_quantity: yuan(20), lowest_water_quantity: yuan(5), power_price: yuan(1), last_power_quantity: yuan(300), count_bed: 2, time_updated: opened,
      ...(o.noMinimum ? { lowest_water_quantity: 0 } : {}),
      ...(o.stoped ? { status: 'stoped', stoped_day: day('2024-6-30'), last_water_quantity: yuan(90), water_quantity: yuan(95) } : {}),
    });
    if (o.stoped) await server.db.updateTable('rooms').set({ status: 'empty' }).where('id', '=', roomId).execute();
    else {
      // A collected receipt billed the water from the move-in 20 to the room's 100: check-out starts there.
      const { id: receiptId } = await server.db
        .insertInto('receipts')
        .values({ org_id: who.orgId, room_id: roomId, contract_id: id, kind: 'rent', status: 'paid', first_day: day('2024-1-5'), last_day: day('2024-3-31'), receipt_day: day('2024-1-5'), total: yuan(400), time_created: opened, time_updated: opened })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The line agrees with its receipt: (100 − 20) × 5 = 400, the total above.
      await server.db.insertInto('receipt_lines').values({ receipt_id: receiptId, position: 0, fee_type: 'Water', fee_name: '水费', code: 'water', amount: yuan(400), meter_price: yuan(5), pre_meter_num: yuan(20), curr_meter_num: yuan(100) }).execute();
    }
    const p = await server.signedIn(who);
    // The contract is fetched through the search, so the cache holds it in the server's own wire
    // form and not as a database row.
    const rows = (await p.http.send({ method: 'GET', url: '/Handler/contractHandler.ashx?action=search', data: { status: '', index: '1', size: '100' } })) as Array<{ ID: number }>;
    setJSONCache('contract_' + id, rows.find((r) => r.ID === id));
    setCache('contract_id', String(id));
    const sent: HttpRequest[] = [];
    // The original is kept, bound to its object, before it is replaced below.
    const real = p.http.send.bind(p.http);
    // Notes the contract saves and passes every request on, so the server still does the work.
    p.http.send = (req) => (req.url.includes('contractHandler.ashx?action=save') && sent.push(req), real(req));
    const list = (await openWindow('contracts-probe', 'opener-probe'))!;
    // When check-out is started from the contract screen, that window lies between the list and
    // this one, and the extras name where it came from.
    const contractWindow = o.fromContract ? await openWindow('contract', 'opener-probe') : undefined;
    const w = (await openWindow('settle', 'settle', undefined, o.fromContract ? { itemid: id, from: 'contract' } : {}))!;
    await (w.call('ready') as Promise<void>);
    await p.settle();
    return { p, w, list, contractWindow, sent, id, roomId };
  }

  // Opens the screen and picks a check-out day through the date picker. The answer is queued
  // before the click, because the picker takes it when it opens.
  async function readyToSettle(o: { fromContract?: boolean; noMinimum?: boolean } = {}) {
    const opened = await open(o);
    opened.p.answerDate('2024-3-20');
    q(opened.w, '#iconTimeStoped').click();
    await opened.p.settle();
    return opened;
  }

  // Limited to settle receipts, so the paid rent receipt seeded above doesn't count.
  const receiptsOf = (contractId: number) => server.db.selectFrom('receipts').select(['kind', 'status']).where('contract_id', '=', contractId).where('kind', '=', 'settle').execute();
  const statusOf = async (contractId: number) => (await server.db.selectFrom('contracts').select('status').where('id', '=', contractId).executeTakeFirstOrThrow()).status;

  it('asks, checks out with settle=true and the counters, offers the charge receipt and closes the contract screen too', async () => {
    const { p, w, list, contractWindow, sent, id } = await readyToSettle({ fromContract: true });
    expect(p.recorded.datePickers.at(-1)).toMatchObject({ title: '请选择退房日期', min: '2010-1-1', max: '2050-12-31' });
    expect(f(w, 'TimeStoped').value).toBe('2024-3-20');
    // 110 − 100 = 10 units at 5 make 50, enough for the server to create a charge receipt.
    type(w, 'WaterQuantity', '110');
    q(w, 'button[value="CountDesk"]').click();
    // Two answers in the order they are asked: yes to checking out, then yes to viewing the
    // receipt.
    p.answerConfirm(0, 0);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.confirms.slice(0, 2).map((c) => [c.message, c.buttons])).toEqual([
      ['A301 号房 确定要退房吗？', ['是', '否']],
      ['退房成功，已生成一条待收房租，是否查看？', ['是', '否']],
    ]);
    expect(sent).toHaveLength(1);
    // The timestamp is the contract's last change as the screen received it; settle=true marks
    // this as a check-out and not a plain save.
    expect(sent[0]!.url).toBe('/Handler/contractHandler.ashx?action=save&settle=true&timestamp=2024-01-05%2010%3A00%3A00');
    const params = query(sent[0]!);
    // The starting reading sent is the room's 100, although the contract row holds 20. A counter
    // nobody touched goes out as 0, not missing.
    expect(Object.fromEntries(['ID', 'LastWaterQuantity', 'WaterQuantity', 'TimeStoped', 'CountBed', 'CountDesk', 'CountEquipment12'].map((k) => [k, params.get(k)])))
      .toEqual({ ID: String(id), LastWaterQuantity: '100', WaterQuantity: '110', TimeStoped: '2024-3-20', CountBed: '2', CountDesk: '1', CountEquipment12: '0' });
    // Pins the order of the leading fields as well as their values.
    expect(String(sent[0]!.data).split('&').map((kv) => kv.split('=')[0]).slice(0, 3)).toEqual(['ID', 'RoomID', 'LowestWaterQuantity']);
    expect(p.recorded.waiting).toContain('正在提交...');
    // Polled, because the receipts screen and the closing of the windows can finish after settle()
    // returns.
    await vi.waitFor(() => expect(getWindow('main')?.child()?.screen).toBe('receipts'));
    await vi.waitFor(() => expect([w.isVisible(), contractWindow!.isVisible()]).toEqual([false, false]));
    // The opener is refreshed exactly once, even with the contract window in between.
    expect(list.call('refreshed')).toBe(1);
    // The local copy must not outlive a successful check-out, or it would be offered as unsaved
    // input.
    expect(p.store.get('cache_contract_' + id)).toBeNull();
    expect([await statusOf(id), await receiptsOf(id)]).toEqual(['stoped', [{ kind: 'settle', status: 'unpaid' }]]);
  });

  it('toasts "退房成功" when nothing is charged, and sends nothing when the user says no', async () => {
    // No minimum water: the unread meter charges nothing.
    const { p, w, sent, id } = await readyToSettle({ noMinimum: true });
    // 1 is 否: nothing may reach the server, and the screen must be ready for the second try below.
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();
    expect(sent).toEqual([]);
    p.answerConfirm(0);
    q(w, '#save').click();
    await p.settle();
    // With nothing charged there is no receipt to offer, so a toast takes the place of the second
    // question.
    expect(p.recorded.toasts.at(-1)).toBe('退房成功');
    expect(w.isVisible()).toBe(false);
    expect([await statusOf(id), await receiptsOf(id)]).toEqual(['stoped', []]);
  });

  it('wants the check-out day before anything is sent', async () => {
    // Uses open() and not readyToSettle(), so no day has been chosen.
    const { p, w, sent } = await open();
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请选择退房日期']);
    // Not even the question is asked: the missing day is noticed before it.
    expect([sent, p.recorded.confirms]).toEqual([[], []]);
  });

  it('offers the receipt list when an unpaid receipt stops the check-out, and keeps the screen', async () => {
    const { p, w, roomId } = await readyToSettle();
    // Has the server bill the room, which leaves an unpaid rent receipt standing in the way of
    // check-out.
    const billed = (await p.http.send({ method: 'GET', url: '/Handler/ReceiptHandler.ashx?action=room_receipt', data: { ids: String(roomId) } })) as { IsSucced: boolean };
    // Guards the setup: without this receipt the check-out would succeed and the later failures
    // would mislead.
    expect(billed.IsSucced).toBe(true);
    // The first 0 agrees to check out; the second picks 现在去收租 once the server has refused.
    p.answerConfirm(0, 0);
    q(w, '#save').click();
    await p.settle();
    await vi.waitFor(() => expect(getWindow('main')?.child()?.screen).toBe('receipts'));
    expect(p.recorded.confirms[1]).toMatchObject({ message: 'A301 有待收房租，请先完成收租', buttons: ['现在去收租', '取消'] });
    expect(p.recorded.alerts).toEqual([]);
    // The check-out hasn't happened, so the screen stays for another try after the rent is
    // collected.
    expect(getWindow('settle')).toBeDefined();
  });

  it('alerts any other refusal and toasts a network failure, keeping the input', async () => {
    const { p, w, id } = await readyToSettle();
    // Changed meanwhile on another phone.
    await server.db.updateTable('contracts').set({ time_updated: opened + 60_000 }).where('id', '=', id).execute();
    type(w, 'Damage', '80');
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['该记录在您打开后已被修改，请返回刷新后再编辑']);
    // Replaced after the first save, so one open screen meets both a refusal by the server and a
    // request that never gets there.
    p.http.send = () => Promise.reject(new Error('offline'));
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('哎哟，网络不给力呀');
    // The typed 80 survives both failures.
    expect(f(w, 'Damage').value).toBe('80');
    expect(getWindow('settle')).toBeDefined();
  });

  it('saves a settled contract without asking first and without settle=true; a charge is offered after', async () => {
    const { p, w, sent } = await open({ stoped: true });
    // A single answer is enough, since a settled contract has no question before saving; 1
    // declines to view the receipt.
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.confirms.map((c) => c.message)).toEqual(['退房成功，已生成一条待收房租，是否查看？']);
    // No settle=true, because the contract is already checked out; the timestamp is sent all the
    // same.
    expect(sent[0]!.url).toBe('/Handler/contractHandler.ashx?action=save&timestamp=2024-01-05%2010%3A00%3A00');
    expect(p.recorded.waiting).toContain('正在保存...');
    // Declining the receipt still closes the screen: the save itself has succeeded.
    expect(w.isVisible()).toBe(false);
  });
});
