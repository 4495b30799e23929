// Mapping between the settings row and the wire's settings record.
import type { Kysely, Selectable, Updateable } from 'kysely';
import type { Database, SettingsTable } from '../db/database.ts';
import { money, moneyToJson, parseMoney } from '../domain/money.ts';
import { wireTime } from '../domain/time.ts';
import type { SettingsRecord } from '../wire/records.ts';

/**
 * Picks the conversion in both directions: flags are 1 or 0 in the row and booleans on the wire,
 * money goes through the money helpers, text and int leave the row unchanged.
 */
type Kind = 'flag' | 'money' | 'text' | 'int';
/**
 * Leaves out the key, the owner and the update time, so the field table cannot name them and a
 * patch built from it cannot overwrite them.
 */
type Column = Exclude<keyof SettingsTable, 'id' | 'org_id' | 'time_updated'>;

/** Every editable field: wire name, column, kind. */
export const SETTINGS_FIELDS: ReadonlyArray<readonly [keyof SettingsRecord, Column, Kind]> = [
  ['Address', 'address', 'text'],
  ['HasWater', 'has_water', 'flag'],
  ['HasPower', 'has_power', 'flag'],
  ['HasGas', 'has_gas', 'flag'],
  ['WaterPrice', 'water_price', 'money'],
  ['PowerPrice', 'power_price', 'money'],
  ['GasPrice', 'gas_price', 'money'],
  ['CustomNameGas', 'custom_name_gas', 'text'],
  ['HasNetwork', 'has_network', 'flag'],
  ['HasTV', 'has_tv', 'flag'],
  ['HasManagement', 'has_management', 'flag'],
  ['HasGarbage', 'has_garbage', 'flag'],
  ['HasElevator', 'has_elevator', 'flag'],
  ['HasOthers', 'has_others', 'flag'],
  ['Network', 'network', 'money'],
  ['TV', 'tv', 'money'],
  ['Management', 'management', 'money'],
  ['Garbage', 'garbage', 'money'],
  ['Elevator', 'elevator', 'money'],
  ['Others', 'others', 'money'],
  ['CustomNameNetwork', 'custom_name_network', 'text'],
  ['CustomNameTV', 'custom_name_tv', 'text'],
  ['CustomNameManagement', 'custom_name_management', 'text'],
  ['CustomNameGarbage', 'custom_name_garbage', 'text'],
  ['CustomNameElevator', 'custom_name_elevator', 'text'],
  ['CustomNameOthers', 'custom_name_others', 'text'],
  ['CustomNameDeposit', 'custom_name_deposit', 'text'],
  ['CustomNameDepositKey', 'custom_name_deposit_key', 'text'],
  ['CustomNameDepositCard', 'custom_name_deposit_card', 'text'],
  ['AmountDecimals', 'amount_decimals', 'int'],
  ['BankName', 'bank_name', 'text'],
  ['AccountName', 'account_name', 'text'],
  ['AccountNumber', 'account_number', 'text'],
  ['PostScript', 'post_script', 'text'],
  ['ContractExpire', 'contract_expire', 'int'],
  ['HasOverdue', 'has_overdue', 'flag'],
];

/**
 * Walks the field table for the editable values and adds the id, update time and zone by hand, as
 * the table does not hold them.
 */
export function toSettingsRecord(row: Selectable<SettingsTable>, zone: string): SettingsRecord {
  const out: Record<string, unknown> = { ID: row.id };
  for (const [wire, column, kind] of SETTINGS_FIELDS) {
    const v = row[column];
    // A flag is true only when the column is exactly 1. `Number(v)` lets the money branch take a
    // number or a numeric text.
    out[wire] = kind === 'flag' ? v === 1 : kind === 'money' ? moneyToJson(money(Number(v))) : v;
  }
  out.TimeUpdated = wireTime(row.time_updated, zone);
  out.TimeZone = zone;
  // The cast hides gaps from the compiler: a field added to `SettingsRecord` also needs an entry
  // in `SETTINGS_FIELDS`, or a line above, to appear in the output.
  return out as unknown as SettingsRecord;
}

/** Column values from wire values (booleans or "true"/"false", numbers or number texts); unknown names are ignored. */
export function settingsColumnsFrom(patch: Record<string, unknown>): Updateable<SettingsTable> {
  const out: Partial<Record<Column, string | number>> = {};
  for (const [wire, column, kind] of SETTINGS_FIELDS) {
    // Presence of the key decides, not its value: a key holding undefined would still turn a flag
    // into 0 and a text into blank. `wirePatch` in settings.ts drops undefined values before they
    // get here.
    if (!(wire in patch)) continue;
    const v = patch[wire];
    // Only true, "true" and 1 switch a flag on; any other value stores 0.
    if (kind === 'flag') out[column] = v === true || v === 'true' || v === 1 ? 1 : 0;
    else if (kind === 'text') out[column] = String(v ?? '');
    else if (kind === 'int') out[column] = Math.trunc(Number(v));
    else {
      // `parseMoney` has two special results: undefined for text that is not an amount, which
      // throws, and null, which is stored as 0. A water price saved as 3.46 arrives from
      // `wirePatch` as "3.4600".
      const m = parseMoney(String(v ?? ''));
      if (m === undefined) throw new RangeError(`${wire}: not an amount`);
      out[column] = m ?? 0;
    }
  }
  return out as Updateable<SettingsTable>;
}
