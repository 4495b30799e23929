/*
 * Drives the contract screen through its fields and buttons, in two settings. The first groups
 * open it from cached records on a fake platform without a server, which covers layout, rights,
 * local copies and printing. The last group signs in to a test server, makes a room and lets it,
 * checking the dialogs, the windows that close and the stored result. In both, the caller puts the
 * hand-over keys in the store before opening the window, and waits for its "ready" call and for
 * the platform to settle before looking at anything.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SettingsRecord } from '../../../server/wire/records.ts';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import { get } from '../../core/request.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { setCache, setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe, signedInAs, useFakePlatform, withSettings } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import { defaultFakeNow } from '../../platform/fake/index.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { managerFields, newContractCopyKey } from './contract.ts';
import './contract.ts';

registerOpenerProbe();

/**
 * The full set of task codes; tests about rights pass a shorter list instead.
 */
const all = 'Contract_View,Contract_Create,Contract_Update,Manager,Settle_Create,Receipt_View';

/**
 * An empty room as the room list would cache it. Its Price becomes the contract's Basic, and its
 * last meter readings fill the matching fields.
 */
const room = {
  RoomID: 17, Address: '幸福路8号', RoomNumber: 'A301', Price: 3000, SettlePeriod: 1, Network: 50,
  WaterPrice: 5, LastWaterQuantity: 120, PowerPrice: 1.2, LastPowerQuantity: 3400, Status: 'Empty',
  TimeUpdated: '2024-3-1 08:00:00',
};

/**
 * Address is blank on purpose to the tests' benefit: the screen is expected to show RoomAddress in
 * its Address field. Basic is 2800 against the room's 3000, so a mix-up of the two records would
 * show.
 */
const contract = {
  ID: 5, RoomID: 17, RoomAddress: '幸福路8号', Address: '', RoomNumber: 'A301', Months: 12, SettlePeriod: 1, DayReceipt: 5,
  TimeStartFormatted: '2024-1-5', TimeEndFormatted: '2025-1-4', CustomerName: '张三', CustomerPhone: '13800000001',
  CustomerIDCardNumber: 'X1', Basic: 2800, Deposit: 2800, DepositKey: 50, KeyCount: 2, Remark: '', CountBed: 1,
  Status: 'Using', Zid: 'Z1', Image1: '', Image2: '', TimeUpdated: '2024-1-5 10:00:00',
};

/**
 * What a test may vary; an empty object gives a new contract on room 17 with all codes.
 */
interface Open {
  codes?: string;
  settings?: Partial<SettingsRecord>;
  existing?: boolean; // open `contract` above instead of a new contract on `room`
  roomId?: number;
  /**
   * A local copy to place in the store before the screen opens, under a key the test chooses.
   */
  copy?: { key: string; record: Record<string, unknown> };
  os?: string;
}

/**
 * Fills the store first and opens the window last, since the screen takes its input from the
 * store.
 */
async function open(o: Open = {}): Promise<{ p: FakePlatform; w: WindowHandle }> {
  const p = useFakePlatform(o.os ? { os: o.os } : {});
  signedInAs(o.codes ?? all);
  // The test's settings are spread last and so override the two defaults.
  withSettings({ AmountDecimals: 2, ContractExpire: 6, ...o.settings });
  const roomId = o.roomId ?? 17;
  // The key and the RoomID inside the record must agree, so both come from roomId.
  setJSONCache('room_' + roomId, { ...room, RoomID: roomId });
  if (o.existing) {
    setJSONCache('contract_5', contract);
    // Of the two ids one is real and the other is '-1': here the contract is named, and in the
    // other branch the room.
    setCache('contract_roomid', '-1');
    setCache('contract_id', '5');
  } else {
    setCache('contract_roomid', String(roomId));
    setCache('contract_id', '-1');
  }
  setCache('contract_settle', '0');
  if (o.copy) setJSONCache(o.copy.key, o.copy.record);
  // Both cases mount the same screen; only the window id differs.
  const w = (await openWindow(o.existing ? 'contract' : 'contract_new', 'contract'))!;
  // The screen finishes its set-up asynchronously, so fields read before this may still be blank.
  await (w.call('ready') as Promise<void>);
  await p.settle();
  return { p, w };
}

/**
 * The "!" only quiets the compiler: a selector without a match gives null and fails where it is
 * used.
 */
const q = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
const f = (w: WindowHandle, name: string) => q<HTMLInputElement>(w, `[name="${name}"]`);
/**
 * Looks at the element itself only; a hidden parent goes unnoticed, so tests must ask about the
 * element that gets hidden.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none' && !el.hidden;
const type = (w: WindowHandle, name: string, value: string) => {
  f(w, name).value = value;
  // Setting value from code fires no event, so the input event is sent by hand; it bubbles to
  // reach listeners on a parent as well.
  f(w, name).dispatchEvent(new Event('input', { bubbles: true }));
};

describe('contract screen, new contract', () => {
  it('starts from the room: its rent, the default term, today, and the room in the divider; hand-over keys go', async () => {
    const { p, w } = await open();
    // Months is 6 from ContractExpire, and TimeStart is the fake clock's day. ID stays blank
    // although the store held '-1'.
    expect(['RoomID', 'Address', 'RoomNumber', 'Basic', 'Network', 'LastWaterQuantity', 'TimeStart', 'Months', 'ID'].map((n) => f(w, n).value))
      .toEqual(['17', '幸福路8号', 'A301', '3000', '50', '120', '2024-03-05', '6', '']);
    expect(q(w, '#roomDivider').textContent).toContain('幸福路8号 A301');
    expect(shown(q(w, '#rowTimeEnd'))).toBe(false);
    expect(shown(q(w, '#btnSettle'))).toBe(false);
    // The hand-over keys are used up on opening, so they cannot steer the next contract window.
    expect(['contract_roomid', 'contract_id', 'contract_settle'].map((k) => p.store.get(k))).toEqual([null, null, null]);
  });

  it('recalculates the current rent on a picked start date and on rent changes, and bounds the end picker by it', async () => {
    const { p, w } = await open();
    // Answers are queued before the click that opens the picker.
    p.answerDate('2024-3-1');
    q(w, '#iconTimeStart').click();
    await p.settle();
    expect(f(w, 'TimeStart').value).toBe('2024-3-1');
    // March has 31 days from the 1st, and the figures fit a day's rent of one thirtieth: 3000 / 30
    // × 31 = 3100, and below 2400 / 30 × 31 = 2480.
    expect(f(w, 'BasicCurrent').value).toBe('3100.00');
    type(w, 'Basic', '2400');
    expect(f(w, 'BasicCurrent').value).toBe('2480.00');
    q(w, '#TimeEnd').click();
    await p.settle();
    // The end picker's lower bound is the start just picked, in the same unpadded form, not the
    // fixed 2010 date.
    expect(p.recorded.datePickers.map((d) => [d.title, d.min, d.max])).toEqual([
      ['请选择起租日期', '2010-01-01', '2050-12-31'],
      ['请选择到期日期', '2024-3-1', '2050-12-31'],
    ]);
    // A cancelled start picker clears the field.
    q(w, '#TimeStart').click();
    await p.settle();
    expect(f(w, 'TimeStart').value).toBe('');
  });

  it('shows the end-date row only for the term "其他", keeping the date when hidden again', async () => {
    const { p, w } = await open();
    const months = f(w, 'Months') as unknown as HTMLSelectElement;
    months.value = '0';
    // A select changed from code is silent too, and the row reacts to the change event.
    months.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shown(q(w, '#rowTimeEnd'))).toBe(true);
    p.answerDate('2024-9-30');
    q(w, '#iconTimeEnd').click();
    await p.settle();
    months.value = '12';
    months.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shown(q(w, '#rowTimeEnd'))).toBe(false);
    // Hiding the row does not clear it, so switching back to the open term would find the date
    // again.
    expect(f(w, 'TimeEnd').value).toBe('2024-9-30');
  });

  it('keeps one local copy per room, with the counters, and offers it only on that room', async () => {
    const first = await open();
    type(first.w, 'CustomerName', '李四');
    q(first.w, 'button[value="CountBed"]').click();
    // The key holds contract id -1 and the room id, which keeps drafts for different rooms apart.
    const key = newContractCopyKey(17);
    expect(key).toBe('cache_contract_-1_r_17_create');
    const copy = JSON.parse(first.p.store.get(key)!) as Record<string, unknown>;
    // The copy holds more than the typed name: the counter clicked once is 1, and the room's
    // reading 120 is kept as text.
    expect(copy).toMatchObject({ CustomerName: '李四', CountBed: 1, SettlePeriodValue: '1', WaterQuantityRoom: '120', TimeUpdated: '2024-3-5 09:07:02' });

    // The store holds a draft for room 17 while room 18 is opened, so no question may appear.
    const other = await open({ roomId: 18, copy: { key, record: copy } });
    expect(other.p.recorded.confirms).toEqual([]);

    // Months is changed to 3 because the default is 6; with equal values the test could not tell
    // whether the draft or the default won.
    const again = await open({ copy: { key, record: { ...copy, Months: '3' } } });
    expect(again.p.recorded.confirms.map((c) => c.buttons)).toEqual([['查看', '丢弃']]);
    expect(f(again.w, 'CustomerName').value).toBe('李四');
    expect(f(again.w, 'Months').value).toBe('3'); // the copy's term, not the default
    expect(q(again.w, 'button[value="CountBed"] .badge').textContent).toBe('1');
  });

  it('relabels gas, deposits and fees from the settings and hides counts of deposits that are not keys or cards', async () => {
    const { w } = await open({
      settings: { CustomNameGas: '热水', CustomNameDeposit: '押金', CustomNameDepositKey: '保洁押金', CustomNameDepositCard: '门卡费', CustomNameNetwork: '宽带' },
    });
    const label = (n: string) => q(w, `[data-label="${n}"]`).textContent;
    expect(['GasPrice', 'LastGasQuantity', 'Deposit', 'DepositKey', 'DepositCard', 'Network', 'TV'].map(label))
      .toEqual(['热水价', '热水值', '押金', '保洁押金', '门卡费', '宽带', '电视']);
    // The key deposit's new name no longer speaks of keys, so its count and unit vanish while the
    // amount stays. The card deposit's new name still contains 卡, so its count remains.
    expect([shown(f(w, 'KeyCount')), shown(q(w, '#unitKeyCount')), shown(f(w, 'DepositKey'))]).toEqual([false, false, true]);
    expect(shown(f(w, 'CardCount'))).toBe(true);
  });

  it('checks the phone only when given, and keeps form and copy when the network fails', async () => {
    const { p, w } = await open();
    type(w, 'CustomerName', '李四');
    type(w, 'CustomerPhone', '12345');
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请输入正确的手机号码']);
    // The bad number is stopped in the form, before anything is sent.
    expect(p.recorded.requests).toEqual([]);
    type(w, 'CustomerPhone', '');
    q(w, '#save').click(); // the fake platform has no server: the request fails
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('哎哟，网络不给力呀');
    // The timestamp part differs from run to run, so the address is compared only up to it.
    expect(p.recorded.requests.map((r) => r.url.split('&timestamp=')[0])).toEqual(['/Handler/contractHandler.ashx?action=save']);
    // Counters that were never touched are sent as 0, following the remark, rather than left out.
    expect(p.recorded.requests[0]!.data).toMatch(/&Remark=&CountBed=0&CountChest=0&.*&CountEquipment12=0$/);
    expect(w.isVisible()).toBe(true);
    // The draft must survive a failed save, since it is the only stored form of what was typed.
    expect(p.store.get(newContractCopyKey(17))).toContain('李四');
  });

  it('asks to save before sharing, and hides printing on iOS', async () => {
    const { p, w } = await open({ os: 'iOS' });
    q(w, '#btnWeixin').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请先保存信息']);
    // An unsaved contract has no public page to point to, so nothing is shared.
    expect(p.recorded.shares).toEqual([]);
    expect(shown(q(w, '#print'))).toBe(false);
  });
});

describe('contract screen, existing contract', () => {
  it('shows the record, its dates and the check-out button, and shares the public page', async () => {
    const { p, w } = await open({ existing: true });
    // The values come from the contract record: rent 2800 rather than the room's 3000, and the
    // address from RoomAddress.
    expect(['Address', 'TimeStart', 'TimeEnd', 'Basic', 'DayReceipt'].map((n) => f(w, n).value)).toEqual(['幸福路8号', '2024-1-5', '2025-1-4', '2800', '5']);
    expect(shown(q(w, '#btnSettle'))).toBe(true);
    expect(q(w, '#tel').classList.contains('active')).toBe(true);
    q(w, '#btnWeixin').click();
    await p.settle();
    expect(p.recorded.shares).toHaveLength(1);
    expect(p.recorded.shares[0]!.message.title).toBe('「租房合同」A301\r\n地址：幸福路8号');
    expect(p.recorded.shares[0]!.message.href).toMatch(/\/Wap\/ContractView\.aspx\?zid=Z1$/);
  });

  it('without "Manager" locks the terms but leaves the ID number, remark and counters', async () => {
    const { p, w } = await open({ existing: true, codes: 'Contract_View,Contract_Update' });
    // Gathers the fields that escaped the lock, so a failure lists their names. Either property
    // counts because a select has no readOnly and can only be disabled.
    const locked = managerFields.filter((n) => !(f(w, n).readOnly || f(w, n).disabled));
    expect(locked).toEqual([]);
    expect([f(w, 'CustomerIDCardNumber').readOnly, q<HTMLTextAreaElement>(w, '[name="Remark"]').readOnly]).toEqual([false, false]);
    expect(q<HTMLButtonElement>(w, 'button[value="CountBed"]').disabled).toBe(false);
    expect(shown(q(w, '#save'))).toBe(true);
    expect(shown(q(w, '#btnSettle'))).toBe(false); // no "Settle_Create"
    q(w, '#iconTimeStart').click();
    // The icon next to a locked field must be dead as well; a picture can still be viewed but not
    // replaced.
    q(w, '#Image1').click();
    await p.settle();
    expect(p.recorded.datePickers).toEqual([]);
    expect(p.recorded.actionSheets.map((s) => s.buttons)).toEqual([['查看大图']]);
  });

  it('without "Contract_Update" greys out every control and hides "保存"', async () => {
    const { w } = await open({ existing: true, codes: 'Contract_View,Manager,Settle_Create' });
    expect(shown(q(w, '#save'))).toBe(false);
    for (const sel of ['[name="CustomerIDCardNumber"]', '[name="Remark"]', 'button[value="CountBed"]', '#btnSettle', '#print', '#btnWeixin']) {
      // The selector is passed as the message, so a failure tells which control stayed active.
      expect(q<HTMLButtonElement>(w, sel).disabled, sel).toBe(true);
    }
  });

  it('prints the deposit note through the printer screen when no printer is remembered', async () => {
    const { p, w } = await open({ existing: true });
    q(w, '#print').click();
    await p.settle();
    const printed = p.store.get('print_content') ?? '';
    expect(printed.startsWith('\r\n====入住押金单====\r\n\r\n姓名: 张三\r\n')).toBe(true);
    // The total is 2800 + 50 = 2850: the key deposit is the amount for both keys together and is
    // not multiplied by KeyCount.
    expect(printed).toContain('租房押金: ￥2800.00\r\n钥匙押金: ￥50.00( 2 把)\r\n\r\n==合计 ￥2850.00 ==');
  });
});

describe('letting a room on the server', () => {
  let server: TestServer;
  let admin: { name: string; password: string };
  let orgId = 0;
  beforeAll(async () => {
    // The server gets the same fixed time as the fake platform, so both agree on which month is
    // the current one.
    server = await startTestServer({ now: () => defaultFakeNow });
    const org = await server.newOrg();
    orgId = org.id;
    admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
    await server.setSettings(orgId, { AmountDecimals: 2 });
  });
  afterAll(() => server.close());

  let n = 0;
  /** Signs in, makes an empty room and opens a new contract on it from the room's window, as the room screen does. */
  async function letFromRoom(): Promise<{ p: FakePlatform; w: WindowHandle; list: WindowHandle; roomWindow: WindowHandle; roomId: number; roomNumber: string }> {
    const p = useFakePlatform({ baseUrl: server.baseUrl });
    expect(await signIn(admin.name, admin.password)).toBe(true);
    // Each room gets its own number (L1, L2 and so on), as all tests of this group share one
    // organisation.
    const roomNumber = 'L' + ++n;
    const reply = await get<{ IsSucced: boolean; Message: string }>({
      url: '/Handler/roomHandler.ashx?action=save&timestamp=' + encodeURIComponent('2024-3-5 09:00:00'),
      data: { ID: '', Address: '幸福路8号', RoomNumber: roomNumber, Type: '1', ModelValue: '1,0', SettlePeriod: '1', Price: '3000', WaterPrice: '5', LastWaterQuantity: '10', PowerPrice: '1', LastPowerQuantity: '100', TimeWarming: '2024-03-05', IsTimeWarming: 'false', AheadWarmingDays: '3' },
    });
    expect(reply.IsSucced).toBe(true);
    // On success Message carries the saved record as JSON text, and this is where the new room's
    // id comes from.
    const record = JSON.parse(reply.Message) as { RoomID: number };
    setJSONCache('room_' + record.RoomID, record);
    // Two probe windows play the list and the room screen beneath the contract, so a test can see
    // which of them is closed or refreshed.
    const list = (await openWindow('opener-probe', 'opener-probe'))!;
    const roomWindow = (await openWindow('room', 'opener-probe'))!;
    setCache('contract_roomid', String(record.RoomID));
    setCache('contract_id', '-1');
    setCache('contract_settle', '0');
    const w = (await openWindow('contract_new', 'contract'))!;
    await (w.call('ready') as Promise<void>);
    await p.settle();
    return { p, w, list, roomWindow, roomId: record.RoomID, roomNumber };
  }

  async function roomStatus(roomNumber: string): Promise<unknown> {
    const rows = await get<Array<{ RoomNumber: string; Status: string }> | null>({
      url: '/Handler/roomHandler.ashx?action=search&dt=1',
      data: { keywords: roomNumber, address: '', index: 1, size: 25, status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' },
    });
    // A keyword search may also return similar numbers, so the row is picked by exact match; no
    // match gives undefined.
    return rows?.find((r) => r.RoomNumber === roomNumber)?.Status;
  }

  it('lets a room from this month: the room is rented and the first receipt is offered; "否" closes the room window too', async () => {
    const { p, w, list, roomWindow, roomNumber } = await letFromRoom();
    type(w, 'CustomerName', '王五');
    // The clock stands in March 2024, so this start falls in the current month, the case in which
    // a first receipt is made.
    p.answerDate('2024-3-1');
    q(w, '#iconTimeStart').click();
    await p.settle();
    expect(f(w, 'BasicCurrent').value).toBe('3100.00');
    // The number is the index of the button: 0 is "是" and 1 is "否". It is queued before the save,
    // because the question comes up while the platform settles.
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.alerts).toEqual([]);
    expect(p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([['出租成功，已生成一条房租单，是否查看？', ['是', '否']]]);
    expect(await roomStatus(roomNumber)).toBe('Rented');
    expect([w.isVisible(), roomWindow.isVisible()]).toEqual([false, false]);
    // The list underneath is refreshed exactly once, though two windows above it close.
    expect(list.call('refreshed')).toBe(1);
  });

  it('saves an existing contract as the list handed it over', async () => {
    const { p, w, roomNumber } = await letFromRoom();
    type(w, 'CustomerName', '周九');
    q(w, 'button[value="CountDesk"]').click();
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();
    const rows = await get<Array<Record<string, unknown> & { ID: number }>>({
      url: '/Handler/contractHandler.ashx?action=search&dt=1',
      data: { keywords: roomNumber, address: '', index: 1, size: 25, status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' },
    });
    const row = rows.find((r) => r.RoomNumber === roomNumber)!;
    expect(row).toMatchObject({ CustomerName: '周九', Status: 'Using', CountDesk: 1 });
    // Caches the row just as the server's search returned it, so the test also covers the server's
    // own field formats.
    setJSONCache('contract_' + row.ID, row);
    setCache('contract_roomid', '-1');
    setCache('contract_id', String(row.ID));
    const existing = (await openWindow('contract', 'contract'))!;
    await (existing.call('ready') as Promise<void>);
    // The desk counted before the first save has made the round trip through the server.
    expect(q(existing, 'button[value="CountDesk"] .badge').textContent).toBe('1');
    type(existing, 'Remark', '押一付三');
    q(existing, '#save').click();
    await p.settle();
    expect(p.recorded.alerts).toEqual([]);
    expect(p.recorded.toasts.at(-1)).toBe('保存成功');
    expect(existing.isVisible()).toBe(false);
  });

  it('a start in another month asks to go to the contract list instead', async () => {
    const { p, w, roomNumber } = await letFromRoom();
    type(w, 'CustomerName', '赵六');
    type(w, 'BasicNext', '3000');
    // February lies before the clock's March, which leads to the question about the contract list
    // instead of the receipt.
    p.answerDate('2024-2-1');
    q(w, '#iconTimeStart').click();
    await p.settle();
    // Index 1 is "继续出租", which closes the form without going to the list.
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([['出租成功，跳转到 合同 列表吗？', ['好', '继续出租']]]);
    expect(await roomStatus(roomNumber)).toBe('Rented');
    expect(w.isVisible()).toBe(false);
  });
  it('a room with an unpaid receipt is refused: "取消" closes, "现在去收租" opens the receipt list', async () => {
    // Each answer runs with a new platform and a new room, since the bill made for one room would
    // not affect the other.
    for (const answer of [1, 0]) {
      const { p, w, roomWindow, roomNumber } = await letFromRoom();
      type(w, 'CustomerName', '钱七');
      // The empty room was billed meanwhile.
      const billed = await get<{ IsSucced: boolean; Message: string }>({ url: '/Handler/ReceiptHandler.ashx?action=room_receipt', data: { ids: String(f(w, 'RoomID').value) } });
      expect(billed.IsSucced).toBe(true);
      p.answerConfirm(answer);
      q(w, '#save').click();
      await p.settle();
      expect(p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([[`${roomNumber} 有待收房租，请先完成收租`, ['现在去收租', '取消']]]);
      expect(p.recorded.alerts).toEqual([]);
      // A refused save keeps the draft, whichever button is chosen.
      expect(p.store.get('cache_contract_-1_r_' + f(w, 'RoomID').value + '_create')).toContain('钱七');
      // Cancelling closes the form and the room window; going to collect the rent leaves the form
      // open, so the letting can be resumed.
      if (answer === 1) expect([w.isVisible(), roomWindow.isVisible()]).toEqual([false, false]);
      else {
        // The main window's screens load on demand.
        await vi.waitFor(() => expect(getWindow('main')?.child()?.screen).toBe('receipts'));
        expect(w.isVisible()).toBe(true);
      }
    }
  });

  it('shows any other refusal as it is and keeps the form', async () => {
    const { p, w } = await letFromRoom();
    q(w, '#save').click(); // no tenant name: refused by the form
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请输入租客名称']);
    type(w, 'CustomerName', '孙八');
    // Written straight into the field to name a room the server does not have, so the refusal
    // comes from the server and shows as an alert without a choice.
    f(w, 'RoomID').value = '999999';
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.alerts).toHaveLength(1);
    expect(p.recorded.confirms).toEqual([]);
    expect(w.isVisible()).toBe(true);
  });
});
