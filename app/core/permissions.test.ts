/*
 * Checks task-code matching, the hiding that depends on it, fee-kind visibility and the standard
 * alert. A fresh fake platform is set up before each test, and signedInAs supplies the user's
 * codes where a test needs them. The visibility tests build detached elements and read their
 * inline display style, which is the one thing the hiding code changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../server/wire/records.ts';
import { hasTask, isNewVersion, setWPGVisibility, validateTask, wAlert } from './permissions.ts';
import { signedInAs, useFakePlatform } from './testing.ts';

beforeEach(() => {
  useFakePlatform();
});

describe('hasTask and isNewVersion', () => {
  // hasTask first tries the start of the text, then searches for a comma plus the code from index
  // 1. In ",Room_View" the only comma is at 0, so the search misses it; in ",Room_View,Room_View"
  // the second comma is at 10 and matches.
  const cases: Array<{ codes: string | null; code: string; has: boolean }> = [
    { codes: 'Room_View,Receipt_View', code: 'Room_View', has: true },
    { codes: 'Room_View,Receipt_View', code: 'Receipt_View', has: true },
    { codes: 'Room_View,Receipt_View', code: 'FRoom_View', has: false },
    { codes: 'FRoom_View', code: 'Room_View', has: false },
    { codes: 'Receipt_View,FRoom_View', code: 'Room_View', has: false },
    { codes: 'Room_ViewAll,Receipt_View', code: 'Room_View', has: true }, // a code matches the entry it begins
    { codes: 'Receipt_View,Room_ViewAll', code: 'Room_View', has: true },
    { codes: 'Receipt_Create', code: 'Receipt', has: true },
    { codes: ',Room_View', code: 'Room_View', has: false }, // a comma at position 0 does not count
    { codes: ',Room_View,Room_View', code: 'Room_View', has: true },
    { codes: '', code: 'Room_View', has: false },
    { codes: 'Room_View', code: '', has: false },
    { codes: null, code: 'Room_View', has: false }, // no user record
  ];

  it.each(cases)('TaskCodes $codes, code "$code" → $has', ({ codes, code, has }) => {
    // Null skips the sign-in, so getUser has no record to return; an empty string signs in a user
    // who holds no codes. Both must end in false, by different paths.
    if (codes !== null) signedInAs(codes);
    expect(hasTask(code)).toBe(has);
  });

  // Either of the two codes is enough, wherever it stands: in "Room_View,FReceipt_View" the match
  // is the comma at index 9.
  it.each([
    ['FRoom_View', true],
    ['Room_View,FReceipt_View', true],
    ['Room_View,Receipt_View', false],
    ['', false],
  ])('isNewVersion for %j is %s', (codes, expected) => {
    signedInAs(codes);
    expect(isNewVersion()).toBe(expected);
  });

  it('is false for every code without a user record', () => {
    expect(isNewVersion()).toBe(false);
    expect(hasTask('Room_View')).toBe(false);
  });
});

describe('validateTask', () => {
  it('hides controls whose code the user lacks and never shows one', () => {
    signedInAs('Room_View');
    const root = document.createElement('div');
    // The HTML parser lower-cases attribute names, so taskCode here is found by the [taskcode]
    // selector.
    root.innerHTML = `
      <button id="view" taskCode="Room_View"></button>
      <button id="del" taskCode="Room_Delete"></button>
      <button id="hidden" taskCode="Room_View" style="display:none"></button>
      <button id="free"></button>`;
    validateTask(root);
    const display = (id: string) => (root.querySelector('#' + id) as HTMLElement).style.display;
    // The "hidden" button's code is held, yet it stays at none because validateTask only ever sets
    // that value; "free" has no code and is not selected at all.
    expect([display('view'), display('del'), display('hidden'), display('free')]).toEqual(['', 'none', 'none', '']);
  });
});

describe('setWPGVisibility', () => {
  const markup = `
    <div class="wpg"><span class="water"></span><span class="power"></span><span class="gas"></span></div>
    <div class="fixed"><span class="network"></span><span class="tv"></span><span class="others"></span></div>`;

  // The returned check reads only the element's own inline style, so a kind inside a hidden group
  // still counts as visible unless it was hidden itself. It needs an element with the class to
  // exist, as a missing one would throw.
  function apply(settings: Partial<SettingsRecord>, html = markup): (cls: string) => boolean {
    const root = document.createElement('div');
    root.innerHTML = html;
    setWPGVisibility(root, settings);
    return (cls) => (root.querySelector('.' + cls) as HTMLElement).style.display !== 'none';
  }

  // The fixed flags are absent here, and an absent flag is not off, so the fixed group and its
  // kinds stay.
  it('hides the metered group when all three metered kinds are off', () => {
    const visible = apply({ HasWater: false, HasPower: false, HasGas: false });
    expect(['wpg', 'water', 'power', 'gas', 'fixed', 'network'].map(visible)).toEqual([false, false, false, false, true, true]);
  });

  // The cast is needed because the record type declares a boolean, while isOff also accepts 0 and
  // the texts "false" and "0".
  it('hides only gas when only gas is off (0 counts as off)', () => {
    const visible = apply({ HasWater: true, HasPower: true, HasGas: 0 as unknown as boolean });
    expect(['wpg', 'water', 'power', 'gas'].map(visible)).toEqual([true, true, true, false]);
  });

  // With HasGas undefined, applyGroup finds one kind that is not off, which is enough to keep the
  // whole group.
  it('leaves kinds with a missing flag visible, so the group stays', () => {
    const visible = apply({ HasWater: false, HasPower: false });
    expect(['wpg', 'water', 'power', 'gas'].map(visible)).toEqual([true, false, false, true]);
  });

  // Five flags off and HasOthers on keeps the group; turning off the sixth hides it. Kinds without
  // an element in the markup still count, since the decision rests on the flags.
  it('hides the fixed group only when all six fixed fees are off', () => {
    const off = { HasNetwork: false, HasTV: false, HasManagement: false, HasGarbage: false, HasElevator: false };
    expect(apply({ ...off, HasOthers: true })('fixed')).toBe(true);
    expect(apply({ ...off, HasOthers: false })('fixed')).toBe(false);
  });

  it('never shows what was hidden', () => {
    const visible = apply({ HasWater: true, HasPower: true, HasGas: true }, '<span class="water" style="display:none"></span><span class="wpg" style="display:none"></span>');
    expect([visible('water'), visible('wpg')]).toEqual([false, false]);
  });
});

describe('wAlert', () => {
  it('uses the app title and the single button', async () => {
    const p = useFakePlatform();
    await wAlert('房间已存在');
    expect(p.recorded.alerts).toEqual([{ message: '房间已存在', title: 'Domivar', button: '我知道了' }]);
  });
});
