/*
 * These tests run the tenant list inside the main window against a shared letting server, with a
 * stub in place of the detail screen. openCustomers creates a fresh organization, signs in, loads
 * the list page and returns helpers that address rows by creation order. Tests press row, header
 * and batch buttons, then compare the rows, texts and recorded platform calls. The stub only hands
 * back its extras, which is enough to see how the list opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { getCache, getJSONCache } from '../../core/store.ts';
import { getWindow, registerScreen } from '../../core/windows.ts';
import type { HttpRequest } from '../../platform/types.ts';
import { startLettingServer, type Account, type LettingServer } from './customers/test-server.ts';
import './customers.ts';
import '../common/template.ts';

let server: LettingServer;
beforeAll(async () => {
  server = await startLettingServer();
});
afterAll(() => server.close());

// The detail window only has to open here; its own tests are beside it.
registerScreen('customer', async () => ({ markup: '<form id="form"></form>', mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));

type Tenant = Parameters<LettingServer['customer']>[1];

/** An organization with the tenants given, in that order (ids ascending). */
async function tenants(list: Tenant[]): Promise<{ who: Account; ids: string[] }> {
  const who = await server.landlord();
  const ids: string[] = [];
  // Created one after another rather than in parallel, so that the ids ascend in the order of the
  // list.
  for (const t of list) ids.push(String(await server.customer(who.orgId, t)));
  return { who, ids };
}

/**
 * The third tenant is stopped, so the default view shows two of the three, and only the other
 * status shows the last.
 */
const standard: Tenant[] = [{ name: '张三' }, { name: '鑫达贸易', type: 1, phone: '0755-8866123' }, { name: '王五', is_stop: 1 }];

async function openCustomers(o: { list?: Tenant[]; withoutCodes?: string[] } = {}) {
  const { who, ids } = await tenants(o.list ?? standard);
  const p = await server.signedIn(who, o.withoutCodes ? { withoutCodes: o.withoutCodes } : {});
  const from = p.recorded.requests.length;
  await loadListPage('main', '租客', 'customers', true, 'add');
  await p.settle();
  // The list lives in the sub-window main-sub, whereas the header with the add button belongs to
  // main.
  const el = getWindow('main-sub')!.element;
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')].map((r) => r.getAttribute('data-id'));
  // Rows are counted from 1 in creation order, not screen order: row(1) is the tenant with ids[0].
  const row = (n: number) => el.querySelector<HTMLElement>(`#list > li[data-id="${ids[n - 1]}"]`)!;
  const text = (selector: string) => el.querySelector(selector)?.textContent ?? '';
  const press = async (n: number, action: string) => {
    row(n).querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    await p.settle();
  };
  const sent = () => p.recorded.requests.slice(from);
  return { p, el, ids, rows, row, text, press, sent };
}

/**
 * A request that was not found yields an empty object, so the test fails on the compared value
 * instead of on reading undefined.
 */
const data = (r: HttpRequest | undefined) => (r?.data ?? {}) as Record<string, unknown>;

describe('tenant list', () => {
  it('lists the tenants in use, a company as "企业", and caches each under its CustomerID', async () => {
    const { ids, rows, row, text, sent } = await openCustomers();
    // Opening the page is expected to search twice, both times for tenants in use.
    expect(sent().filter((r) => r.url.includes('customerHandler.ashx?action=search')).map((r) => data(r).status)).toEqual(['normal', 'normal']);
    expect(text('#lblType')).toBe('正常');
    // The newest comes first, the reverse of creation order, and the stopped ids[2] is absent.
    expect(rows()).toEqual([ids[1], ids[0]]);
    expect(text('#totalResult')).toBe('共2 位租客，左滑可以拨号、发送短信');
    expect(row(2).querySelector('.customers-kind')?.textContent).toBe('企业');
    // The two trailing spaces are part of the expected text, as nothing is trimmed here.
    expect(row(1).querySelector('.customers-kind')?.textContent).toBe('男  ');
    expect(getJSONCache<{ Name: string }>('customer_' + ids[1])?.Name).toBe('鑫达贸易');
  });

  it('lists stopped tenants under "停用"', async () => {
    const { p, el, ids, rows, text } = await openCustomers();
    el.querySelector<HTMLElement>('#btnStatus')!.click();
    // The spelling "stoped" is the value the menu entry carries, so the selector has to match it
    // letter for letter.
    el.querySelector<HTMLElement>('#bottomPopover [data-value="stoped"]')!.click();
    await p.settle();
    expect(rows()).toEqual([ids[2]]);
    expect(text('#totalResult')).toBe('共1 条已停用信息');
  });

  it('shows the screen\'s own hints when there are no tenants', async () => {
    const { el } = await openCustomers({ list: [] });
    expect([...el.querySelectorAll('#empty p')].map((e) => e.textContent)).toEqual([
      '还没有租客呢，你知道吗？',
      '◆ “出租”时填写了电话，将自动创建租客档案',
      '◆ 点击 “ +添加 ” 手动创建租客档案',
      '◆ 关注“ Domivar ” 可微信查租，接收公告',
    ]);
  });

  // A mobile number, a fixed line and a mobile number with a leading zero must all reach the
  // platform exactly as stored.
  it.each(['13800000001', '0755-8866123', '013800000001'])('dials and texts %s unchanged', async (phone) => {
    const { p, press } = await openCustomers({ list: [{ phone }] });
    await press(1, 'dial');
    await press(1, 'sms');
    expect(p.recorded.dials).toEqual([phone]);
    expect(p.recorded.sms).toEqual([{ phone, body: '' }]);
  });

  it('deleting the last tenant leaves "共0 位租客" and hides "批量"', async () => {
    const { p, el, text, press } = await openCustomers({ list: [{}] });
    // Checked while one tenant exists, so that the hidden button at the end is proved to be a
    // change.
    expect(el.querySelector<HTMLElement>('#btnChecked')!.hidden).toBe(false);
    await press(1, 'delete');
    expect(p.recorded.toasts).toEqual(['已删除 1 位租客']);
    expect(text('#totalResult')).toBe('共0 位租客');
    expect(el.querySelector<HTMLElement>('#btnChecked')!.hidden).toBe(true);
  });

  it('batch delete asks for the ticked tenants and sends their ids', async () => {
    const { p, el, ids, rows, sent } = await openCustomers({ list: [{}, {}, {}] });
    el.querySelector<HTMLElement>('#btnChecked')!.click();
    el.querySelector<HTMLInputElement>('#chkAll')!.click(); // clears every row
    // With every row cleared first, just the third and first tenants are ticked. The ids are
    // expected as third, then first, and the middle tenant must survive.
    for (const id of [ids[2], ids[0]]) el.querySelector<HTMLInputElement>(`#list > li[data-id="${id}"] .dv-row-check`)!.click();
    el.querySelector<HTMLElement>('#operDelete')!.click();
    await p.settle();
    // The question is answered with yes without any answer being queued, as the deletion that
    // follows shows.
    expect(p.recorded.confirms.at(-1)?.message).toBe('已选中 2 项，确定要删除吗？');
    expect(data(sent().find((r) => r.url.includes('action=deletes&dt='))).ids).toBe(`${ids[2]},${ids[0]}`);
    expect(p.recorded.toasts).toEqual(['已删除 2 位租客']);
    expect(rows()).toEqual([ids[1]]);
  });

  it('hides the batch delete and the row delete without "Customer_Delete"', async () => {
    const { el, row } = await openCustomers({ withoutCodes: ['Customer_Delete'] });
    expect(el.querySelector<HTMLElement>('#operDelete')!.style.display).toBe('none');
    expect(row(1).querySelector<HTMLElement>('[data-action="delete"]')!.style.display).toBe('none');
  });

  it('a row opens the tenant, the header button a new entry, and an open entry is shown again', async () => {
    const { p, ids, press } = await openCustomers();
    await press(2, 'view');
    expect(getWindow('customer')?.call('extras')).toEqual({ itemid: ids[1] });
    expect(getCache('customer_id')).toBe(ids[1]);
    // Closed so that the header button opens a fresh entry instead of meeting the window of the
    // tenant just viewed.
    getWindow('customer')!.close();

    const header = getWindow('main')!.element.querySelector<HTMLElement>('#headerButton')!;
    header.click();
    await p.settle();
    expect(getWindow('customer')?.call('extras')).toEqual({ id: -1 });
    expect(getCache('customer_id')).toBe('-1');
    // Hidden, not closed: the window still exists, and pressing the button again must bring it
    // back into view.
    await getWindow('customer')!.hide();
    header.click();
    await p.settle();
    expect(getWindow('customer')?.isVisible()).toBe(true);
  });
});
