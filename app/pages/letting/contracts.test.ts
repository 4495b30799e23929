/*
 * Drives the contract list as a user would, against a test server with real records, and checks
 * rows, requests, dialogs and the windows opened. `lettings` creates the contracts, and
 * `openContracts` signs in, opens the menu and the list, and returns helpers that click and then
 * wait for the screen to settle. Contracts are named by their number n from 1 to 5, which the
 * helpers turn into server ids. The server is shared by the whole file, while each call of
 * `openContracts` works with a landlord of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, getJSONCache } from '../../core/store.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import type { HttpRequest } from '../../platform/types.ts';
import { contractButtons, contractsEmptyText, contractsTotalLine } from './contracts.ts';
import { day, startLettingServer, type Account, type LettingServer } from './customers/test-server.ts';
import './contracts.ts';
import '../common/template.ts';

let server: LettingServer;
beforeAll(async () => {
  server = await startLettingServer();
});
afterAll(() => server.close());

// The windows a row leads to: here they only have to open and say what they were given.
for (const id of ['contract', 'settle']) {
  // `extras` gives back what the window was opened with, so a test can read it through
  // `call('extras')`.
  registerScreen(id, async () => ({ markup: `<p>${id}</p>`, mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));
}
/**
 * Shared by all tests in the file, so `openContracts` sets it back to 0.
 */
let menuRefreshes = 0;
registerScreen('index-menu', async () => ({
  markup: '<p>menu</p>',
  // Counts the `refreshList` events that reach the menu window, the sign that a change to a
  // contract made the menu reload.
  mount: (ctx: ScreenContext) => void ctx.on('refreshList', () => void menuRefreshes++),
}));

/**
 * An organization with five contracts, by id: 1 and 5 in force, 2 expired, 3 settled
 * on a room now empty, 4 settled on a room let again.
 */
async function lettings(): Promise<{ who: Account; ids: number[] }> {
  const who = await server.landlord();
  const ids: number[] = [];
  // Each contract gets its own room, 'A' + n. The calls below are awaited one after another, so
  // `ids[n - 1]` belongs to contract n.
  const add = async (n: number, room: 'rented' | 'empty', patch: Parameters<LettingServer['contract']>[2]) => {
    const roomId = await server.room(who.orgId, { room_number: 'A' + n, status: room });
    ids.push(await server.contract(who.orgId, roomId, { customer_name: '张三', customer_phone: '13800000001', ...patch }));
  };
  await add(1, 'rented', {});
  // No status is set here: the contract counts as expired only because its end day has passed.
  await add(2, 'rented', { end_day: day('2025-1-4') });
  await add(3, 'empty', { status: 'stoped', stoped_day: day('2024-2-1') });
  // Differs from contract 3 only in the room's status, which decides whether the server accepts
  // taking the settlement back.
  await add(4, 'rented', { status: 'stoped', stoped_day: day('2024-2-1') });
  await add(5, 'rented', {});
  return { who, ids };
}

async function openContracts(o: { withoutCodes?: string[]; empty?: boolean } = {}) {
  // With `empty` there are no ids, so `row`, `id` and `press` have nothing to point at.
  const { who, ids } = o.empty ? { who: await server.landlord(), ids: [] } : await lettings();
  const p = await server.signedIn(who, o.withoutCodes ? { withoutCodes: o.withoutCodes } : {});
  // The menu must be open before anything changes, or its refresh would have no listener to count
  // it.
  await createWindow({ id: 'index-menu', screen: 'index-menu', hidden: true });
  menuRefreshes = 0;
  await loadListPage('main', '合同', 'contracts', true, 'none');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')].map((r) => r.getAttribute('data-id'));
  // Looked up anew on each call, because a reload can replace the rows and an element kept from
  // before would show old data.
  const row = (n: number) => el.querySelector<HTMLElement>(`#list > li[data-id="${ids[n - 1]}"]`)!;
  const text = (selector: string) => el.querySelector(selector)?.textContent ?? '';
  const pick = async (label: string) => {
    // Opens the filter and chooses by the visible label, then waits for the search that follows.
    el.querySelector<HTMLElement>('#btnStatus')!.click();
    [...el.querySelectorAll<HTMLElement>('#bottomPopover [data-value]')].find((i) => i.textContent === label)!.click();
    await p.settle();
  };
  const press = async (n: number, action: string) => {
    // A scripted click also reaches a button that is not displayed, which the test of the refused
    // 退房 relies on.
    row(n).querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    await p.settle();
  };
  const id = (n: number) => String(ids[n - 1]);
  // Pass the request count taken before an action to see only what that action sent.
  const sent = (from = 0) => p.recorded.requests.slice(from);
  return { p, el, rows, row, id, text, pick, press, sent };
}

const data = (r: HttpRequest | undefined) => (r?.data ?? {}) as Record<string, unknown>;
/**
 * Reads the inline style only; a missing element counts as not shown.
 */
const shown = (el: Element | null) => el !== null && (el as HTMLElement).style.display !== 'none';

describe('contract rows', () => {
  it.each([
    { n: 1, status: 'Using', buttons: ['微信', '退房', '删除'], date: '2024-01-05合同' },
    { n: 2, status: 'Expire', buttons: ['微信', '退房', '删除'], date: '2025-01-04到期' },
    { n: 3, status: 'Stoped', buttons: ['微信', '撤回', '删除'], date: '2024-02-01退房' },
  ])('a "$status" contract shows $buttons and the date $date', async ({ n, buttons, date }) => {
    const { row, pick } = await openContracts();
    // The list opens on contracts in force, so expired and settled ones appear only after this.
    await pick('全部');
    const el = row(n);
    expect([...el.querySelectorAll('.dv-slide-buttons button')].map((b) => b.textContent)).toEqual(buttons);
    expect(el.querySelector('.contracts-date')?.textContent).toBe(date);
    expect(el.querySelector('.dv-row-title')?.textContent).toBe('A' + n);
    expect(el.querySelector('.contracts-basic')?.textContent).toBe('￥2800');
    expect(el.querySelector('.contracts-tenant')?.textContent).toBe('张三   13800000001');
  });

  it.each([
    { lacking: 'Settle_Create', hidden: ['settle'] },
    { lacking: 'Settle_Revert', hidden: ['revert'] },
    { lacking: 'Contract_Delete', hidden: ['delete'] },
  ])('without $lacking the rows hide $hidden, and 微信 stays for everyone', async ({ lacking, hidden }) => {
    const { el, pick } = await openContracts({ withoutCodes: [lacking] });
    await pick('全部');
    // The row body carries the action "view" and needs no permission, so it is left out.
    const buttons = [...el.querySelectorAll<HTMLElement>('#list [data-action]:not([data-action="view"])')];
    // Without this, an empty list would pass the loop below unchecked.
    expect(buttons.length).toBeGreaterThan(0);
    for (const b of buttons) expect(shown(b)).toBe(!hidden.includes(b.getAttribute('data-action')!));
  });

  it.each([
    { total: 5, keywords: '', code: 'using', line: '正常 5 条，左滑 可以退房' },
    { total: 2, keywords: 'A', code: 'expire', line: '已过期 2 条' },
    { total: 1, keywords: '', code: 'stoped', line: '已退房 1 条' },
    { total: 7, keywords: '', code: '', line: '共7 条出租信息' },
    { total: 3, keywords: '张', code: '', line: '找到3 条出租信息' },
  ])('total line for "$code" with "$keywords": $line', ({ total, keywords, code, line }) => {
    // Keywords change the wording only when no status is chosen: "A" with "expire" still gives the
    // plain expired line.
    expect(contractsTotalLine(total, keywords, code)).toBe(line);
  });

  it('offers 退房 and 撤回 by status only', () => {
    expect(contractButtons('Stoped').map((b) => b.action)).toEqual(['weixin', 'revert', 'delete']);
    expect(contractButtons('Using').map((b) => b.task)).toEqual(['', 'Settle_Create', 'Contract_Delete']);
  });
});

describe('contract list filters', () => {
  it('opens on "正常" and lists only the contracts in force', async () => {
    const { rows, id, text, sent } = await openContracts();
    expect(text('#lblType')).toBe('正常');
    const searches = sent().filter((r) => r.url.includes('contractHandler.ashx?action=search'));
    // Opening sends two searches, and both must carry the filter, so it has to be set before the
    // first one goes out.
    expect(searches.map((r) => data(r).status)).toEqual(['using', 'using']);
    // Contract 2 is missing although it was never settled, since its end day has passed. The later
    // contract comes first.
    expect(rows()).toEqual([id(5), id(1)]);
    expect(text('#totalResult')).toBe('正常 2 条，左滑 可以退房');
  });

  it.each([
    { label: '正常', empty: '◆ 房源 “出租” 后，会在这里显示合同信息' },
    { label: '全部', empty: '◆ 房源 “出租” 后，会在这里显示合同信息' },
    { label: '过期', empty: '没有找到状态为 过期 的合同' },
    { label: '已退', empty: '没有找到状态为 已退 的合同' },
  ])('an empty "$label" list says "$empty"', async ({ label, empty }) => {
    const { el, text, pick } = await openContracts({ empty: true });
    await pick(label);
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
    expect(text('#empty')).toBe(empty);
    expect(text('#totalResult')).toBe('');
  });

  it('names the label in the empty view', () => {
    expect(contractsEmptyText('expire', '过期')).toBe('没有找到状态为 过期 的合同');
    expect(contractsEmptyText('', '全部')).toBe('◆ 房源 “出租” 后，会在这里显示合同信息');
  });
});

describe('opening a contract from its row', () => {
  it('opens the contract screen for a contract in force, with the hand-over keys', async () => {
    const { p, row, id } = await openContracts();
    row(5).querySelector<HTMLElement>('[data-action="view"]')!.click();
    await p.settle();
    // The id travels twice: as `itemid` to the window and in the local store, checked below.
    expect(getWindow('contract')?.call('extras')).toEqual({ itemid: id(5) });
    expect(getWindow('settle')).toBeUndefined();
    expect([getCache('contract_roomid'), getCache('contract_id'), getCache('contract_settle')]).toEqual(['-1', id(5), '0']);
  });

  it('opens the settlement for a settled contract', async () => {
    const { p, row, id, pick } = await openContracts();
    await pick('已退');
    // The title has no action of its own; the tap counts as "view" through the row body around it.
    row(3).querySelector<HTMLElement>('.dv-row-title')!.click();
    await p.settle();
    expect(getWindow('settle')).toBeDefined();
    expect(getWindow('contract')).toBeUndefined();
    expect(getCache('contract_id')).toBe(id(3));
  });
});

describe('退房', () => {
  it('hands the contract to the settlement screen', async () => {
    const { id, press } = await openContracts();
    // Emptied first, so that '' afterwards proves check-out writes no room key, whereas a tap on
    // the row sets it to '-1'.
    clearCache('contract_roomid');
    await press(1, 'settle');
    expect(getWindow('settle')?.call('extras')).toEqual({});
    expect(getCache('contract_id')).toBe(id(1));
    expect(getCache('contract_roomid')).toBe('');
  });

  it('is refused with "抱歉，您没有此操作权限" without the code, and opens nothing', async () => {
    const { p, row, press } = await openContracts({ withoutCodes: ['Settle_Create'] });
    expect(shown(row(1).querySelector('[data-action="settle"]'))).toBe(false);
    await press(1, 'settle'); // a row built before the codes changed
    // The permission is checked again on the click, before any key is stored or window opened, so
    // hiding the button is not the only barrier.
    expect(p.recorded.alerts).toEqual([{ message: '抱歉，您没有此操作权限', title: 'Domivar', button: '我知道了' }]);
    expect(getWindow('settle')).toBeUndefined();
  });
});

describe('撤回', () => {
  it('under "已退" removes the row and lowers the total without a reload', async () => {
    const { p, rows, id, text, pick, press, sent } = await openContracts();
    await pick('已退');
    expect(text('#totalResult')).toBe('已退房 2 条');
    const from = p.recorded.requests.length;
    await press(3, 'revert');
    expect(p.recorded.confirms.at(-1)).toEqual({ message: '确定要撤回 未退房 状态吗?', title: 'Domivar', buttons: ['是', '否'] });
    // Exactly one request, the revert itself: a search here would mean the list had been reloaded.
    expect(sent(from).map((r) => [r.url.split('&')[0], data(r).id])).toEqual([['/Handler/contractHandler.ashx?action=revert', id(3)]]);
    expect(p.recorded.toasts).toEqual(['操作成功，已撤消退房']);
    expect(rows()).toEqual([id(4)]);
    // Counted down on the screen from 2 to 1, not fetched from the server.
    expect(text('#totalResult')).toBe('已退房 1 条');
    expect(menuRefreshes).toBeGreaterThan(0);
  });

  it('under "全部" lists the contract again in force', async () => {
    const { row, pick, press } = await openContracts();
    await pick('全部');
    await press(3, 'revert');
    // Under this filter the contract still belongs in the list, so it is reloaded and the row
    // shows the start date instead of the check-out date.
    expect(row(3).querySelector('.contracts-date')?.textContent).toBe('2024-01-05合同');
    expect(row(3).querySelector('[data-action="settle"]')).not.toBeNull();
  });

  it('keeps the row on "否", on a refusal (alerted) and on a failure (silent)', async () => {
    const { p, rows, pick, press } = await openContracts();
    await pick('已退');
    // 1 is the place of "否" among the buttons. It answers one question only: the next press goes
    // through to the server.
    p.answerConfirm(1);
    await press(3, 'revert');
    await press(4, 'revert'); // its room was let again
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['房间已重新出租，不能撤回退房']);
    p.failNext('error');
    await press(3, 'revert');
    // Neither the failure nor the earlier attempts may show a toast, because the success text
    // comes only after an accepted answer.
    expect(p.recorded.toasts).toEqual([]);
    expect(rows()).toHaveLength(2);
  });
});

describe('微信 and 删除', () => {
  it('shares the public contract page as a link to one friend', async () => {
    const { p, id, press } = await openContracts();
    await press(1, 'weixin');
    // Sharing takes the record from this same store entry, so the link must end in its `Zid`.
    const { Zid } = getJSONCache<{ Zid: string }>('contract_' + id(1))!;
    expect(Zid).toMatch(/^[0-9a-f]{32}$/);
    expect(p.recorded.shares).toEqual([
      {
        service: 'weixin',
        message: { title: '「租房合同」A1\r\n地址：幸福路8号', href: expect.stringMatching(new RegExp('/Wap/ContractView\\.aspx\\?zid=' + Zid + '$')), extra: { scene: 'WXSceneSession' } },
      },
    ]);
  });

  it('says "信息不存在，请刷新重试" when the row\'s record is gone, and shares nothing', async () => {
    const { p, id, press } = await openContracts();
    // Sharing reads only the stored record and does not fall back to the list's own copy, as a tap
    // on the row does.
    clearCache('contract_' + id(1));
    await press(1, 'weixin');
    expect(p.recorded.toasts).toEqual(['信息不存在，请刷新重试']);
    expect(p.recorded.shares).toEqual([]);
  });

  it('deletes a contract after the framework\'s question', async () => {
    const { p, rows, id, text, press, sent } = await openContracts();
    const from = p.recorded.requests.length;
    await press(5, 'delete');
    expect(p.recorded.confirms.at(-1)?.message).toBe('确定要删除吗?');
    // Picked out by its address, as other requests may follow the delete.
    expect(data(sent(from).find((r) => r.url.includes('action=deletes'))).ids).toBe(id(5));
    expect(p.recorded.toasts).toEqual(['已删除 1 份合同']);
    expect(rows()).toEqual([id(1)]);
    // Two contracts were in force, 1 and 5, so one is left in the total.
    expect(text('#totalResult')).toBe('正常 1 条，左滑 可以退房');
  });
});
