/*
 * Exercises batch mode on a screen that passes `wSelect` no list, so the rows are found by their
 * `data-id` and the refresh is the screen's own callback. `openProbe` signs in, sets `probeType`
 * and opens the window; mounting then publishes the new object in the shared `select`. The tests
 * click buttons of the batch bar and let the platform settle, because the operation behind a click
 * is asynchronous, before they read the recorded dialogs and requests. The last group checks the
 * question and address functions without a window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing.ts';
import type { TestServer } from '../../server/testing.ts';
import type { ScreenContext } from '../core/screen.ts';
import { signedInOn } from '../core/testing.ts';
import { createWindow, registerScreen } from '../core/windows.ts';
import { batchQuestion, batchUrl, wSelect } from './select.ts';
import type { BatchKind, WSelect } from './select.ts';

type Account = { name: string; password: string };
let server: TestServer;
let admin: Account;

beforeAll(async () => {
  server = await startTestServer();
  // The organisation comes first because the admin is created with its id.
  const org = await server.newOrg();
  admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
});
afterAll(() => server.close());

const signedIn = (who: Account) => signedInOn(server, who);

// A screen with rows of its own and no list framework.
let probeType = '';
let select: WSelect;
registerScreen('select-probe', async () => ({
  markup: `<ul id="list">${[7, 8, 9].map((id) => `<li data-id="${id}"><input type="checkbox" class="dv-row-check" value="${id}"><span class="dv-row-tenant">租客</span></li>`).join('')}</ul>
    <div id="barOperation" hidden><input type="checkbox" id="chkAll"><button id="operPrint">打印</button><button id="operSendWX">微信</button><button id="operReceive">收租</button></div>`,
  mount(ctx: ScreenContext) {
    select = wSelect(ctx);
    select.init({ type: probeType, refresh: () => refreshed.push(ctx.id) });
  },
}));
const refreshed: string[] = [];

async function openProbe(type: string) {
  const p = await signedIn(admin);
  // Must be set before the window is created, since `init` copies the type while the screen
  // mounts.
  probeType = type;
  const w = await createWindow({ id: 'select-probe', screen: 'select-probe' });
  const q = (s: string) => w.element.querySelector<HTMLElement>(s)!;
  return { p, q, boxes: () => [...w.element.querySelectorAll<HTMLInputElement>('.dv-row-check')] };
}

describe('batch operations of a screen without the list framework', () => {
  // The type is checked before the ticked rows, so these cases need no ticked box; the two send
  // operations have a text of their own.
  it.each([
    { button: '#operSendWX', text: '引用页面未指定listDateType' },
    { button: '#operReceive', text: '引用页面未指定数据类型' },
  ])('without a type $button alerts "$text"', async ({ button, text }) => {
    const { p, q } = await openProbe('');
    select.enableChecked();
    q(button).click();
    await p.settle();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([text]);
  });

  it('batch print hands the checked ids in list order to the seam, sends nothing and stays in batch mode', async () => {
    const { p, q, boxes } = await openProbe('receipt');
    const printed: string[][] = [];
    // Can be swapped after `init`, because `operate` looks the method up on the object at the time
    // of the call.
    select.batchPrint = (ids) => void printed.push(ids);
    select.enableChecked();
    expect(q('.dv-row-tenant').hidden).toBe(false);
    // Ticked as 9, then 7, to show that the ids follow the rows and not the order of ticking.
    boxes()[2]!.checked = true;
    boxes()[0]!.checked = true;
    // Marks where the log stands, so that requests made while signing in and opening do not count.
    const from = p.recorded.requests.length;
    q('#operPrint').click();
    await p.settle();
    expect(p.recorded.confirms.at(-1)?.message).toBe('已选中2 项，确定要批量打印 吗？');
    expect(printed).toEqual([['7', '9']]);
    expect(p.recorded.requests.slice(from)).toEqual([]);
    // Printing returns before the refresh and before batch mode is switched off.
    expect(select.showCheckBoxs).toBe(true);
  });

  it('after a successful request refreshes through the screen', async () => {
    const { p, q, boxes } = await openProbe('receipt');
    // Bound, because it is later called as a plain function; requests other than the faked one
    // still go through it.
    const real = p.http.send.bind(p.http);
    // The receipt family is not built yet: answer as it will.
    p.http.send = (req) => (req.url.includes('receipt_paid') ? Promise.resolve({ IsSucced: true, Message: '已标记 1 条' }) : real(req));
    select.enableChecked();
    boxes()[1]!.checked = true;
    // Emptied in place, as the screen's callback pushes into this same array.
    refreshed.length = 0;
    q('#operReceive').click();
    await p.settle();
    expect(refreshed).toEqual(['select-probe']);
    // One row was ticked and the reply counts 1, so nothing was left out and the text is a toast;
    // with two ticked, 1 < 2 would make it an alert.
    expect(p.recorded.toasts).toEqual(['已标记 1 条']);
    expect(select.showCheckBoxs).toBe(false);
    expect(q('.dv-row-tenant').hidden).toBe(true);
  });
});

describe('questions and addresses', () => {
  // Each case uses n = 3 and dt = 5. The plain `room` type matches none of the named types and
  // takes the final address of `receive`.
  it.each<[BatchKind, string, string, string]>([
    ['delete', 'customer', '已选中 3 项，确定要删除吗？', '/Handler/customerHandler.ashx?action=deletes&dt=5'],
    ['receive', 'room', '已选中3 项，确定生成待收房租吗？', '/Handler/ReceiptHandler.ashx?action=room_receipt&dt=5'],
    ['receive', 'froom', '已选中3 项，确定生成待收房租吗？', '/Handler/FReceiptHandler.ashx?action=room_receipt&dt=5'],
    ['receive', 'receipt', '已选中3 项，确定标记为 已收 吗？', '/Handler/ReceiptHandler.ashx?action=receipt_paid&dt=5'],
    ['receive', 'freceipt', '已选中3 项，确定标记为 已收 吗？', '/Handler/FReceiptHandler.ashx?action=receipt_paid&dt=5'],
    ['sendWX', 'freceipt', '已选中3 项，确定通过微信发送房租单吗？', '/API/Weixin.aspx?send=bill&from=app&dt=5&type=freceipt'],
    ['sendSMS', 'freceipt', '已选中 3 项，确定发送短信催租吗？', '/Pages/ReceiptEdit.aspx?send=bill&from=app&dt=5'],
  ])('%s on %s', (kind, type, question, url) => {
    expect(batchQuestion(kind, type, 3)).toBe(question);
    // The cast drops `print`, which has a question but no address; no case above uses it.
    expect(batchUrl(kind as Exclude<BatchKind, 'print'>, type, 5)).toBe(url);
  });
});
