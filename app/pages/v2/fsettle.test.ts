/*
 * Checks the check-out of a contract, first the calculation alone and then the screen with a
 * running test server. `letRoom` makes a room and its contract through the server's own handlers;
 * `openSettle` hands that contract over by cache and opens the screen above a probe window
 * standing for the list. Cases change readings, dates and fees, queue answers for the dialogs,
 * save, and read the contract back through `find`. Server and fake platform share one fixed time.
 * Two more groups come in from the contract screen and correct a contract already settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import type { FContractRecord } from '../../../server/handlers/fcontract.ts';
import { get } from '../../core/request.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { setCache, setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { openWindow } from '../../core/windows.ts';
import { defaultFakeNow, type FakePlatform } from '../../platform/fake/index.ts';
import { calcFSettle, ReadingBelow } from './fsettle.ts';
import './fcontract.ts';

registerOpenerProbe();

/**
 * An empty filter for the first page of 25, so `find` sees a contract as long as it is among
 * those.
 */
const LIST = { keywords: '', address: '', index: 1, size: 25, status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
const NOW = '2024-3-5 09:07:02';

let server: TestServer;
let admin: { name: string; password: string };
beforeAll(async () => {
  // The server runs on the fake platform's default time, so both sides agree on what today is.
  server = await startTestServer({ now: () => defaultFakeNow });
  const org = await server.newOrg({ version: 'new' });
  admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
  // Two decimals are what makes the lines below read 100.00 instead of 100.
  await server.setSettings(org.id, { AmountDecimals: 2 });
});
afterAll(() => server.close());

const q = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
const f = (w: WindowHandle, name: string) => q<HTMLInputElement>(w, `#form [name="${name}"]`);
/**
 * Setting the value fires nothing by itself; the bubbling 'change' is what makes the screen work
 * out its lines again.
 */
const type = (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Charges, refunds and result, in that order.
 */
const lines = (w: WindowHandle) => ['#chargeLine', '#refundLine', '#resultLine'].map((s) => q(w, s).textContent);

let n = 0;
/** A let room with a water meter (price 5, read 100) and a deposit of 1000, through the server. */
async function letRoom(o: Record<string, string> = {}): Promise<FContractRecord> {
  // The counter gives each room its own number (S1, S2 and so on), by which `find` tells contracts
  // on the shared server apart.
  const number = 'S' + ++n;
  // The room also has a management fee of 30, which the contract below leaves out, so it must not
  // turn up in a settlement.
  const room = await get<{ IsSucced: boolean; Message: string }>({
    url: '/Handler/froomHandler.ashx?action=save&timestamp=' + encodeURIComponent(NOW),
    data: {
      ID: '', Address: '和平路', RoomNumber: number, Basic: '800',
      FeeEntryList: JSON.stringify([{ ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '30' }, { ID: -1, FeeType: 'Water', FeeName: '水表', MeterPrice: '5', LowestConsume: '0', CurrMeterNum: '100' }]),
    },
  });
  // On success the message is JSON text holding the new room's id, which the contract needs.
  const roomId = (JSON.parse(room.Message) as { RoomID: number }).RoomID;
  const fees = [{ ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '800' }, { ID: -1, FeeType: 'Water', FeeName: '水表', MeterPrice: '5', LowestConsume: '0', CurrMeterNum: '100' }, { ID: -1, FeeType: 'Deposit', FeeName: '押金', Fee: '1000' }];
  // The case's own members are spread last, so they can add to or replace these, as BasicCurrent
  // does further down.
  const r = await get<{ IsSucced: boolean; Message: string }>({
    url: '/Handler/fcontractHandler.ashx?action=save&timestamp=' + encodeURIComponent(NOW),
    data: { ID: '-1', RoomID: String(roomId), TimeStart: '2024-3-1', Months: '12', SettlePeriod: '1', DayReceipt: '1', CustomerName: '吴一', CustomerPhone: '', FeeEntryList: JSON.stringify(fees), ...o },
  });
  // The server's message is passed along so that a refused save shows its reason in the test
  // output.
  expect(r.IsSucced, r.Message).toBe(true);
  // Read back from the search, because the settlement screen starts from a record in that form,
  // with ids and readings set by the server.
  return (await find(number))!;
}

async function find(roomNumber: string): Promise<FContractRecord | undefined> {
  // A search without results can answer null, which is treated as an empty list.
  const rows = (await get<FContractRecord[] | null>({ url: '/Handler/fcontractHandler.ashx?action=search&dt=1', data: LIST })) ?? [];
  return rows.find((c) => c.RoomNumber === roomNumber);
}

/**
 * The cache entries must be in place before the window opens: the record under its id, no room of
 * its own ('-1'), and '1' for checking out.
 */
async function openSettle(p: FakePlatform, record: FContractRecord): Promise<{ w: WindowHandle; list: WindowHandle }> {
  const list = (await openWindow('opener-probe', 'opener-probe'))!;
  setJSONCache('fcontract_' + record.ID, record);
  setCache('fcontract_roomid', '-1');
  setCache('fcontract_id', String(record.ID));
  setCache('fcontract_settle', '1');
  const w = (await openWindow('fcontract', 'fsettle'))!;
  await (w.call('ready') as Promise<void>);
  await p.settle();
  return { w, list };
}

/**
 * A new platform per case, so recorded requests, dialogs and queued answers start empty.
 */
async function signedIn(): Promise<FakePlatform> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  return p;
}

describe('calcFSettle', () => {
  // Row one: (120 - 100) × 5 = 100 charged, 1000 - 100 = 900 refunded. Row two: 20.9 used is below
  // the minimum of 30, so 30 × 5 = 150, and the empty fee counts 0. Row three: 0.1 + 0.2 must
  // equal 0.3 without a rounding remainder and 'x' counts 0, so the result is 0, worded as a
  // charge and printed without decimals.
  it.each([
    // charges, refunds → charge line, refund line, result line
    [[{ kind: 'meter', name: '水表', price: '5', lowest: '0', previous: '100', current: '120' }], [{ kind: 'Normal', fee: '1000' }], ['应扣￥100.00', '应退￥1000.00', '实退￥900.00']],
    [[{ kind: 'meter', name: '水表', price: '5', lowest: '30', previous: '100', current: '120.9' }, { kind: 'Normal', fee: '' }], [], ['应扣￥150.00', '应退￥0', '实扣￥150.00']],
    [[{ kind: 'Normal', fee: '0.1' }, { kind: 'Normal', fee: '0.2' }], [{ kind: 'Normal', fee: '0.3' }, { kind: 'Normal', fee: 'x' }], ['应扣￥0.30', '应退￥0.30', '实扣￥0']],
  ] as const)('%#: %j against %j', (charges, refunds, expected) => {
    const r = calcFSettle(charges, refunds, 2);
    expect([r.chargeLine, r.refundLine, r.resultLine]).toEqual(expected);
  });

  it('stops at a reading below the previous one', () => {
    // The call sits inside a function so that `expect` can catch what it throws; 49 is below 50,
    // and no negative use is worked out.
    expect(() => calcFSettle([{ kind: 'meter', name: '电表', price: '1', lowest: '0', previous: '50', current: '49' }], [], 2)).toThrow(ReadingBelow);
  });
});

describe('fsettle, check-out', () => {
  it('starts from the contract\'s meter and deposit, works the lines out and settles; the charge receipt is offered', async () => {
    const p = await signedIn();
    const c = await letRoom();
    const { w, list } = await openSettle(p, c);
    expect(q(w, '#title').textContent).toBe('退房');
    // The contract's rent is not taken over as a charge; it starts with the meter and the deposit.
    expect([...q(w, '#liItemsFixed').querySelectorAll<HTMLInputElement>('[name="FeeName"]')].map((i) => i.value)).toEqual([]);
    // The meter starts with its previous reading as the current one, so nothing is used yet and
    // the whole deposit goes back.
    expect(lines(w)).toEqual(['应扣￥0', '应退￥1000.00', '实退￥1000.00']);
    // 120 - 100 = 20 units at 5 make 100, which comes off the deposit: 1000 - 100 = 900.
    type(f(w, 'CurrMeterNum'), '120');
    expect(lines(w)).toEqual(['应扣￥100.00', '应退￥1000.00', '实退￥900.00']);

    q(w, '#addIncome').click(); // an empty charge counts 0 and goes as a new row
    // The date is queued first, because the click on the icon opens the picker that takes it.
    p.answerDate('2024-3-20');
    q(w, '#iconTimeStoped').click();
    await p.settle();
    // Yes to checking out, then no to viewing the receipt that was made.
    p.answerConfirm(0, 1);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.alerts).toEqual([]);
    expect(p.recorded.confirms.map((x) => x.message)).toEqual([c.RoomNumber + ' 号房 确定要退房吗？', '退房成功，已生成一条待收房租，是否查看？']);
    // The flag in the address tells this save from the ones `letRoom` sent.
    const sent = p.recorded.requests.find((r) => r.url.includes('settle=true'))!;
    const params = new URLSearchParams(String(sent.data));
    expect(JSON.parse(params.get('feeEntryList_Income')!)).toEqual([{ ID: '-1', FeeType: 'Normal', FeeName: '', Fee: '' }]);
    // The deposit is sent as an ordinary item under its name; the server's record lists it as type
    // Deposit again, as the last check shows.
    expect(JSON.parse(params.get('feeEntryList_Outgo')!)).toEqual([{ ID: '-1', FeeType: 'Normal', FeeName: '押金', Fee: '1000' }]);
    expect(JSON.parse(params.get('feeEntryList_Meter')!)).toEqual([{ ID: '-1', FeeType: 'Water', FeeName: '水表', MeterPrice: '5', LowestConsume: '0', PreMeterNum: '100', CurrMeterNum: '120' }]);
    expect(w.isVisible()).toBe(false);
    expect(list.call('refreshed')).toBe(1);

    const settled = (await find(c.RoomNumber))!;
    expect(settled).toMatchObject({ Status: 'Stoped', TimeStopedFormatted: '2024-03-20' });
    // The empty charge was sent but is not kept: just the water and the deposit are stored.
    expect(settled.ReceiptDtList.map((i) => [i.FeeType, i.FeeName])).toEqual([['Water', '水表'], ['Deposit', '押金']]);
  });

  it('alerts a reading below the previous one on change and on save, and sends nothing', async () => {
    const p = await signedIn();
    const { w } = await openSettle(p, await letRoom());
    // 90 is below the previous 100, so the change raises an alert and the charge line stays at 0.
    type(f(w, 'CurrMeterNum'), '90');
    await p.settle();
    expect(lines(w)[0]).toBe('应扣￥0');
    // With a date chosen, the reading is what stops the save.
    p.answerDate('2024-3-20');
    q(w, '#iconTimeStoped').click();
    await p.settle();
    const before = p.recorded.requests.length;
    q(w, '#save').click();
    await p.settle();
    // Two alerts with different wording: the first comes from the change, the second from the
    // save.
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['本期水表值不能小于上期100', '当前水表值不能低于上期100']);
    expect(p.recorded.requests.length).toBe(before);
  });

  it('offers the receipt list when the room still has rent to collect', async () => {
    const p = await signedIn();
    // The amount of 500 leaves rent open on the room, which makes the server turn the check-out
    // down.
    const c = await letRoom({ BasicCurrent: '500' });
    const { w } = await openSettle(p, c);
    p.answerDate('2024-3-20');
    q(w, '#iconTimeStoped').click();
    await p.settle();
    // Yes to checking out, then the second button, which declines to go and collect the rent.
    p.answerConfirm(0, 1);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.confirms.map((x) => [x.message, x.buttons])).toEqual([
      [c.RoomNumber + ' 号房 确定要退房吗？', ['是', '否']],
      [c.RoomNumber + ' 有待收房租，请先完成收租', ['现在去收租', '取消']],
    ]);
    // Refused means unchanged: the contract is still running on the server.
    expect((await find(c.RoomNumber))!.Status).toBe('Using');
  });
});

describe('fsettle, from the contract screen', () => {
  it('closes the contract screen too and refreshes the list behind it', async () => {
    const p = await signedIn();
    const c = await letRoom();
    const list = (await openWindow('opener-probe', 'opener-probe'))!;
    setJSONCache('fcontract_' + c.ID, c);
    setCache('fcontract_roomid', '-1');
    setCache('fcontract_id', String(c.ID));
    // Opened as a user would from the list, so the contract window lies between the list and the
    // settlement.
    const contract = (await openWindow('fcontract', 'fcontract', undefined, { itemid: c.ID }))!;
    await (contract.call('ready') as Promise<void>);
    await p.settle();
    // The settle flag is not cached by hand here; the button has to lead to the settlement of this
    // contract, which the ID below confirms.
    q(contract, '#btnSettle').click();
    await p.settle();
    const w = (await openWindow('fsettle', 'fsettle'))!;
    await (w.call('ready') as Promise<void>);
    await p.settle();
    expect(f(w, 'ID').value).toBe(String(c.ID));
    p.answerDate('2024-3-20');
    q(w, '#iconTimeStoped').click();
    await p.settle();
    // One answer is enough: with no use and no charges there is no receipt to offer, and a short
    // message appears instead.
    p.answerConfirm(0);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['退房成功']);
    expect([w.isVisible(), contract.isVisible()]).toEqual([false, false]);
    // Two windows close, yet the list refreshes once.
    expect(list.call('refreshed')).toBe(1);
  });
});

describe('fsettle, a settled contract', () => {
  it('shows only the stored settlement items as history, and saves a correction without asking first', async () => {
    const p = await signedIn();
    const c = await letRoom();
    // Settled straight through the handler, without the screen, with a charge of 50, the deposit
    // and no meter item.
    const form = {
      ID: String(c.ID), TimeStoped: '2024-3-20',
      feeEntryList_Income: JSON.stringify([{ ID: '-1', FeeType: 'Normal', FeeName: '清洁费', Fee: '50' }]),
      feeEntryList_Outgo: JSON.stringify([{ ID: '-1', FeeType: 'Normal', FeeName: '押金', Fee: '1000' }]),
      feeEntryList_Meter: '[]',
    };
    const r = await get<{ IsSucced: boolean }>({ url: '/Handler/fcontractHandler.ashx?action=save&settle=true&timestamp=' + encodeURIComponent(c.TimeUpdated), data: form });
    expect(r.IsSucced).toBe(true);
    const settled = (await find(c.RoomNumber))!;
    const { w } = await openSettle(p, settled);
    expect(q(w, '#title').textContent).toBe('退房历史');
    expect(q(w, '#stoped').textContent).toBe('已退房 2024-03-20');
    // The contract has a water meter, but it was not part of the settlement, so the history must
    // not show it.
    expect(q(w, '#liItemsIncome').querySelectorAll('.fee-meter')).toHaveLength(0);
    // One selector over both lists gives the names in page order, charges before refunds.
    expect([...q(w, '#form').querySelectorAll<HTMLInputElement>('#liItemsIncome [name="FeeName"], #liItemsOutgo [name="FeeName"]')].map((i) => i.value)).toEqual(['清洁费', '押金']);
    // 1000 back less 50 charged leaves 950.
    expect(lines(w)).toEqual(['应扣￥50.00', '应退￥1000.00', '实退￥950.00']);

    type(q(w, '#liItemsOutgo').querySelector<HTMLInputElement>('[name="Fee"]')!, '900');
    // A single answer, for the receipt offer: if the check-out question were asked again, it would
    // take this one and the list of questions below would differ.
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();
    // The charge receipt is made anew from the corrected figures: offered after the save.
    expect(p.recorded.confirms.map((c) => c.message)).toEqual(['退房成功，已生成一条待收房租，是否查看？']);
    // The corrected 900 replaces the 1000, and the charge of 50 is kept; the amounts come back as
    // numbers.
    expect((await find(c.RoomNumber))!.ReceiptDtList.map((i) => [i.FeeType, i.Fee])).toEqual([['Normal', 50], ['Deposit', 900]]);
  });
});
