/*
 * Drives a bound date field through the fake platform: a click opens the picker, a prepared answer
 * comes back, and the field and its change events are compared. Each row covers a full date or a
 * month, first picked and then cancelled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { setPlatform } from './runtime.ts';
import { bindDateField } from './date-field.ts';
import type { ScreenContext } from './screen.ts';

let p: FakePlatform;
afterEach(() => p.dispose());

describe('date fields', () => {
  it.each([
    [{ title: '开始日期' }, '2026-03-05', '2026-4-9', '2026-04-09', { title: '开始日期', value: '2026-03-05', month: undefined }],
    [{ title: '选择月份', month: true }, '2026-03', '2025-12-1', '2025-12', { title: '选择月份', value: '2026-03-01', month: true }],
  ])('opens the app picker and writes what was picked, with a change event (%o)', async (o, before, answer, after, asked) => {
    p = createFakePlatform();
    setPlatform(p);
    const input = document.createElement('input');
    input.value = before;
    let changes = 0;
    input.addEventListener('change', () => changes++);
    // Only the two members the field uses are supplied; `listen` attaches directly to the element.
    const ctx = { platform: p, listen: (t: EventTarget, type: string, h: EventListener) => t.addEventListener(type, h) } as unknown as ScreenContext;
    bindDateField(ctx, input, o);
    expect(input.readOnly).toBe(true);
    // The answer is queued before the click, since the picker asks for it during the click.
    p.answerDate(answer);
    input.click();
    await p.settle();
    expect([input.value, changes]).toEqual([after, 1]);
    expect(p.recorded.datePickers.at(-1)).toEqual(asked);
    // Cancelled: nothing changes.
    p.answerDate(null);
    input.click();
    await p.settle();
    // The count is still 1, so cancelling raised no second event.
    expect([input.value, changes]).toEqual([after, 1]);
  });
});
