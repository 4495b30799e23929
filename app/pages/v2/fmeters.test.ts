/*
 * Runs the meter-reading screen against a real test server and a fake platform, going through the
 * window, list and store code the screen itself uses. A test sets up a landlord with rooms, opens
 * the page, types by firing DOM events and saves through the header button. Results are then read
 * in four places: the rows, the recorded toasts and dialogs, the local store and the database.
 * Reopening with the same platform stands for a later visit, so readings kept in the store carry
 * over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import { getCache, setCache } from '../../core/store.ts';
import { registerOpenerProbe } from '../../testing.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { keptOfflineText, pendingKey } from './fmeters.ts';
import { startFReceiptServer, yuan, type Account, type FReceiptServer } from './freceipts/test-server.ts';
import '../common/template.ts';

/**
 * Shared by all tests here. Each test signs up its own landlord, so rooms made by one stay out of
 * another's list.
 */
let server: FReceiptServer;
beforeAll(async () => {
  server = await startFReceiptServer();
});
afterAll(() => server.close());
registerOpenerProbe();
// A bare screen is enough for 'room': the last test only checks that the window was opened and
// with which extras.
registerScreen('room', async () => ({ markup: '<p>room</p>', mount: () => undefined }));

/** 301 let, with water (read this month) and power (read last year); 302 empty without meters. */
async function landlord() {
  // In the returned itemIds, index 0 is the management fee, 1 the water meter and 2 the power
  // meter, following the order of items.
  const who = await server.landlord({ version: 'new' });
  const a = await server.fRoom(who.orgId, {
    number: '301', tenant: { name: '王五', phone: '13912345678' },
    items: [
      { type: 'Normal', name: '管理费', fee: 50 },
      { type: 'Water', name: '水表', price: 1, pre: 120, curr: 120, time: Date.parse('2024-03-01T10:00:00+08:00') }, // the fake clock's month
      { type: 'Power', name: '电表', price: 1, pre: 130, curr: 135, time: Date.parse('2020-05-01T10:00:00+08:00') },
    ],
  });
  await server.fRoom(who.orgId, { number: '302', items: [] });
  return { who, a };
}

/**
 * Passing signed reuses a platform that is already logged in and skips creating the opener window,
 * which exists by then. The field lookup goes by data-id, so it finds the row again after the list
 * has been redrawn.
 */
async function open(who: Account, signed?: FakePlatform): Promise<{ p: FakePlatform; el: HTMLElement; field: (id: number) => HTMLInputElement; type: (id: number, v: string) => Promise<void>; save: () => Promise<void> }> {
  const p = signed ?? (await server.signedIn(who));
  if (!signed) await createWindow({ id: 'index-menu', screen: 'opener-probe' });
  await loadListPage('main', '抄表', 'fmeters', true, 'save');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const field = (id: number) => el.querySelector<HTMLInputElement>(`input[data-id="${id}"]`)!;
  return {
    p, el, field,
    // Both events are needed, in this order: input marks the field as unsaved, and change checks
    // the value and stores it. They must bubble because the screen listens on the list, not on the
    // fields.
    async type(id, v) {
      const f = field(id);
      f.value = v;
      f.dispatchEvent(new Event('input', { bubbles: true }));
      f.dispatchEvent(new Event('change', { bubbles: true }));
      await p.settle();
    },
    async save() {
      getWindow('main')!.element.querySelector<HTMLElement>('#headerButton')!.click();
      await p.settle();
    },
  };
}

/**
 * The regular expression cuts the leading date and its space, so the expected text holds only the
 * figures.
 */
const captions = (el: HTMLElement) => [...el.querySelectorAll('.meter-row')].map((r) => [r.querySelector('.meter-label')?.textContent, r.querySelector('.meter-caption')?.textContent?.replace(/^\S+ /, '')]);

describe('fmeters', () => {
  it('shows one line per meter item, the room number on the first, and the placeholder by month', async () => {
    const { who, a } = await landlord();
    const s = await open(who);
    expect(captions(s.el)).toEqual([['301', '水表值: 120 上期: 120'], ['', '电表值: 135 上期: 130']]);
    // Two list items for three fee items: 302 has no meters but still gets its own, empty, line.
    expect(s.el.querySelectorAll('#list > li')).toHaveLength(2);
    // Water was recorded in the current month, so its own figure is the hint. Power was not, so
    // the field asks for a value.
    expect([s.field(a.itemIds[1]!).placeholder, s.field(a.itemIds[2]!).placeholder]).toEqual(['120', '请输入电表值']);
  });

  it('refuses a reading below the previous one, keeps the others, and sends them as typed', async () => {
    const { who, a } = await landlord();
    const s = await open(who);
    const [water, power] = [a.itemIds[1]!, a.itemIds[2]!];
    await s.type(power, '120');
    expect(s.p.recorded.alerts.at(-1)?.message).toBe('本次表值不能小于上期130');
    // The refused 120 is below 130 and never reaches the store.
    expect(getCache(pendingKey(String(power)))).toBe('');
    await s.type(water, '120.7'); // whole units: 120 is not below 120
    expect(getCache(pendingKey(String(water)))).toBe('120.7');
    await s.save();
    expect(s.p.recorded.toasts.at(-1)).toBe('已保存 1 个房间的表值，生成 1 张待收房租单');
    const item = await server.db.selectFrom('room_fee_items').select(['curr_meter_num']).where('id', '=', water).executeTakeFirstOrThrow();
    // The fraction survives: whole units matter only for the comparison, while the text typed is
    // what gets sent.
    expect(item.curr_meter_num).toBe(yuan(120.7));
    // The line shows the reading sent, and nothing is kept any more.
    expect([s.field(water).value, s.field(water).placeholder, getCache(pendingKey(String(water)))]).toEqual(['', '120.7', '']);
    const caption = s.field(water).parentElement!.querySelector('.meter-caption')!;
    expect([caption.querySelector('.meter-date')?.textContent, caption.querySelector('.meter-latest')?.textContent]).toEqual(['2024-3-5', '120.7']);
    // The first save marked its lines as saved, so this one finds no record to send.
    await s.save();
    expect(s.p.recorded.toasts.at(-1)).toBe('没有修改任何表值');
  });

  it('marks a room the server refuses, keeps its reading and saves the other rooms without it', async () => {
    const { who, a } = await landlord();
    const b = await server.fRoom(who.orgId, { number: '303', items: [{ type: 'Water', name: '水表', price: 1, pre: 50, curr: 50, time: Date.parse('2020-05-01T10:00:00+08:00') }] });
    const s = await open(who);
    const [water, other] = [a.itemIds[1]!, b.itemIds[0]!];
    await s.type(water, '140');
    await s.type(other, '60');
    // Read meanwhile on another phone: 303's floor is now 100.
    await server.db.updateTable('room_fee_items').set({ pre_meter_num: yuan(100) }).where('id', '=', other).execute();
    // The page still holds 50 as the previous figure, so 60 passes the check on the phone and only
    // the server, now at 100, refuses it. The second round then carries 301 alone.
    await s.save();
    // The rooms going while it runs; one word at the end, on what was saved and what was not.
    expect([s.p.recorded.waiting.slice(-2), s.p.recorded.waitingOpen]).toEqual([['正在保存....\n2 个房间', '正在保存....\n1 个房间'], false]);
    expect(s.p.recorded.alerts.map((x) => x.message)).toEqual(['已保存 1 个房间的表值，生成 1 张待收房租单\n未保存 1 个房间：\n房间 303 本次水表表值60不能小于上期 100']);
    expect(s.p.recorded.toasts).toEqual([]);
    const saved = await server.db.selectFrom('room_fee_items').select(['id', 'curr_meter_num']).where('id', 'in', [water, other]).orderBy('id').execute();
    expect(saved.map((r) => r.curr_meter_num)).toEqual([yuan(140), yuan(50)]);
    expect([s.field(other).value, s.field(other).className.includes('meter-refused'), getCache(pendingKey(String(other)))]).toEqual(['60', true, '60']);
    expect(s.field(water).value).toBe('');
  });

  it('keeps typed readings when the save fails, and shows them again on the next visit', async () => {
    const { who, a } = await landlord();
    const s = await open(who);
    const water = a.itemIds[1]!;
    await s.type(water, '140');
    s.p.failNext('error');
    await s.save();
    expect(s.p.recorded.toasts.at(-1)).toBe(keptOfflineText);
    // Closing the window drops the rows but not the store, so the value seen on reopening can only
    // have come from there.
    getWindow('main-sub')!.close();
    const again = await open(who, s.p);
    expect(again.field(water).value).toBe('140');
    expect(again.field(water).classList.contains('meter-pending')).toBe(true);
    // Nothing is typed on this visit: a row drawn with a kept reading already counts as unsaved.
    await again.save();
    expect((await server.db.selectFrom('room_fee_items').select('curr_meter_num').where('id', '=', water).executeTakeFirstOrThrow()).curr_meter_num).toBe(yuan(140));
  });

  it('asks before leaving unsent readings; "不保存" shows the other address and keeps them', async () => {
    const { who, a } = await landlord();
    await server.fRoom(who.orgId, { number: '901', address: '龙街' });
    const s = await open(who);
    await s.type(a.itemIds[1]!, '125');
    // Answer 1 is the second button, "不保存". It is set before the change event because the question
    // comes up while that event is handled.
    s.p.answerConfirm(1);
    const choice = s.el.querySelector<HTMLSelectElement>('#addresses')!;
    choice.value = '龙街';
    choice.dispatchEvent(new Event('change'));
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('表值发生变化，是否保存？');
    expect([...s.el.querySelectorAll('.meter-label')].map((l) => l.textContent)).toEqual(['901']);
    expect(getCache(pendingKey(String(a.itemIds[1])))).toBe('125');
  });

  it('offline, shows the rooms kept from the same search', async () => {
    const { who } = await landlord();
    const s = await open(who);
    // The first visit has filled the store before the connection is made to fail.
    getWindow('main-sub')!.close();
    s.p.failNext('error');
    const again = await open(who, s.p);
    expect(captions(again.el).map(([n]) => n)).toEqual(['301', '']);
    expect(s.p.recorded.toasts).toEqual([]);
  });

  it('without rooms, shows the hint and offers to add one', async () => {
    const who = await server.landlord({ version: 'new' });
    setCache('zolt.room.addresses', '');
    // These steps are written out instead of calling open() because the question appears during
    // loading, so its answer has to be set between signing in and loading the page.
    const p = await server.signedIn(who);
    p.answerConfirm(0);
    await createWindow({ id: 'index-menu', screen: 'opener-probe' });
    await loadListPage('main', '抄表', 'fmeters', true, 'save');
    await p.settle();
    const el = getWindow('main-sub')!.element;
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
    expect(el.querySelector('#empty')!.textContent).toContain('在 “房源 ” 添加房源 后，才可以抄表：');
    expect(p.recorded.confirms.at(-1)?.message).toBe('还没有房源呢，立即添加？');
    // Answer 0 accepted the offer, which opens the room window with -1 as the room id.
    expect(getWindow('room')?.extras).toEqual({ roomid: -1 });
  });
});
