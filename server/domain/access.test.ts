/*
 * Checks the codes granted per role and organization version, both as a list and through the app's
 * own prefix lookup on the comma-joined string. The first test runs all known codes through that
 * lookup for the four pairs in the table; the other two pin the "F" renaming and the limits on
 * staff.
 */
import { describe, expect, it } from 'vitest';
import { allCodes, taskCodesFor, type RoleKey } from './access.ts';

// The app tests a code by prefix: "Room_View" matches any entry that begins with it.
const appHasTask = (codes: string, code: string) => codes.startsWith(code) || codes.indexOf(`,${code}`) > 0;

const cases: Array<[RoleKey, 'classic' | 'new']> = [['admin', 'classic'], ['admin', 'new'], ['staff', 'classic'], ['staff', 'new']];

describe('taskCodesFor', () => {
  it.each(cases)('%s in a %s organization: the app sees exactly the granted codes', (role, version) => {
    const granted = taskCodesFor(role, version);
    const joined = granted.join(',');
    expect(joined).not.toMatch(/\s/);
    // Codes not granted are tried too. In "FRoom_View,FRoom_Create" the lookup misses "Room_View",
    // since an "F" and not a comma stands before it.
    for (const code of allCodes()) expect(appHasTask(joined, code), code).toBe(granted.includes(code));
  });

  it('grants room, receipt, contract and settlement codes with "F" in a new-version organization, the rest unchanged', () => {
    const classic = taskCodesFor('admin', 'classic');
    const fresh = taskCodesFor('admin', 'new');
    expect(fresh).toEqual(classic.map((c) => (/^(Room|Receipt|Contract|Settle)_/.test(c) ? `F${c}` : c)));
    expect(fresh).toEqual(expect.arrayContaining(['FRoom_View', 'FReceipt_View', 'FSettle_Create', 'Customer_View', 'System_Manage']));
  });

  it('gives staff no deleting, settings or administration codes', () => {
    const staff = taskCodesFor('staff', 'classic');
    // Comparing the filtered list with an empty one makes a failure show the offending codes.
    expect(staff.filter((c) => /_Delete$|_Revert$|^Settings_|^System_|^User_|^Log_|^Manager$/.test(c))).toEqual([]);
    expect(staff).toEqual(expect.arrayContaining(['Room_View', 'Receipt_Create', 'Receipt_SetPaid']));
  });
});
