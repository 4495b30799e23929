/*
 * Pins the meter screen's pure rules with fixed inputs, without a DOM, server or store. Settings
 * flags go through `kindChoice`, whose enabled kinds and mode codes are then fed to `kindsShown`,
 * so the two are checked to agree. A sample room is turned into row texts, and typed readings are
 * held against the previous period. Alert texts and the search key are compared whole, so a
 * changed character shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../../../server/wire/records.ts';
import { changeRefusal, isBelowPrevious, kindChoice, kindRow, kindsShown, saveRefusal, searchKey, takesPart } from './readings.ts';
import type { MeterKind } from './readings.ts';

const flags = (water: boolean, power: boolean, gas: boolean, name = '燃气'): Partial<SettingsRecord> => ({
  HasWater: water,
  HasPower: power,
  HasGas: gas,
  CustomNameGas: name,
});

describe('kindChoice', () => {
  // Codes and labels run in opposite directions: water and gas on gives the code "gaswater" (the
  // enabled kinds reversed) but the label "水燃气". With one kind on, `all` is null and only the
  // single entry remains.
  it.each([
    { on: [true, true, true], initial: 'water', label: '水', all: { value: 'gaspowerwater', label: '水电燃气' }, rows: ['water', 'power', 'gas'] },
    { on: [true, true, false], initial: 'water', label: '水', all: { value: 'powerwater', label: '水电' }, rows: ['water', 'power'] },
    { on: [true, false, true], initial: 'water', label: '水', all: { value: 'gaswater', label: '水燃气' }, rows: ['water', 'gas'] },
    { on: [false, true, true], initial: 'power', label: '电', all: { value: 'gaspower', label: '电燃气' }, rows: ['power', 'gas'] },
    { on: [false, false, true], initial: 'gas', label: '燃气', all: null, rows: ['gas'] },
    { on: [false, true, false], initial: 'power', label: '电', all: null, rows: ['power'] },
  ])('kinds $on: first $initial, all-kinds $all.value', ({ on, initial, label, all, rows }) => {
    const c = kindChoice(flags(on[0]!, on[1]!, on[2]!));
    expect(c.initial).toEqual({ value: initial, label });
    expect(c.all).toEqual(all);
    // The all-kinds value shows every enabled kind, in the order water, power, gas.
    if (all) expect(kindsShown(all.value, c.enabled)).toEqual(rows);
    expect(kindsShown(initial, c.enabled)).toEqual([initial]);
  });

  it('names the third kind after the settings, flags given as text too', () => {
    // The text "false" is a non-empty string and so truthy. If the flags were tested for
    // truthiness, power would be on and the code would become "gaspowerwater".
    const c = kindChoice({ HasWater: 'true', HasPower: 'false', HasGas: 'true', CustomNameGas: '热水' } as unknown as Partial<SettingsRecord>);
    expect(c.all).toEqual({ value: 'gaswater', label: '水热水' });
    expect(c.entries.gas.label).toBe('热水');
  });

  it('a single kind is matched exactly, the all-kinds value by inclusion', () => {
    const part = (mode: string) => (['water', 'power', 'gas'] as MeterKind[]).filter((k) => takesPart(mode, k));
    expect([part('water'), part('power'), part('gaswater'), part('gaspowerwater')]).toEqual([
      ['water'], ['power'], ['water', 'gas'], ['water', 'power', 'gas'],
    ]);
  });
});

describe('kindRow', () => {
  // Latest and previous readings differ for water and power, so a row that mixed up the two fields
  // would fail.
  const room = {
    RoomID: 17,
    RoomNumber: '101',
    TimeWater: '2024-03-02 10:00:00',
    LastWaterQuantity: 130,
    LastWaterQuantityDone: 100,
    TimePower: '2024-02-27 10:00:00',
    LastPowerQuantity: 356.5,
    LastPowerQuantityDone: 300,
    TimeGas: '001-01-01',
    LastGasQuantity: 0,
    LastGasQuantityDone: 0,
  };

  it.each([
    ['water', { date: '2024-3-2', latest: '130', previous: '100', placeholder: '130' }], // read this month: the reading
    ['power', { date: '2024-2-27', latest: '356.5', previous: '300', placeholder: '请输入电表值' }],
    ['gas', { date: '最近', latest: '0', previous: '0', placeholder: '请输入热水表值' }], // never read
  ] as const)('%s', (kind, expected) => {
    expect(kindRow(room, kind, '热水', '2024-3')).toMatchObject(expected);
  });

  it('compares the year and month whole (2024-1 is not 2024-11)', () => {
    // The text "2024-11" starts with "2024-1". A prefix match would take the November reading as
    // this month's and offer 130 as the placeholder instead of the prompt.
    expect(kindRow({ ...room, TimeWater: '2024-11-20 08:00:00' }, 'water', '燃气', '2024-1').placeholder).toBe('请输入水表值');
  });
});

describe('the previous period bounds a reading', () => {
  it.each([
    ['99', '100', true],
    ['99.9', '100', true],
    ['100', '100', false],
    ['100.9', '100', false], // integer parts
    ['120', '100', false],
    ['', '100', false], // not a number: never below
    ['5', '10.5', true],
  ])('%s against %s → below: %s', (value, previous, below) => {
    // The comparison is numeric, not textual: "5" is below "10.5" as 5 < 10, though as text it
    // sorts after it.
    expect(isBelowPrevious(value, previous)).toBe(below);
  });

  it('says so in the texts of each kind', () => {
    expect([changeRefusal('water', '燃气', '100'), changeRefusal('power', '燃气', '100'), changeRefusal('gas', '热水', '100')]).toEqual([
      '本次水表值不能小于上期100', '本次电表值不能小于上期100', '本次热水表值不能小于上期100',
    ]);
    // Only the water text repeats the typed value.
    expect([saveRefusal('water', '燃气', '99', '100'), saveRefusal('power', '燃气', '99', '100'), saveRefusal('gas', '热水', '99', '100')]).toEqual([
      '本次水表值99小于上期100', '本次电表值小于上期100', '本次热水表值小于上期100',
    ]);
  });
});

it('keeps a search result under its parameters in request order', () => {
  // `status` comes first in this object but last in the key, because the key is built from a fresh
  // object with fixed member order. Callers that order members differently still reach the same
  // stored result.
  expect(searchKey({ status: '', size: 500, index: 0, address: 'A路', keywords: '' } as never)).toBe(
    'search_meter_{"keywords":"","address":"A路","index":0,"size":500,"status":""}',
  );
});
