/*
 * Tests the settings form and the default fee lists against one running test server with a single
 * new-version organisation, an administrator and a staff member. `open` signs in and opens the
 * form above a probe window that stands where the menu would; `openFees` goes on from there
 * through the form's button. Saves are checked at several ends: the request sent, the local store,
 * and what the server gives back. The organisation is shared, so what one case saves is still
 * there for the next, and cases that need certain fees or accounts set them first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../../server/wire/records.ts';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { get } from '../../core/request.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { getSettings, setSettings } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './fsettings.ts';
import './fsettings_fees.ts';

registerOpenerProbe();

let server: TestServer;
let orgId = 0;
let admin: { name: string; password: string };
let staff: { name: string; password: string };
beforeAll(async () => {
  server = await startTestServer();
  orgId = (await server.newOrg({ version: 'new' })).id;
  admin = await server.newUser({ orgIds: [orgId], role: 'admin' });
  staff = await server.newUser({ orgIds: [orgId], role: 'staff' });
});
afterAll(() => server.close());

/**
 * Looks inside the form alone; a wrong field name gives null and fails at its first use.
 */
const f = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, name: string) => w.element.querySelector<T>(`#form [name="${name}"]`)!;
function set(w: WindowHandle, name: string, value: string): void {
  const el = f<HTMLInputElement | HTMLSelectElement>(w, name);
  el.value = value;
  // Assigning a value fires no event, so the one a user would cause is sent by hand: 'change' for
  // a select, 'input' for a text field. It bubbles, so a listener higher up in the form hears it
  // too.
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

async function open(user = admin): Promise<{ p: FakePlatform; w: WindowHandle; menu: WindowHandle }> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(user.name, user.password)).toBe(true);
  const menu = (await openWindow('index-menu', 'opener-probe'))!;
  const w = (await openWindow('fsettings', 'fsettings'))!;
  // Waiting for `ready` lets the record load before a case reads or edits a field.
  await (w.call('ready') as Promise<void>);
  await p.settle();
  return { p, w, menu };
}

describe('fsettings', () => {
  it('sends only its seven fields, and keeps every other member on the server and in the local store', async () => {
    // Water and network have no field on this form. They are set to values that would visibly
    // change if a save overwrote the whole record.
    await server.setSettings(orgId, { HasWater: false, HasNetwork: true, Network: 30, BankName: '招商银行', AccountName: '王房东', AccountNumber: '6225' });
    const { p, w, menu } = await open();
    expect([f(w, 'BankName').value, f(w, 'AccountName').value, f(w, 'AccountNumber').value]).toEqual(['招商银行', '王房东', '6225']);
    set(w, 'Address', '新版路 1 号');
    set(w, 'AmountDecimals', '0');
    set(w, 'PostScript', '谢谢');
    w.element.querySelector<HTMLElement>('#save')!.click();
    await p.settle();

    const sent = new URLSearchParams(String(p.recorded.requests.find((r) => r.url.includes('action=save'))!.data));
    // The order of the keys is checked too: the record's ID comes first, followed by the six
    // members the form edits.
    expect([...sent.keys()]).toEqual(['ID', 'Address', 'AmountDecimals', 'BankName', 'AccountName', 'AccountNumber', 'PostScript']);
    // A save closes the form and refreshes the window below it exactly once.
    expect([p.recorded.toasts.at(-1), w.isVisible(), menu.call('refreshed')]).toEqual(['保存成功', false, 1]);
    // The decimals were typed as the text '0' and have to come back as the number 0; the water and
    // network members were not sent at all.
    const expected = { Address: '新版路 1 号', AmountDecimals: 0, PostScript: '谢谢', HasWater: false, HasNetwork: true, Network: 30, BankName: '招商银行' };
    expect(getSettings()).toMatchObject(expected);
    expect(await get<SettingsRecord>({ url: '/Handler/SettingsHandler.ashx?action=settings&dt=1' })).toMatchObject(expected);
  });

  it('with the bank "无" hides the account rows and sends them empty', async () => {
    const { p, w } = await open();
    // The account name and number saved earlier are still filled in, so the empty texts checked
    // below come from choosing this bank.
    set(w, 'BankName', '无');
    expect(w.element.querySelector<HTMLElement>('#rowAccountName')!.style.display).toBe('none');
    w.element.querySelector<HTMLElement>('#save')!.click();
    await p.settle();
    const sent = new URLSearchParams(String(p.recorded.requests.find((r) => r.url.includes('action=save'))!.data));
    expect([sent.get('BankName'), sent.get('AccountName'), sent.get('AccountNumber')]).toEqual(['无', '', '']);
  });

  it('asks before leaving with changes; a user without Settings_Update gets a read-only form and is never asked', async () => {
    const { p, w } = await open();
    set(w, 'Address', '改了');
    // Answer 1 is the second button, "don't save". It is queued before `back`, which raises the
    // question.
    p.answerConfirm(1);
    w.back();
    await p.settle();
    expect(p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([['设置发生变化，是否保存？', ['保存', '不保存']]]);
    expect(w.isVisible()).toBe(false);

    // `open` makes a new platform, so the question recorded for the administrator is not counted
    // here.
    const ro = await open(staff);
    expect([ro.w.element.querySelector<HTMLElement>('#save')!.style.display, f(ro.w, 'Address').readOnly]).toEqual(['none', true]);
    ro.w.back();
    await ro.p.settle();
    expect(ro.p.recorded.confirms).toEqual([]);
  });

  it('shows the local store\'s record when the read fails', async () => {
    const p = useFakePlatform({ baseUrl: server.baseUrl });
    expect(await signIn(admin.name, admin.password)).toBe(true);
    // Sign-in has to come first, as it fills the store this copies. The changed address exists on
    // this side alone, which tells the local record from the server's.
    setSettings({ ...getSettings()!, Address: '本地地址' });
    const real = p.http.send.bind(p.http);
    p.http.send = async (req) => {
      // Just the read of the settings fails; other requests still reach the server.
      if (req.url.includes('action=settings&dt=')) throw new Error('offline');
      return real(req);
    };
    const w = (await openWindow('fsettings', 'fsettings'))!;
    await (w.call('ready') as Promise<void>);
    await p.settle();
    expect(f(w, 'Address').value).toBe('本地地址');
    // Falling back to the stored record is silent: no failure message is shown.
    expect(p.recorded.toasts).toEqual([]);
  });
});

describe('default fee items', () => {
  async function openFees(user = admin) {
    const { p, w } = await open(user);
    w.element.querySelector<HTMLElement>('#defaultFees')!.click();
    await p.settle();
    const fees = getWindow('fsettings_fees')!;
    await (fees.call('ready') as Promise<void>);
    await p.settle();
    const rows = (list: string) => [...fees.element.querySelectorAll<HTMLElement>(`#${list} > li`)];
    // One string per row, its fields joined in page order: type, name and price for a meter give
    // 'Water 水表 4'.
    const values = (list: string) => rows(list).map((li) => [...li.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')].map((i) => i.value).join(' '));
    return { p, fees, rows, values };
  }

  it('starts from the fees switched on, and saves the edited lists for every picker, an empty one too', async () => {
    // No lists have been saved yet, so the server builds them from these switches: network under
    // its custom name and water show up, power and gas do not.
    await server.setSettings(orgId, { HasNetwork: true, Network: 30, CustomNameNetwork: '宽带', HasWater: true, WaterPrice: 4, HasPower: false, HasGas: false });
    const { p, fees, rows, values } = await openFees();
    expect([values('fixedList'), values('meterList')]).toEqual([['宽带 30'], ['Water 水表 4']]);

    fees.element.querySelector<HTMLElement>('#addFixed')!.click();
    const [name, amount] = rows('fixedList')[1]!.querySelectorAll('input');
    name!.value = '物业费';
    amount!.value = '60';
    fees.element.querySelector<HTMLElement>('#addFixed')!.click(); // left empty: not saved
    // Removes the single meter, which leaves an empty list to save.
    rows('meterList')[0]!.querySelector<HTMLElement>('.del')!.click();
    fees.element.querySelector<HTMLElement>('#save')!.click();
    await p.settle();

    expect([p.recorded.toasts.at(-1), fees.isVisible()]).toEqual(['保存成功', false]);
    const fixed = [{ FeeType: 'Normal', FeeName: '宽带', Fee: 30 }, { FeeType: 'Normal', FeeName: '物业费', Fee: 60 }];
    // The store gets the server's reply, not the typed rows: the amount '60' has become the number
    // 60, and the blank row is gone.
    expect([JSON.parse(p.store.get('default_FixedFees')!), JSON.parse(p.store.get('default_MeterFees')!)]).toEqual([fixed, []]);
    expect(await get({ url: '/Handler/FRoomHandler.ashx?action=FESetting&type=f&ts=1' })).toEqual(fixed);
    // Water is still switched on in the settings, yet the list stays empty: a saved empty list
    // counts as a choice and is not built again from the switches.
    expect(await get({ url: '/Handler/FRoomHandler.ashx?action=FESetting&type=m&ts=1' })).toEqual([]);
  });

  it('shows them read-only to a member without Settings_Update', async () => {
    const { fees, rows } = await openFees(staff);
    // Staff can open the screen and see the rows, but the buttons for adding and saving are hidden
    // and the inputs disabled.
    expect(['#save', '#addFixed', '#addMeter'].map((id) => fees.element.querySelector<HTMLElement>(id)!.hidden)).toEqual([true, true, true]);
    expect(rows('fixedList').every((li) => li.querySelector('input')!.disabled)).toBe(true);
  });
});
