// Batch mode as the notice list runs it: entering and leaving it, and its operations.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import { loadListPage } from '../../core/navigation.ts';
import { addNotice, signedInOn } from '../../testing.ts';
import { getWindow } from '../../core/windows.ts';
import { longTapDelay } from '../../frameworks/select.ts';

type Account = { name: string; password: string };
let server: TestServer;
let admin: Account;
let staff: Account;

// Both accounts belong to one organization, so the staff account sees the notices the admin adds.
// The server lives for the whole run of these tests, so notices left by one test are still listed
// in the next.
beforeAll(async () => {
  server = await startTestServer();
  const org = await server.newOrg();
  admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
  staff = await server.newUser({ orgIds: [org.id], role: 'staff' });
});
afterAll(() => server.close());

const signedIn = (who: Account) => signedInOn(server, who);

/**
 * Signs in as the admin and adds the notices one after another, so their order is fixed. Numbering
 * restarts at 1 on each call, so titles may repeat between tests; tell rows apart by data-id, not
 * by title.
 */
async function addNotices(n: number): Promise<void> {
  const p = await signedIn(admin);
  for (let i = 1; i <= n; i++) await addNotice(p, `批量${i}`, '内容');
}

/**
 * Signs in again as the given account and opens the list in the sub-window of "main". Notices must
 * be added before this call, as the list loads here.
 */
async function openNotices(who: Account) {
  const p = await signedIn(who);
  await loadListPage('main', '公告', 'notices', true, 'add');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const list = el.querySelector<HTMLElement>('#list')!;
  // Read afresh on each call, because a reload after a deletion changes the children; an array
  // kept from before would still hold the removed rows.
  const rows = () => [...list.children] as HTMLElement[];
  const box = (row: HTMLElement) => row.querySelector<HTMLInputElement>('.dv-row-check')!;
  const part = (id: string) => el.querySelector<HTMLElement>('#' + id)!;
  // Batch mode counts as on when the operation bar is shown and the footer is hidden. Off is just
  // the negation, so a state with both visible also reads as false.
  const batchOn = () => !part('barOperation').hidden && part('footer').hidden;
  return { p, el, list, rows, box, part, batchOn };
}

/**
 * Uses one pointer id and one fixed point, so a pointerdown and a pointerup sent through here look
 * like the same finger that never moved.
 */
function press(target: HTMLElement, type: string): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 }));
}

describe('entering and leaving batch mode', () => {
  it('a long tap checks exactly that row; the select-all box then clears and checks all', async () => {
    await addNotices(3);
    const { p, rows, box, part, batchOn } = await openNotices(admin);
    const main = rows()[1]!.querySelector<HTMLElement>('.dv-slide-main')!;
    press(main, 'pointerdown');
    // Stops one millisecond short of the delay to pin the threshold: batch mode must still be off
    // here and on after the next single millisecond.
    await p.clock.advance(longTapDelay - 1);
    expect(batchOn()).toBe(false);
    await p.clock.advance(1);
    press(main, 'pointerup');
    main.click(); // the click that ends the press
    await p.settle();
    expect(batchOn()).toBe(true);
    // The closing click must neither uncheck the row again nor open the detail window, which is
    // why the middle box is still checked and no "notice" window exists.
    expect(rows().map((r) => box(r).checked)).toEqual([false, true, false]);
    expect(rows().every((r) => !box(r).hidden && r.classList.contains('dv-row-checking'))).toBe(true);
    // The select-all box is already checked although one row of three is. Its first click
    // therefore unchecks it and clears the rows, and the second checks them all.
    expect((part('chkAll') as HTMLInputElement).checked).toBe(true);
    expect(getWindow('notice')).toBeUndefined();

    part('chkAll').click();
    expect(rows().map((r) => box(r).checked)).toEqual([false, false, false]);
    part('chkAll').click();
    expect(rows().map((r) => box(r).checked)).toEqual([true, true, true]);
  });

  it('a press that moves is no long tap', async () => {
    // Adds no notices of its own: rows()[0] comes from those the test before left on the shared
    // server, so this test needs that one to have run.
    const { p, rows, batchOn } = await openNotices(admin);
    const main = rows()[0]!.querySelector<HTMLElement>('.dv-slide-main')!;
    press(main, 'pointerdown');
    // Moves from x 10 to x 40, that is 30 pixels sideways with the same pointer, before the delay
    // has run out. The full delay then passes with the finger still down, and batch mode must stay
    // off.
    main.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, pointerType: 'touch', clientX: 40, clientY: 10 }));
    await p.clock.advance(longTapDelay);
    expect(batchOn()).toBe(false);
  });

  it('"批量" turns it on, a row tap toggles its box, and cancel or the back key turn it off', async () => {
    const { p, rows, box, part, batchOn } = await openNotices(admin);
    part('btnChecked').click();
    expect(batchOn()).toBe(true);
    // Outside batch mode a tap on the title opens the notice; here it must toggle the box instead,
    // hence the check that no "notice" window appears.
    rows()[0]!.querySelector<HTMLElement>('.dv-row-title')!.click();
    expect(box(rows()[0]!).checked).toBe(true);
    expect(getWindow('notice')).toBeUndefined();

    part('operCancel').click();
    expect(batchOn()).toBe(false);
    // Leaving has to undo everything entering did to a row: the check mark, the visible box and
    // the row class.
    expect(rows().every((r) => !box(r).checked && box(r).hidden && !r.classList.contains('dv-row-checking'))).toBe(true);

    part('btnChecked').click();
    p.pressBack();
    expect(batchOn()).toBe(false);
  });
});

describe('batch operations', () => {
  it('deletes the checked rows by ids in list order, then reloads from page 1 with batch mode off', async () => {
    await addNotices(3);
    const { p, rows, box, part, batchOn } = await openNotices(admin);
    // Counted rather than assumed, since earlier tests left notices too. In a full run that is 3
    // from the first test plus 3 from here, so 6 before and 3 after the deletion.
    const count = rows().length;
    part('btnChecked').click();
    // Checked in the order third, first, second, while the ids are expected as first, second,
    // third. This shows the request follows the list and not the order of the taps.
    const picked = [rows()[2]!, rows()[0]!, rows()[1]!];
    for (const r of picked) box(r).click();
    const ids = rows().slice(0, 3).map((r) => r.getAttribute('data-id'));
    const from = p.recorded.requests.length;
    // The fake clock stands still unless advanced, so the dt in the request must equal the time
    // read here.
    const tappedAt = p.clock.now();
    part('operDelete').click();
    await p.settle();

    expect(p.recorded.confirms.at(-1)).toEqual({ message: '已选中 3 项，确定要删除吗？', title: 'Domivar', buttons: ['是', '否'] });
    const sent = p.recorded.requests.slice(from);
    // The ids travel in one parameter joined by encoded commas, and the deletion must be the first
    // request after the tap.
    expect(sent[0]).toMatchObject({ url: `/Handler/noticeHandler.ashx?action=deletes&dt=${tappedAt}&ids=${ids.join('%2C')}` });
    expect(p.recorded.waiting).toContain('请稍等片刻...');
    expect(p.recorded.waitingOpen).toBe(false);
    expect(p.recorded.toasts).toEqual(['已删除 3 条公告']);
    // Boils each search down to one value: true for the figures request, which has page=true in
    // its URL, otherwise the page index from its data. [true, 1] thus means figures first, then
    // page 1, and nothing more.
    expect(sent.slice(1).filter((r) => r.url.includes('action=search')).map((r) => r.url.includes('page=true') || (r.data as Record<string, unknown>).index)).toEqual([true, 1]);
    expect(rows()).toHaveLength(count - 3);
    expect(rows().some((r) => ids.includes(r.getAttribute('data-id')))).toBe(false);
    expect(batchOn()).toBe(false);
  });

  it('asks nothing with no row checked, and sends nothing on "否"', async () => {
    const { p, rows, box, part } = await openNotices(admin);
    part('btnChecked').click();
    part('operDelete').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请选择记录']);
    expect(p.recorded.confirms).toEqual([]);

    box(rows()[0]!).click();
    // Picks the second button, "否", for the next question. Without such a call the fake answers
    // "是", as the deletion test above relies on.
    p.answerConfirm(1);
    const from = p.recorded.requests.length;
    part('operDelete').click();
    await p.settle();
    expect(p.recorded.requests.slice(from)).toEqual([]);
  });

  it('a refusal shows the message and keeps batch mode and the selection', async () => {
    await addNotices(1);
    const { p, rows, box, part, batchOn } = await openNotices(staff);
    expect(part('operDelete').style.display).toBe('none'); // staff hold no "Notice_Delete"
    part('btnChecked').click();
    box(rows()[0]!).click();
    // click() still fires on an element hidden by its style, so the deletion gets past the hidden
    // button and it is the refusal itself that is tested.
    part('operDelete').click();
    await p.settle();
    expect(p.recorded.alerts).toHaveLength(1);
    expect(p.recorded.toasts).toEqual([]);
    expect(batchOn()).toBe(true);
    expect(box(rows()[0]!).checked).toBe(true);
  });
});
