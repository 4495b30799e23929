/*
 * Drives the settings screen through its real markup, first against a test server and then on the
 * fake platform alone. In the server cases, open() signs in, puts a menu window under the settings
 * window and waits for the first read, so the form shows the server's record before a test touches
 * it. A case then changes controls, presses save or back, lets the platform settle, and compares
 * what the platform recorded with the local store and the server's own record. The server cases
 * share one organization, so what one saves is still stored when the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../../server/wire/records.ts';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import { get } from '../../core/request.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { getSettings } from '../../core/store.ts';
import { registerOpenerProbe, signedInAs, useFakePlatform, withSettings } from '../../testing.ts';
import { openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './settings.ts';
import '../printing/printer_items.ts';

registerOpenerProbe();

const q = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
/**
 * Finds the control the form sends. The visible switches have no name, so f(w, 'HasWater') is the
 * hidden check box, while the switch itself has to be found by its data-flag.
 */
const f = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, name: string) => q<T>(w, `#form [name="${name}"]`);
/**
 * Looks at the element's own style and hidden attribute only; an element inside a hidden parent
 * still counts as shown.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none' && !el.hidden;
/**
 * A value set by script fires no event. The input event must bubble, because the form listens on
 * itself, and it is what marks the form as changed.
 */
const type = (w: WindowHandle, name: string, value: string) => {
  f(w, name).value = value;
  f(w, name).dispatchEvent(new Event('input', { bubbles: true }));
};
const choose = (w: WindowHandle, name: string, value: string) => {
  const el = f<HTMLSelectElement>(w, name);
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const flip = (w: WindowHandle, flag: string) => {
  const el = q(w, `.switch[data-flag="${flag}"]`);
  el.checked = !el.checked;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('settings screen on the server', () => {
  let server: TestServer;
  let orgId = 0;
  let admin: { name: string; password: string };
  let staff: { name: string; password: string };
  beforeAll(async () => {
    server = await startTestServer();
    const org = await server.newOrg();
    orgId = org.id;
    admin = await server.newUser({ orgIds: [orgId], role: 'admin' });
    staff = await server.newUser({ orgIds: [orgId], role: 'staff' });
  });
  afterAll(() => server.close());

  // The order counts: the platform must know the server's address before signing in, and the menu
  // window must be open before a save can refresh it. 'ready' resolves when the first read has
  // ended, whether or not it succeeded.
  async function open(user = admin): Promise<{ p: FakePlatform; w: WindowHandle; menu: WindowHandle }> {
    const p = useFakePlatform({ baseUrl: server.baseUrl });
    expect(await signIn(user.name, user.password)).toBe(true);
    const menu = (await openWindow('index-menu', 'opener-probe'))!;
    const w = (await openWindow('settings', 'settings'))!;
    await (w.call('ready') as Promise<void>);
    await p.settle();
    return { p, w, menu };
  }

  // Asks the server itself, so a test can tell what was really saved from what the screen wrote to
  // the local store.
  const serverRecord = () => get<SettingsRecord>({ url: '/Handler/SettingsHandler.ashx?action=settings&dt=1' });

  it("saves the form, keeps what it does not send, and the next screens see the change", async () => {
    await server.setSettings(orgId, { HasWater: true, HasNetwork: true, Network: 30, ContractExpire: 6, HasOverdue: true, CustomNameDeposit: '租房押金' });
    const { p, w, menu } = await open();
    // Gas is not switched on here, so both its price and its name field are disabled; water is on
    // and its price can be edited.
    expect([f(w, 'Network').value, f(w, 'WaterPrice').disabled, f(w, 'GasPrice').disabled, f(w, 'CustomNameGas').disabled]).toEqual(['30', false, true, true]);
    flip(w, 'HasWater');
    expect([f(w, 'WaterPrice').disabled, f(w, 'HasWater').value]).toEqual([true, 'false']);
    type(w, 'CustomNameNetwork', '宽带费');
    choose(w, 'AmountDecimals', '0');
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.alerts).toEqual([]);
    expect(p.recorded.toasts.at(-1)).toBe('保存成功');
    expect(w.isVisible()).toBe(false);
    expect(menu.call('refreshed')).toBe(1);
    const sent = p.recorded.requests.find((r) => r.url.includes('action=save'))!;
    // Fields go out in the order of the markup. WaterPrice is sent although its field is disabled,
    // and HasWater although it is unchecked, which a browser's own form submission would leave
    // out.
    expect(String(sent.data).split('&').map((kv) => kv.split('=')[0]).slice(0, 6)).toEqual(['ID', 'Address', 'WaterPrice', 'HasWater', 'PowerPrice', 'HasPower']);
    const stored = getSettings()!;
    // ContractExpire has no field on the form; it survives because the save lays the form's
    // members over the record read before.
    expect(stored).toMatchObject({ HasWater: false, CustomNameNetwork: '宽带费', AmountDecimals: 0, Network: 30, ContractExpire: 6 });
    const onServer = await serverRecord();
    expect(onServer).toMatchObject({ HasWater: false, CustomNameNetwork: '宽带费', AmountDecimals: 0, ContractExpire: 6, HasOverdue: true, CustomNameDeposit: '租房押金' });
    // The next save sends this time for the server to compare, so the local copy must carry the
    // new one and not the one first read.
    expect(stored.TimeUpdated).toBe(onServer.TimeUpdated);

    const items = (await openWindow('printer_items', 'printer_items'))!;
    await p.settle();
    expect(q(items, '[data-item="Water"]').hidden).toBe(true);
    expect(q(items, '[data-item="Network"]').textContent).toBe('宽带费');
  });

  it('empties and hides the account rows for the bank "无"', async () => {
    await server.setSettings(orgId, { BankName: '招商银行', AccountName: '张三', AccountNumber: '6225' });
    const { p, w } = await open();
    expect(shown(q(w, '#rowAccountName'))).toBe(true);
    choose(w, 'BankName', '无');
    expect([f(w, 'AccountName').value, shown(q(w, '#rowAccountName')), shown(q(w, '#rowAccountNumber'))]).toEqual(['', false, false]);
    q(w, '#save').click();
    await p.settle();
    // The account fields were emptied on the form, not just hidden, so the old name and number are
    // overwritten on the server as well.
    expect(await serverRecord()).toMatchObject({ BankName: '无', AccountName: '', AccountNumber: '' });
  });

  it('refuses a negative fee on the form, shows a server refusal, and keeps the screen, the input and the stored record', async () => {
    const { p, w } = await open();
    const before = getSettings();
    type(w, 'Network', '-5');
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('费用不能小于0');
    // A negative fee stops at the form's own check, before any request. The value 1.23456 below
    // passes that check and is refused by the server's reply instead.
    expect(p.recorded.requests.some((r) => r.url.includes('action=save'))).toBe(false);
    type(w, 'Network', '1.23456');
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['网费应为不小于0的金额，最多4位小数']);
    expect([w.isVisible(), f(w, 'Network').value]).toEqual([true, '1.23456']);
    expect(getSettings()).toEqual(before);
  });

  it('refuses a save over settings changed elsewhere after the screen read them', async () => {
    const { p, w } = await open();
    await new Promise((r) => setTimeout(r, 1100)); // the record's time has whole seconds
    // The open screen still holds the earlier change time and sends it with its save, so the
    // server can see that the record has moved on.
    await server.setSettings(orgId, { Address: '别处改的' });
    type(w, 'Address', '这里改的');
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['该记录在您打开后已被修改，请返回刷新后再编辑']);
    expect((await serverRecord()).Address).toBe('别处改的');
  });

  it('asks before leaving with changes: "不保存" closes without a save', async () => {
    const { p, w } = await open();
    type(w, 'PostScript', '谢谢');
    // The answer must be set before going back. It is the button's index: 0 would save, 1 closes
    // without saving.
    p.answerConfirm(1);
    w.back();
    await p.settle();
    expect(p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([['设置发生变化，是否保存？', ['保存', '不保存']]]);
    expect(w.isVisible()).toBe(false);
    expect(p.recorded.requests.some((r) => r.url.includes('action=save'))).toBe(false);
  });

  it('is read-only without Settings_Update: no save, and leaving never asks', async () => {
    const { p, w } = await open(staff);
    expect([shown(q(w, '#save')), f(w, 'Address').readOnly || f(w, 'Address').disabled]).toEqual([false, true]);
    // A script can still write to a read-only field, so the form does count as changed here;
    // leaving skips the question because the user lacks the right.
    type(w, 'Address', 'x');
    w.back();
    await p.settle();
    expect(p.recorded.confirms).toEqual([]);
    expect(w.isVisible()).toBe(false);
  });
});

describe('settings screen without the server', () => {
  it("shows the local store's record when the read fails, and keeps it when the save fails", async () => {
    const p = useFakePlatform();
    signedInAs('Settings_Update');
    withSettings({ ID: 1, Address: '幸福路', HasWater: true, WaterPrice: 4, AmountDecimals: 2, BankName: '' });
    const w = (await openWindow('settings', 'settings'))!;
    await (w.call('ready') as Promise<void>);
    await p.settle();
    expect([f(w, 'Address').value, f(w, 'WaterPrice').value, shown(q(w, '#rowAccountName'))]).toEqual(['幸福路', '4', false]);
    // A failed read stays silent when the local store has a record to show; the toast is only for
    // a screen with nothing to fall back on.
    expect(p.recorded.toasts).toEqual([]);
    type(w, 'Address', '新路');
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
    // The store is written only after a successful reply, so the new address stays on the form
    // alone.
    expect(getSettings()?.Address).toBe('幸福路');
  });
});
