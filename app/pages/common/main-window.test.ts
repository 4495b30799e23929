/*
 * Tests the main window that list screens are shown in, from the menu entry that opens it to the
 * back key that hides it. A small fake list screen counts the calls it receives, and the tests
 * read those counters beside the header, the cache and the visibility of the windows. Before each
 * test the platform, the counters and the prepared windows are made anew; the main window group
 * then also opens the list through a menu entry. Going back takes time, so the fake clock is
 * advanced before its results are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/fake/index.ts';
import type { ScreenModule } from '../../core/screen.ts';
import { prepareMainWindows } from '../../core/navigation.ts';
import { getCache, setCache } from '../../core/store.ts';
import { signedInAs, useFakePlatform } from '../../testing.ts';
import { getWindow, registerScreen, unregisterScreen } from '../../core/windows.ts';
import { setNavHref } from '../home/index-menu/entries.ts';

let p: FakePlatform;
// What the test list screen was asked to do.
const list = { refreshes: 0, headerMethods: 0, disableChecked: 0, popoverOpen: false, mounts: 0 };

const testList: ScreenModule = {
  markup: '<ul id="list"></ul>',
  mount: () => {
    list.mounts++;
    return {
      refresh: () => void list.refreshes++,
      headerMethod: () => void list.headerMethods++,
      disableChecked: () => void list.disableChecked++,
      // Answers whether a popover was open, which is how the back key learns that its press has
      // been used up.
      closePopover: () => {
        const was = list.popoverOpen;
        list.popoverOpen = false;
        return was;
      },
    };
  },
};

beforeEach(async () => {
  p = useFakePlatform();
  // Resets the counters in place, since the screen's callbacks all refer to this one object.
  Object.assign(list, { refreshes: 0, headerMethods: 0, disableChecked: 0, popoverOpen: false, mounts: 0 });
  registerScreen('test-list', async () => testList);
  // Comes after the new platform and the registration, so that each test starts with hidden
  // windows of its own.
  await prepareMainWindows();
});
afterEach(() => unregisterScreen('test-list'));

/**
 * Builds a menu link as setNavHref() takes it. The caption has spaces around it on purpose: the
 * header is expected to show it without them.
 */
function entry(attrs: Record<string, string>, caption = ' 房源 '): HTMLElement {
  const a = document.createElement('a');
  for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
  a.innerHTML = `<img alt=""><span class="caption">${caption}</span>`;
  return a;
}

const main = () => getWindow('main')!;
const inMain = <T extends HTMLElement = HTMLElement>(sel: string) => main().element.querySelector<T>(sel)!;

/**
 * Sums up the header as a user would see it; a hidden button reads as 'none', whatever label it
 * still carries.
 */
function header() {
  const button = inMain('#headerButton');
  return {
    title: inMain('#title').textContent,
    button: button.hidden ? 'none' : button.getAttribute('aria-label'),
    search: !inMain('#btnSearch').hidden,
  };
}

describe('prepareMainWindows', () => {
  it('prepares "main" and "inner" hidden, each with one hidden list window', () => {
    for (const id of ['main', 'inner']) {
      const w = getWindow(id)!;
      // Each prepared window already owns a child of type 'sub', the list window, and both stay
      // hidden until an entry is opened.
      expect([w.mType, w.screen, w.isVisible(), w.child()?.mType, w.child()?.isVisible()]).toEqual(['main', 'template', false, 'sub', false]);
    }
  });
});

describe('setNavHref', () => {
  it.each<{ name: string; attrs: Record<string, string>; button: string }>([
    { name: 'header-taskCode the user lacks → no button', attrs: { 'header-taskCode': 'Room_Create', 'header-button': 'add' }, button: 'none' },
    { name: 'permitted code without header-button → add', attrs: { 'header-taskCode': 'Room_View' }, button: '添加' },
    { name: 'permitted code with save', attrs: { 'header-taskCode': 'Room_View', 'header-button': 'save' }, button: '保存' },
    { name: 'no header-taskCode → no button', attrs: { 'header-button': 'add' }, button: 'none' },
  ])('$name', async ({ attrs, button }) => {
    // Only this one right is given, so the Room_Create row of the table must end without a button
    // even though it names one.
    signedInAs('Room_View');
    await setNavHref(entry({ href: 'pages/test-list.html', ...attrs }));
    expect(header()).toEqual({ title: '房源', button, search: true });
  });

  it('shows the list in the main window and stores the entry status, "null" without one', async () => {
    signedInAs('Room_View');
    await setNavHref(entry({ href: 'test-list', dstatus: 'warming', showSearch: 'false' }));
    expect([getCache('dstatus'), header().search, main().isVisible(), main().child()?.screen]).toEqual(['warming', false, true, 'test-list']);

    await setNavHref(entry({ href: 'test-list' }));
    // The text 'null', not a null value: the second entry has no dstatus, and the status of the
    // first must not linger.
    expect(getCache('dstatus')).toBe('null');
    expect(list.mounts).toBe(2); // the same entry loads the list afresh
  });

  it('opens an ordinary window for open-type "common"', async () => {
    await setNavHref(entry({ href: 'test-list', 'open-type': 'common' }));
    const w = getWindow('test-list');
    // The list gets a window of its own under the screen's name, with no main type, and the main
    // window stays hidden.
    expect([w?.mType, w?.isVisible(), main().isVisible()]).toEqual(['', true, false]);
  });

  it('shows the header over an empty list area for a list screen not built yet', async () => {
    await setNavHref(entry({ href: 'pages/coming_soon.html' }));
    expect(header().title).toBe('房源');
    // No screen is registered under this name, so the list area carries a notice while the header
    // is set as usual.
    expect(main().child()?.element.textContent).toContain('该功能正在建设中');
  });
});

describe('main window', () => {
  // Runs after the outer beforeEach, so the windows are already prepared when the entry is opened.
  beforeEach(async () => {
    signedInAs('Room_View');
    await setNavHref(entry({ href: 'test-list', 'header-taskCode': 'Room_View' }));
  });

  const field = () => inMain<HTMLInputElement>('#txtSearch');
  function type(text: string): void {
    field().value = text;
    field().dispatchEvent(new Event('input'));
  }

  it('stores the search text at every change and refreshes the list', () => {
    inMain('#btnSearch').click();
    type('幸');
    type('幸福');
    // Two input events, two refreshes: the list follows every change and does not wait for a
    // confirmation.
    expect([getCache('keywords'), list.refreshes, inMain('#searchBar').hidden]).toEqual(['幸福', 2, false]);
  });

  it('closing the search bar refreshes once after a search, and not at all with an empty field', () => {
    inMain('#btnSearch').click();
    inMain('#btnCancel').click();
    expect([list.refreshes, inMain('#searchBar').hidden]).toEqual([0, true]);

    inMain('#btnSearch').click();
    type('8号');
    inMain('#btnCancel').click();
    // One refresh comes from typing and one from closing the bar, which also empties the field and
    // the stored keywords so the list is no longer filtered.
    expect([list.refreshes, getCache('keywords'), field().value]).toEqual([2, '', '']);
  });

  it('calls headerMethod in the list window when the header button is tapped', () => {
    inMain('#headerButton').click();
    expect(list.headerMethods).toBe(1);
  });

  it('back in the list window with an open popover only closes the popover', async () => {
    list.popoverOpen = true;
    p.pressBack();
    // Time enough for a mistaken hide to show itself; going back for real is done within 200 ms,
    // as the next test expects.
    await p.clock.advance(300);
    expect([list.popoverOpen, main().isVisible(), main().child()?.isVisible()]).toEqual([false, true, true]);
  });

  it('back without a popover hides the main window, then its list window, and ends batch mode', async () => {
    setCache('keywords', 'x');
    p.pressBack();
    // The main window goes at once, and its list window is checked only after the clock has moved
    // on.
    expect(main().isVisible()).toBe(false);
    await p.clock.advance(200);
    // Hidden but not destroyed: the window is still found under 'main', ready for the next entry.
    // Batch mode may be ended more than once, hence at least 1.
    expect([main().child()?.isVisible(), list.disableChecked >= 1, getCache('keywords'), getWindow('main')?.id]).toEqual([false, true, '', 'main']);
  });

  // The gaps fall on both sides of the 200 ms allowed above for hiding the list: at once, midway,
  // just before and well after.
  it.each([0, 50, 100, 199, 300])('opened again %i ms after back, keeps its title and its shown list', async (gap) => {
    p.pressBack();
    await p.clock.advance(gap);
    await setNavHref(entry({ href: 'test-list', 'header-taskCode': 'Room_View' }));
    // Lets any hiding left over from the back press run out, since a late one would hide the list
    // that has just been opened again.
    await p.clock.advance(500);
    expect([main().isVisible(), main().child()?.isVisible(), inMain('#title').classList.contains('tpl-shown'), header().title]).toEqual([true, true, true, '房源']);
  });
});
