/*
 * Runs the income and expenditure list, the entry form and the category choice against a test
 * server, with a fake platform standing in for dialogs, toasts and HTTP. Tests sign in through
 * landlord(), prepare data by saving entries or caching a row, open a screen and then wait with
 * settle() before they look at it. Dialog answers are queued before the click that needs them.
 * Results are read from the page, from what the platform recorded and, where storage matters, from
 * the server itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import { get } from '../../core/request.ts';
import { getTimestamp } from '../../core/http.ts';
import { getCache, setCache, setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe } from '../../testing.ts';
import { createWindow, getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { startReceiptServer, type Account, type ReceiptServer } from '../billing/receipts/test-server.ts';
import './expense.ts';
import './expense_types.ts';
import './expenses.ts';
import '../common/template.ts';

/**
 * One server serves the whole file; tests are kept apart by asking it for a landlord account of
 * their own.
 */
let server: ReceiptServer;
beforeAll(async () => {
  server = await startReceiptServer();
});
afterAll(() => server.close());
registerOpenerProbe();

type Entry = Record<string, unknown> & { ID: number; TimeUpdated: string; TypeName: string };
/**
 * Form values are texts, as the entry form sends them. Direction '0' is an expense and '1' an
 * income; a test overrides just the fields it cares about.
 */
const FORM = { ID: '', Direction: '0', TypeName: '维修', Amount: '120.5', TimeOccured: '2024-3-1', SourceID: '', Source: '', RoomNumber: '', Remark: '' };

/**
 * Saves through the handler, not through the form. The reply is checked here, so a failed
 * preparation shows up at once and not as a missing row later.
 */
async function record(p: FakePlatform, form: Partial<typeof FORM>): Promise<void> {
  const reply = await p.http.send({ method: 'GET', url: '/Handler/expenseHandler.ashx?action=save&timestamp=' + encodeURIComponent(getTimestamp()), data: { ...FORM, ...form } });
  expect(reply).toEqual({ IsSucced: true, Message: '保存成功' });
}

/**
 * Reads the book back from the server, so a test can check what was stored and not merely what the
 * screen shows.
 */
const entries = () => get<Entry[]>({ url: '/Handler/expenseHandler.ashx?action=search&index=1&size=100&status=' });

/**
 * With staff set, the platform is signed in as a staff member of the landlord's organisation,
 * while the returned who is still the landlord. Rooms made with who.orgId therefore belong to the
 * same organisation in both cases.
 */
async function landlord(o: { staff?: boolean } = {}): Promise<{ who: Account; p: FakePlatform }> {
  const who = await server.landlord();
  const staff = o.staff ? { ...(await server.member(who.orgId, 'staff')), orgId: who.orgId } : who;
  return { who, p: await server.signedIn(staff) };
}

describe('expense list', () => {
  // Entries are saved before the page loads, so the list's first search already finds them.
  async function openList(o: { staff?: boolean; entries?: Array<Partial<typeof FORM>> } = {}) {
    const { p } = await landlord(o);
    for (const e of o.entries ?? []) await record(p, e);
    setCache('dstatus', 'null');
    await loadListPage('main', '财务', 'expenses', true, 'add');
    await p.settle();
    // The list runs in the inner window 'main-sub'; the header button belongs to the outer window
    // 'main'.
    const el = getWindow('main-sub')!.element;
    // Queried anew at every call, because a filter or a delete changes the rows.
    const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
    // The label must match the whole text of the item. settle() then waits for the search that the
    // choice starts.
    const pick = async (label: string) => {
      el.querySelector<HTMLElement>('#btnStatus')!.click();
      [...el.querySelectorAll<HTMLElement>('#bottomPopover li')].find((li) => li.textContent === label)!.click();
      await p.settle();
    };
    return { p, el, rows, pick };
  }

  it('shows income after "+ ￥" in green and expense after "- ￥" in red, with room, category, remark and day', async () => {
    const { el, rows } = await openList({
      entries: [
        { Direction: '1', TypeName: '押金', Amount: '800', TimeOccured: '2024-3-2', Remark: '<i>现金</i>' },
        { Direction: '0', TypeName: '维修', Amount: '120.5', TimeOccured: '2024-3-1' },
      ],
    });
    expect(el.querySelector('#totalResult')?.textContent).toBe('共2 条记录');
    const [income, outgo] = rows();
    const amount = (row: HTMLElement) => row.querySelector<HTMLElement>('.finance-amount')!;
    expect(amount(income!).textContent).toBe('+ ￥800');
    expect(amount(income!).classList.contains('finance-income')).toBe(true);
    expect(amount(outgo!).textContent).toBe('- ￥120.5');
    expect(amount(outgo!).classList.contains('finance-outgo')).toBe(true);
    // The room number is empty here, yet the space between room and category remains.
    expect(income!.querySelector('.dv-row-title')?.textContent).toBe(' 押金');
    // The tags have to come out as typed. Had the remark been inserted as markup, textContent
    // would be just 现金.
    expect(income!.querySelector('.finance-remark')?.textContent).toBe('<i>现金</i>');
    expect(income!.querySelector('.dv-row-aside')?.textContent).toBe('2024-03-02');
  });

  it('filters by direction and explains the book when it is empty', async () => {
    const { p, el, rows, pick } = await openList({ entries: [{ Direction: '1', TypeName: '押金' }, { Direction: '0', TypeName: '维修' }] });
    await pick('收入');
    expect(rows().map((r) => r.querySelector('.dv-row-title')?.textContent)).toEqual([' 押金']);
    expect(p.recorded.requests.at(-1)?.data).toMatchObject({ status: 'income', index: 1 });
    expect(el.querySelector('#lblType')?.textContent).toBe('收入');
    // A second call signs in another landlord, whose book has no entries.
    const empty = await openList();
    expect([...empty.el.querySelectorAll('#empty p')].map((l) => l.textContent)).toEqual([
      '财务流水 包含 收入和 支出，其中：',
      '收入 来自合同押金、已收租的房租',
      '支出 来自退房应退金额、日常费用',
    ]);
  });

  it('offers deleting only to those who may change the book, and deletes a row on "是"', async () => {
    const staff = await openList({ staff: true, entries: [{ TypeName: '保洁' }] });
    // The buttons stay in the page and are hidden by an inline style. A missing button yields
    // undefined, which is not 'none', so the check fails instead of passing by accident.
    const hidden = (el: Element | null) => (el as HTMLElement | null)?.style.display === 'none';
    expect(hidden(staff.rows()[0]!.querySelector('[data-action="delete"]'))).toBe(true);
    expect(hidden(staff.el.querySelector('#operDelete'))).toBe(true);

    const admin = await openList({ entries: [{ TypeName: '保洁' }, { TypeName: '维修' }] });
    // Queued before the click; 0 stands for the "是" button.
    admin.p.answerConfirm(0);
    admin.rows()[0]!.querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await admin.p.settle();
    expect(admin.p.recorded.toasts).toEqual(['已删除 1 条记录']);
    expect(admin.rows()).toHaveLength(1);
    // The total line has to follow the delete: two entries less one gives 1.
    expect(admin.el.querySelector('#totalResult')?.textContent).toBe('共1 条记录');
  });

  it('opens a new entry from the header button', async () => {
    const { p } = await openList();
    getWindow('main')!.element.querySelector<HTMLElement>('#headerButton')!.click();
    await p.settle();
    expect(getWindow('expense')?.isVisible()).toBe(true);
    // An empty expense_id is the case of a new entry; openEntry below puts an id there to open an
    // existing one.
    expect(getCache('expense_id')).toBe('');
  });
});

describe('expense detail', () => {
  // The opener probe is created first, so that the entry has a window to report back to. A given
  // row is handed over through the cache, under 'expense_' plus its ID with that ID in expense_id,
  // and both must be set before the window opens. Such a row is not saved on the server.
  async function openEntry(o: { row?: Entry; staff?: boolean } = {}) {
    const { who, p } = await landlord(o);
    await createWindow({ id: 'opener', screen: 'opener-probe' });
    if (o.row) {
      setJSONCache('expense_' + o.row.ID, o.row);
      setCache('expense_id', String(o.row.ID));
    }
    const w = (await openWindow('expense', 'expense'))!;
    await p.settle();
    const f = <T extends HTMLElement = HTMLInputElement>(name: string) => w.element.querySelector<T>(`[name="${name}"]`)!;
    return { who, p, w, f, click: (id: string) => w.element.querySelector<HTMLElement>(id)!.click() };
  }

  it('records a new entry dated today with the category and room picked, and tells the list', async () => {
    const { who, p, w, f, click } = await openEntry();
    const room = await server.room(who.orgId, { address: 'A路', room_number: '302' });
    // Today comes from the test clock, which stands at 5 March 2024.
    expect(f('TimeOccured').value).toBe('2024-03-05');
    expect(f('RoomNumber').readOnly).toBe(true);
    f<HTMLSelectElement>('Direction').value = '1';
    f('TypeName').value = '押金';
    f('Amount').value = '1500';
    // the room picker hands the room over and fires the event at this window
    setJSONCache('room_expense', { RoomID: room, RoomNumber: '302' });
    w.fire('refreshRoom');
    // One event fills three fields: the room's id goes to SourceID, its number to RoomNumber, and
    // Source becomes '6'.
    expect([f('SourceID').value, f('Source').value, f('RoomNumber').value]).toEqual([String(room), '6', '302']);
    // The handed-over room is used up, so a later event can't apply it a second time.
    expect(getCache('room_expense')).toBe('');
    click('#save');
    await p.settle();
    expect(p.recorded.toasts).toEqual(['保存成功']);
    expect(w.isVisible()).toBe(false);
    // The probe counts its refresh calls; exactly one is expected for one save.
    expect(getWindow('opener')!.call('refreshed')).toBe(1);
    // The stored entry differs in form from what was typed: '1' reads back as Income, '1500' as a
    // number, the day with a time of 00:00:00, and SourceID as RoomID.
    expect(await entries()).toMatchObject([{ Direction: 'Income', TypeName: '押金', Amount: 1500, TimeOccured: '2024-03-05 00:00:00', Source: 6, RoomID: room, RoomNumber: '302' }]);
  });

  // The long name has 21 characters, one over the limit of 20. A missing amount gives no toast and
  // just moves the focus to the field.
  it.each([
    { typeName: '', amount: '5', toast: ['请输入费用类别'], focused: 'TypeName' },
    { typeName: '类'.repeat(21), amount: '5', toast: ['费用类别长度不能超过20'], focused: 'TypeName' },
    { typeName: '维修', amount: '', toast: [], focused: 'Amount' },
  ])('stops a save with category "$typeName" and amount "$amount"', async ({ typeName, amount, toast, focused }) => {
    const { p, w, f, click } = await openEntry();
    f('TypeName').value = typeName;
    f('Amount').value = amount;
    // Opening the form may already have sent requests. The record is emptied so that the last
    // check sees only what the save click sends.
    p.recorded.requests.length = 0;
    click('#save');
    await p.settle();
    expect(p.recorded.toasts).toEqual(toast);
    expect(w.element.ownerDocument.activeElement).toBe(f(focused));
    expect(p.recorded.requests).toEqual([]);
  });

  it('writes a picked date without leading zeros and clears the field when the picker is cancelled', async () => {
    const { p, f, click } = await openEntry();
    // Two answers are queued: a date for the first picker and null, a cancel, for the second.
    p.answerDate('2024-2-9', null);
    click('#iconTimeOccured');
    await p.settle();
    expect(f('TimeOccured').value).toBe('2024-2-9');
    expect(p.recorded.datePickers[0]).toEqual({ title: '请选择收租日期', value: '', min: '2010-1-1', max: '2050-12-31' });
    // The field opens the picker just as its icon does. The cancel empties the value instead of
    // keeping 2024-2-9.
    f('TimeOccured').click();
    await p.settle();
    expect(f('TimeOccured').value).toBe('');
  });

  // Origins 2 and 4 hide the room search mark, while 6 and 0 leave it visible.
  it.each([
    { source: '2', mark: false },
    { source: '4', mark: false },
    { source: '6', mark: true },
    { source: '0', mark: true },
  ])('an entry of origin $source shows the room search mark: $mark', async ({ source, mark }) => {
    const row = { ID: 7, Direction: 'Income', DirectionValue: 1, TypeName: '房租', Amount: 800, TimeOccured: '2024-03-01 00:00:00', SourceID: 3, Source: Number(source), SourceValue: source, RoomNumber: '101', Remark: '', TimeUpdated: '2024-03-01 10:00:00' };
    const { w, f } = await openEntry({ row });
    expect(w.element.querySelector<HTMLElement>('#iconSelectRoom')!.hidden).toBe(!mark);
    // The select takes DirectionValue, not the word in Direction, and the date field drops the
    // time of day.
    expect([f<HTMLSelectElement>('Direction').value, f('TimeOccured').value, f('Source').value]).toEqual(['1', '2024-03-01', source]);
    // The id is cleared once the entry has been opened, so the next opening does not find it by
    // mistake.
    expect(getCache('expense_id')).toBe('');
  });

  it('shows a staff member an entry read-only, without the category, date and room choosers', async () => {
    const row = { ID: 8, Direction: 'Expense', DirectionValue: 0, TypeName: '维修', Amount: 80, TimeOccured: '2024-03-01 00:00:00', SourceID: 0, Source: 0, SourceValue: '0', RoomNumber: '', Remark: '', TimeUpdated: '2024-03-01 10:00:00' };
    const { w, f, p, click } = await openEntry({ row, staff: true });
    expect(['#iconSelect', '#iconSelectRoom', '#iconTimeOccured'].map((id) => w.element.querySelector<HTMLElement>(id)!.hidden)).toEqual([true, true, true]);
    expect(f('TypeName').readOnly || f('TypeName').disabled).toBe(true);
    // A click sent by code reaches a hidden element too, so this proves that the icon opens
    // nothing, beyond being out of sight.
    click('#iconSelect');
    await p.settle();
    expect(getWindow('expense_types')).toBeUndefined();
  });
});

describe('category choice', () => {
  // The categories come from saving one entry under each name. The choice is opened from a real
  // entry window, which puts the typed text in the cache and later receives the picked name.
  async function openChoice(typed: string) {
    const { p } = await landlord();
    for (const TypeName of ['保洁', '维修', '<b>网费</b>']) await record(p, { TypeName });
    const entry = (await openWindow('expense', 'expense'))!;
    await p.settle();
    const typeName = entry.element.querySelector<HTMLInputElement>('[name="TypeName"]')!;
    typeName.value = typed;
    entry.element.querySelector<HTMLElement>('#iconSelect')!.click();
    await p.settle();
    const w = getWindow('expense_types')!;
    const rows = () => [...w.element.querySelectorAll<HTMLElement>('#list > li')];
    return { p, w, rows, typeName };
  }

  it('marks the typed category, and a tap hands the chosen one back to the entry', async () => {
    const { w, rows, typeName } = await openChoice('维修');
    expect(getCache('TypeName')).toBe('维修');
    // The row's text includes the label of its delete button, which is cut off before comparing.
    // The expected order is not the order of saving, where 保洁 came first and <b>网费</b> last.
    expect(rows().map((r) => [r.textContent?.trim().replace('删除', '').trim(), r.classList.contains('dv-selected')])).toEqual([
      ['<b>网费</b>', false],
      ['保洁', false],
      ['维修', true],
    ]);
    // No settle() is needed: picking writes the cache, refreshes the entry and closes the window
    // within the click itself.
    rows()[1]!.querySelector<HTMLElement>('[data-action="view"]')!.click();
    expect(typeName.value).toBe('保洁');
    expect(w.isVisible()).toBe(false);
  });

  it('keeps the typed category when left without a choice', async () => {
    const { w, typeName } = await openChoice('新类别');
    // Going back neither writes the cache nor refreshes the entry, so the typed text stays.
    w.back();
    expect(typeName.value).toBe('新类别');
  });

  it('deletes a category on "是" and keeps the entries filed under it', async () => {
    const { p, rows } = await openChoice('');
    // The first answer, 1, declines and the second, 0, agrees. The list must still have three rows
    // in between.
    p.answerConfirm(1, 0);
    // Looks the row up anew for each click; index 1 is 保洁 in the order shown.
    const button = () => rows()[1]!.querySelector<HTMLElement>('[data-action="delete"]')!;
    button().click();
    await p.settle();
    expect(rows()).toHaveLength(3);
    button().click();
    await p.settle();
    expect(p.recorded.confirms.map((c) => c.message)).toEqual(['确定要删除吗?', '确定要删除吗?']);
    expect(p.recorded.toasts).toEqual(['删除成功']);
    expect(rows().map((r) => r.dataset.name)).toEqual(['<b>网费</b>', '维修']);
    // Both sides are sorted, since the order of the entries does not matter here. 保洁 must still be
    // among them although its category is gone.
    expect((await entries()).map((e) => e.TypeName).sort()).toEqual(['<b>网费</b>', '保洁', '维修'].sort());
  });
});

