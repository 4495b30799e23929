// The date picker: ion-datetime in a small modal with a title and our own
// "取消" / "确定". We chose it over <input type="date">, whose phone pickers
// show no title, and which tells a cancel apart from keeping the same day
// only in some browsers.

import { dayText, inRange, isoDay, parseDay, pickerRange } from '../day-text.ts';
import type { DatePickOptions } from '../types.ts';
import { loadDatePicker } from './ionic.ts';
import type { Overlays } from './ionic.ts';

export async function pickDate(
  opts: DatePickOptions,
  load: () => Promise<Overlays> = loadDatePicker,
  today: () => Date = () => new Date(),
): Promise<string | null> {
  const o = await load();
  const range = pickerRange(opts, today());
  const doc = document;

  const box = doc.createElement('div');
  box.className = 'dv-date';
  const title = doc.createElement('div');
  title.className = 'dv-date-title';
  title.textContent = opts.title;
  const picker = doc.createElement('ion-datetime');
  picker.presentation = opts.month ? 'month-year' : 'date';
  picker.locale = 'zh-CN';
  picker.value = isoDay(range.value);
  if (range.min) picker.min = isoDay(range.min);
  if (range.max) picker.max = isoDay(range.max);
  const buttons = doc.createElement('div');
  buttons.className = 'dv-date-buttons';
  const cancel = button(doc, '取消');
  const ok = button(doc, '确定');
  buttons.append(cancel, ok);
  box.append(title, picker, buttons);

  const modal = await o.modalController.create({ component: box, cssClass: 'dv-date-modal' });
  let answer: string | null = null;
  cancel.addEventListener('click', () => void modal.dismiss(null, 'cancel'));
  ok.addEventListener('click', () => {
    answer = pickedText(picker.value, range);
    void modal.dismiss(answer, 'confirm');
  });
  await modal.present();
  await modal.onDidDismiss();
  return answer;
}

/** The picker's value as "yyyy-m-d"; the start day when it holds none within the bounds. */
export function pickedText(value: string | string[] | null | undefined, range: ReturnType<typeof pickerRange>): string {
  const raw = Array.isArray(value) ? value[0] : value;
  // A month-only picker may give "yyyy-mm": its first day.
  const day = parseDay(raw && /^\d{4}-\d{2}$/.test(raw) ? raw + '-01' : raw);
  return dayText(day && inRange(day, range) ? day : range.value);
}

function button(doc: Document, text: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = text;
  return b;
}
