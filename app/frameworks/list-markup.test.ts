/*
 * Checks the markup string that `listScreenMarkup` builds for a list screen by parsing it into a
 * detached element and querying the result. The cases cover the order of footer and batch bar, the
 * status button with its popover, and the parts that drop out when a screen does not configure
 * them.
 */
import { describe, expect, it } from 'vitest';
import { listScreenMarkup } from './list-markup.ts';

const mount = (markup: string): HTMLElement => {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
};
/**
 * Names the direct children in document order by id, or by class where there is no id. A child
 * with neither gives '', and a missing parent gives an empty list.
 */
const ids = (el: Element | null) => [...(el?.children ?? [])].map((c) => c.id || c.className);

describe('listScreenMarkup', () => {
  it('lays out the footer and the batch bar in the order given', () => {
    const root = mount(
      listScreenMarkup({
        screen: 'bills',
        emptyClass: 'bills-empty',
        footer: ['batch', 'addresses', 'grow', 'status'],
        batchButtons: [
          { id: 'operPay', label: '收租', task: 'Bill_Pay' },
          { id: 'operPrint', label: '打印', hidden: true },
        ],
        statuses: { items: [{ label: '待收', code: 'unpay' }, { label: '已收', code: 'paid' }], selected: 0 },
      }),
    );
    expect(root.querySelector('.dv-list-screen')?.classList.contains('bills')).toBe(true);
    expect(root.querySelector('#empty')?.className).toBe('dv-empty bills-empty');
    expect(ids(root.querySelector('#footer'))).toEqual(['btnChecked', 'addresses', 'dv-grow', 'btnStatus']);
    // The leading '' is a child without id or class. 'operCancel' closes the bar although the
    // options do not list it.
    expect(ids(root.querySelector('#barOperation'))).toEqual(['', 'dv-grow', 'operPay', 'operPrint', 'operCancel']);
    expect(root.querySelector('#operPay')?.getAttribute('taskCode')).toBe('Bill_Pay');
    expect(root.querySelector<HTMLElement>('#operPrint')?.hidden).toBe(true);
    // Without a `task` the attribute must be absent altogether, not present and empty.
    expect(root.querySelector('#operPrint')?.hasAttribute('taskCode')).toBe(false);
  });

  it('labels the status button with the opening status and marks it in the popover', () => {
    const items = [{ label: '全部', code: '' }, { label: '正常', code: 'using' }, { label: '已退', code: 'stoped' }];
    // `selected` is an index into `items`: 1 picks '正常' both for the button label and for the
    // marked entry.
    const root = mount(listScreenMarkup({ screen: 'deals', footer: ['grow', 'status'], statuses: { items, selected: 1 } }));
    expect(root.querySelector('#lblType')?.textContent).toBe('正常');
    const lis = [...root.querySelectorAll('#bottomPopover li')];
    expect(lis.map((li) => [li.getAttribute('data-value'), li.textContent, li.classList.contains('dv-selected')])).toEqual([
      ['', '全部', false],
      ['using', '正常', true],
      ['stoped', '已退', false],
    ]);
  });

  it('leaves out the batch bar and the popover a screen does not have', () => {
    const root = mount(listScreenMarkup({ screen: 'plain', footer: ['grow'] }));
    expect(root.querySelector('#barOperation')).toBeNull();
    expect(root.querySelector('#bottomPopover')).toBeNull();
    // An exact match, so a missing `emptyClass` must leave neither a trailing space nor the text
    // 'undefined' in the class.
    expect(root.querySelector('#empty')?.className).toBe('dv-empty');
  });
});
