/*
 * Exercises the pull control and the sliding rows on a small window built in the document, partly
 * through their handles and partly through synthetic touch, pointer and scroll events. The events
 * bubble from a row to the listeners on the window or document, as a user's would. Each test
 * builds its own window, and the document is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { slideClasses } from '../types.ts';
import { createPull, createSliding, pullTexts } from './lists.ts';

/**
 * The dv-window class is what makes scrollParent choose this section, with no need for a
 * stylesheet. The list has siblings on both sides, so the pull indicators land between them and
 * the list.
 */
function listWindow(): { win: HTMLElement; list: HTMLUListElement } {
  const win = document.createElement('section');
  win.className = 'dv-window';
  win.innerHTML = '<div class="top">合计</div><ul id="list"><li>1</li></ul><div class="footer"></div>';
  document.body.append(win);
  return { win, list: win.querySelector('ul') as HTMLUListElement };
}

/**
 * A touchend carries no touches, as when the last finger lifts. The event is returned so that a
 * test can see whether a handler called preventDefault, which takes effect only because it is
 * cancelable.
 */
function touch(target: Element, type: string, y: number, x = 100): TouchEvent {
  const t = new Touch({ identifier: 1, target, clientX: x, clientY: y });
  const ev = new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}

/**
 * The fixed pointerId matters: a slide follows only the pointer that began it. With type 'touch'
 * the pull control's mouse handlers ignore these events.
 */
function pointer(target: EventTarget, type: string, x: number, y = 10): void {
  target.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'touch', clientX: x, clientY: y, bubbles: true }));
}

afterEach(() => document.body.replaceChildren());

describe('pull control', () => {
  it('keeps refresh and loading apart, and stops loading once told there is no more data', () => {
    const { list } = listWindow();
    const onRefresh = vi.fn();
    const onLoad = vi.fn();
    const pull = createPull(list, { onRefresh, onLoad });
    const bottom = list.nextElementSibling as HTMLElement;

    pull.pullDown();
    // Ignored, as the first call left the control refreshing until endRefresh.
    pull.pullDown();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(pull.pullUp()).toBe(false); // no page loads while page 1 is on its way
    pull.endRefresh();

    expect(pull.pullUp()).toBe(true);
    expect(pull.pullUp()).toBe(false);
    expect(bottom.textContent).toBe(pullTexts.loading);
    pull.endLoad();
    expect(bottom.hidden).toBe(true);

    pull.setNoMore();
    expect([pull.noMore, pull.pullUp(), bottom.textContent, bottom.hidden]).toEqual([true, false, '没有更多数据了', false]);
    pull.reset();
    expect(pull.pullUp()).toBe(true);
    // The two loads are the first accepted pullUp and the one after reset; the refused calls never
    // reached onLoad.
    expect(onLoad).toHaveBeenCalledTimes(2);
  });

  it('keeps its indicators outside the list, so emptying the list leaves them, and removes them on destroy', () => {
    const { win, list } = listWindow();
    const pull = createPull(list, { onRefresh: () => undefined, onLoad: () => undefined });
    pull.refresh();
    list.innerHTML = '';
    // The indicator is the list's sibling, not its child, so clearing innerHTML cannot remove it.
    expect(list.previousElementSibling?.textContent).toBe(pullTexts.refreshing);
    pull.endRefresh();
    pull.destroy();
    expect(win.querySelectorAll('.dv-pull')).toHaveLength(0);
    // Destroy also disarms the handle, so a late call does not start a load.
    expect(pull.pullUp()).toBe(false);
  });

  it('refreshes on a pull down past the threshold at the top, not on a short one or a sideways one', () => {
    const { win, list } = listWindow();
    const onRefresh = vi.fn();
    createPull(list, { onRefresh, onLoad: () => undefined });
    const row = list.firstElementChild as Element;

    touch(row, 'touchstart', 100);
    touch(row, 'touchmove', 150);
    touch(row, 'touchend', 150); // 25 px after damping
    touch(row, 'touchstart', 100, 100);
    // 300 px across against 200 px down: the drag is settled as 'other' at its first move past the
    // 8 px slop and can no longer become a pull.
    touch(row, 'touchmove', 300, 400); // mostly sideways: a row swipe
    touch(row, 'touchend', 300);
    expect(onRefresh).not.toHaveBeenCalled();

    touch(row, 'touchstart', 100);
    // 160 px down is damped by half to 80, past the threshold of 60, so the text already offers
    // release. Refresh itself waits for touchend.
    const move = touch(row, 'touchmove', 260);
    expect(move.defaultPrevented).toBe(true);
    expect(list.previousElementSibling?.textContent).toBe(pullTexts.release);
    touch(row, 'touchend', 260);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    win.scrollTop = 50; // scrolled into the list: dragging down scrolls
    touch(row, 'touchstart', 100);
    touch(row, 'touchmove', 300);
    touch(row, 'touchend', 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('loads when scrolled down to the end, not when the scroll position only went up', () => {
    const { win, list } = listWindow();
    const onLoad = vi.fn();
    createPull(list, { onRefresh: () => undefined, onLoad });
    // The control remembered scrollTop 0 when it was created, so 40 counts as a move down; being
    // near the end is the other condition for a load.
    win.scrollTop = 40;
    win.dispatchEvent(new Event('scroll'));
    expect(onLoad).toHaveBeenCalledTimes(1);
    win.scrollTop = 0;
    win.dispatchEvent(new Event('scroll'));
    expect(onLoad).toHaveBeenCalledTimes(1);
  });
});

describe('sliding rows', () => {
  // Buttons and main part must be direct children of the row, because the control looks them up
  // with :scope >.
  const rowMarkup = (id: string) =>
    `<li class="${slideClasses.row}" id="r${id}"><div class="${slideClasses.buttons}"><button class="del">删除</button></div>` +
    `<div class="${slideClasses.main}"><a class="tap">房间 ${id}</a></div></li>`;

  // The outside element shares the window but not the list, which matters for whether a closing
  // tap is swallowed.
  function rows(): { list: HTMLUListElement; a: HTMLElement; b: HTMLElement; outside: HTMLElement } {
    const { win, list } = listWindow();
    list.innerHTML = rowMarkup('1') + rowMarkup('2');
    const outside = win.querySelector('.footer') as HTMLElement;
    return { list, a: list.querySelector('#r1') as HTMLElement, b: list.querySelector('#r2') as HTMLElement, outside };
  }

  it('keeps one row open at a time', () => {
    const { list, a, b } = rows();
    const sliding = createSliding(list);
    sliding.open(a);
    sliding.open(b);
    expect([a.classList.contains(slideClasses.open), b.classList.contains(slideClasses.open)]).toEqual([false, true]);
    expect(sliding.openRow()).toBe(b);
    sliding.close();
    expect(sliding.openRow()).toBeNull();
  });

  it('closes on a tap elsewhere; that tap does not reach the list, a tap on the open row\'s button does', () => {
    const { list, a, b, outside } = rows();
    const sliding = createSliding(list);
    const taps: string[] = [];
    list.addEventListener('click', (ev) => taps.push((ev.target as Element).className));

    sliding.open(a);
    const other = b.querySelector('.tap') as HTMLElement;
    // The press closes row 1 and marks the tap; the click is then stopped in the document's
    // capture phase, before the list's own listener can see it.
    pointer(other, 'pointerdown', 10);
    other.click();
    expect([sliding.openRow(), taps]).toEqual([null, []]);

    sliding.open(a);
    const del = a.querySelector('.del') as HTMLElement;
    // A press within the open row's buttons leaves it open. The click reaches the list first, and
    // a bubbling listener on the document closes the row afterwards.
    pointer(del, 'pointerdown', 10);
    del.click();
    expect([sliding.openRow(), taps]).toEqual([null, ['del']]); // handled, then closed

    sliding.open(a);
    // This press closes the row too, but its click lies outside the list and is let through. The
    // mark is cleared with it, so the next tap on row 2 arrives normally.
    pointer(outside, 'pointerdown', 10);
    outside.click();
    expect(sliding.openRow()).toBeNull();
    pointer(other, 'pointerdown', 10);
    other.click();
    expect(taps).toEqual(['del', 'tap']);
  });

  it('drops a row that was removed while open', () => {
    const { list, a } = rows();
    const sliding = createSliding(list);
    sliding.open(a);
    a.remove();
    // No close() was called: openRow checks that the row is still connected to the document.
    expect(sliding.openRow()).toBeNull();
  });
});
