// A date or month field that opens the app's one date picker (never the browser's own,
// which speaks the browser's language): a read-only text field holding "yyyy-mm-dd" or
// "yyyy-mm", changed by the picker with a `change` event like a typed field.
import { parseDay } from '../platform/day-text.ts';
import type { ScreenContext } from './screen.ts';

const two = (n: number): string => String(n).padStart(2, '0');

export function bindDateField(ctx: ScreenContext, input: HTMLInputElement | null, o: { title: string; month?: boolean }): void {
  if (!input) return;
  input.readOnly = true;
  ctx.listen(input, 'click', async () => {
    const shown = o.month && /^\d{4}-\d{2}$/.test(input.value) ? input.value + '-01' : input.value;
    const picked = await ctx.platform.dialogs.pickDate({ title: o.title, value: shown, month: o.month });
    const day = picked === null ? null : parseDay(picked);
    if (!day) return;
    const text = `${day.year}-${two(day.month)}` + (o.month ? '' : `-${two(day.day)}`);
    if (text === input.value) return;
    input.value = text;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
