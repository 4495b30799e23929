/*
 * Tests the reports menu on a fake platform made anew for each test: which entries it lists and
 * what a tap hands over. `open` sets permissions and settings first, because the screen reads them
 * once while mounting. The tests find entries by the title shown, so renaming the gas entry is
 * covered as well. The target screens are small substitutes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../core/screen.ts';
import { getJSONCache } from '../../core/store.ts';
import { signedInAs, useFakePlatform, withSettings } from '../../testing.ts';
import { getWindow, openWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './reports.ts';
import '../common/template.ts';

// The entries' screens are tested on their own; here they only say what they were handed.
for (const name of ['finances', 'report_consume', 'finances_expenses']) {
  // Registering under the real names lets navigation find them, while `child()?.screen` still
  // tells which one was shown.
  registerScreen(name, async () => ({ markup: `<p>${name}</p>`, mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));
}

let p: FakePlatform;
beforeEach(() => {
  p = useFakePlatform(); // 2024-03-05
});

async function open(o: { codes?: string; settings?: Record<string, unknown> } = {}) {
  signedInAs(o.codes ?? 'Room_View,Receipt_View,Report_View');
  // The test's own settings are spread last and win over these defaults, in which water and gas
  // are on and power is off.
  withSettings({ HasWater: true, HasPower: false, HasGas: true, CustomNameGas: '天然气', ...o.settings });
  const w = (await openWindow('reports', 'reports'))!;
  await p.settle();
  // Entries switched off stay in the DOM with `hidden` set, so they are filtered out before the
  // titles are compared.
  const entries = () =>
    [...w.element.querySelectorAll<HTMLElement>('.reports-entries > li')].filter((li) => !li.hidden).map((li) => li.querySelector('.reports-title')?.textContent);
  const tap = async (title: string) => {
    [...w.element.querySelectorAll<HTMLElement>('.reports-entries > li')].find((li) => li.querySelector('.reports-title')?.textContent === title)!.click();
    await p.settle();
  };
  return { w, entries, tap };
}

describe('reports', () => {
  it.each([
    ['classic: by the meters switched on, gas under its own name', 'Room_View,Report_View', {}, ['收租统计', '用水排行', '用天然气排行', '财务报表']],
    ['classic without a gas name', 'Room_View,Report_View', { HasPower: true, CustomNameGas: '' }, ['收租统计', '用水排行', '用电排行', '用气排行', '财务报表']],
    ['new version: all three rankings whatever the switches', 'FRoom_View,Report_View', { HasWater: false, HasGas: false }, ['收租统计', '用水排行', '用电排行', '用气排行', '财务报表']],
  ])('lists the entries (%s)', async (_, codes, settings, expected) => {
    const { w, entries } = await open({ codes, settings });
    expect(w.element.querySelector('.bar-title')?.textContent).toBe('报表');
    // In the third case the gas entry keeps its plain title even though the defaults still carry
    // "天然气": the custom name applies to the classic version only.
    expect(entries()).toEqual(expected);
  });

  it.each([
    ['用天然气排行', 'report_consume', { year: '2024', month: '03', order: 'GasConsume', title: '用天然气排行' }],
    ['收租统计', 'finances', { year: '2024', month: '03', title: '收租统计' }],
    ['财务报表', 'finances_expenses', { year: '2024', month: '03', title: '财务报表' }],
  ])('"%s" hands this month over and shows %s in "inner", without search', async (title, screen, extras) => {
    const { tap } = await open();
    await tap(title);
    // The year and the two-digit month come from the fake clock. Only a ranking has an `order`;
    // the other two entries hand over none.
    expect(getJSONCache('extras')).toEqual(extras);
    const inner = getWindow('inner')!;
    // Two windows are involved: "inner" supplies the header with the title, and the entry's screen
    // is shown as its child.
    expect([inner.isVisible(), inner.child()?.screen, inner.child()?.isVisible()]).toEqual([true, screen, true]);
    expect(inner.element.querySelector('#title')?.textContent).toBe(title);
    expect(inner.element.querySelector<HTMLElement>('#btnSearch')!.hidden).toBe(true);
    expect(inner.element.querySelector<HTMLElement>('#headerButton')!.hidden).toBe(true);
  });
});
