/*
 * On PostgreSQL, creates one set-returning function for each entry of VALUES, named
 * domivar_receipt_rows_ plus the entry's key, and drops them again on the way down; other engines
 * get nothing in either direction. A function takes an array of receipt ids and answers, for each
 * receipt found, its place in that array and one JSON array as text. That array carries no names,
 * so whoever reads it depends on the order of the expressions in VALUES. Both directions take the
 * function names from the same keys, which keeps what is created and what is dropped in step.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';

// On PostgreSQL, the receipt list rows' values (`listedValue` in db/receipts.ts, as it is
// written here) of a page's ids, with their place among them: PL/pgSQL keeps the plan of
// the values' subqueries per connection, where a page's statement holding them was
// planned anew for every page.
// A change to the value is a new migration that replaces these (query-plans.test.ts
// compares them with the value the code builds).
const VALUES = {
  classic: `json_build_array("receipts"."id", "receipts"."room_id", "receipts"."contract_id", "receipts"."kind", "receipts"."version", "receipts"."status", "receipts"."first_day", "receipts"."last_day", "receipts"."receipt_day", "receipts"."room_number", "receipts"."room_address", "receipts"."customer_name", "receipts"."customer_phone", "receipts"."deduction", "receipts"."overdue", "receipts"."received", "receipts"."pay_type", "receipts"."remark", "receipts"."time_received", "receipts"."message_count", "receipts"."time_updated", "rooms"."balance", coalesce((select json_agg(json_build_array("l"."id", "l"."fee_type", "l"."fee_name", "l"."code", "l"."amount", "l"."meter_price", "l"."pre_meter_num", "l"."curr_meter_num", "l"."lowest_consume", "l"."first_day", "l"."last_day", "l"."position")) from receipt_lines l where l.receipt_id = receipts.id), '[]'::json), (select count(*) from outbox o where o.org_id = receipts.org_id and o.kind = 'bill' and o.status = 'failed' and o.ref_id = receipts.id), coalesce((select s.amount_decimals from settings s where s.org_id = receipts.org_id), 2), case when rooms.id is null then null else json_build_array("rooms"."water_price", "rooms"."lowest_water_quantity", "rooms"."last_water_quantity_done", "rooms"."last_water_quantity", "rooms"."power_price", "rooms"."lowest_power_quantity", "rooms"."last_power_quantity_done", "rooms"."last_power_quantity", "rooms"."gas_price", "rooms"."lowest_gas_quantity", "rooms"."last_gas_quantity_done", "rooms"."last_gas_quantity") end, (select json_build_array("c"."last_water_quantity", "c"."last_power_quantity", "c"."last_gas_quantity") from contracts c where c.id = receipts.contract_id and c.org_id = receipts.org_id), json_build_array(case when receipts.contract_id is null or (select 1 from receipt_lines x where "x"."receipt_id" = "receipts"."id" and "x"."code" = 'water' and x.meter_price is not null limit 1) is not null then null else
        (select l.curr_meter_num from receipt_lines l where l.curr_meter_num is not null and l.code = 'water' and l.receipt_id = (
          select p.id from receipts p where p.org_id = receipts.org_id and p.contract_id = receipts.contract_id and p.id < receipts.id
            and exists (select 1 from receipt_lines m where "m"."receipt_id" = "p"."id" and "m"."code" = 'water' and m.curr_meter_num is not null)
          order by p.id desc limit 1)
        order by l.position desc limit 1) end, case when receipts.contract_id is null or (select 1 from receipt_lines x where "x"."receipt_id" = "receipts"."id" and "x"."code" = 'power' and x.meter_price is not null limit 1) is not null then null else
        (select l.curr_meter_num from receipt_lines l where l.curr_meter_num is not null and l.code = 'power' and l.receipt_id = (
          select p.id from receipts p where p.org_id = receipts.org_id and p.contract_id = receipts.contract_id and p.id < receipts.id
            and exists (select 1 from receipt_lines m where "m"."receipt_id" = "p"."id" and "m"."code" = 'power' and m.curr_meter_num is not null)
          order by p.id desc limit 1)
        order by l.position desc limit 1) end, case when receipts.contract_id is null or (select 1 from receipt_lines x where "x"."receipt_id" = "receipts"."id" and "x"."code" = 'gas' and x.meter_price is not null limit 1) is not null then null else
        (select l.curr_meter_num from receipt_lines l where l.curr_meter_num is not null and l.code = 'gas' and l.receipt_id = (
          select p.id from receipts p where p.org_id = receipts.org_id and p.contract_id = receipts.contract_id and p.id < receipts.id
            and exists (select 1 from receipt_lines m where "m"."receipt_id" = "p"."id" and "m"."code" = 'gas' and m.curr_meter_num is not null)
          order by p.id desc limit 1)
        order by l.position desc limit 1) end))::text`,
  new: `json_build_array("receipts"."id", "receipts"."room_id", "receipts"."contract_id", "receipts"."kind", "receipts"."version", "receipts"."status", "receipts"."first_day", "receipts"."last_day", "receipts"."receipt_day", "receipts"."room_number", "receipts"."room_address", "receipts"."customer_name", "receipts"."customer_phone", "receipts"."deduction", "receipts"."overdue", "receipts"."received", "receipts"."pay_type", "receipts"."remark", "receipts"."time_received", "receipts"."message_count", "receipts"."time_updated", "rooms"."balance", coalesce((select json_agg(json_build_array("l"."id", "l"."fee_type", "l"."fee_name", "l"."code", "l"."amount", "l"."meter_price", "l"."pre_meter_num", "l"."curr_meter_num", "l"."lowest_consume", "l"."first_day", "l"."last_day", "l"."position")) from receipt_lines l where l.receipt_id = receipts.id), '[]'::json), (select count(*) from outbox o where o.org_id = receipts.org_id and o.kind = 'bill' and o.status = 'failed' and o.ref_id = receipts.id), coalesce((select s.amount_decimals from settings s where s.org_id = receipts.org_id), 2))::text`,
};

/**
 * The classic value goes beyond the new one with the room's meter prices, the contract's last
 * quantities and an earlier reading per meter. That reading is null without a contract, or when
 * the receipt has a priced line of that meter. Otherwise it comes from the contract's nearest
 * lower receipt id that has a reading: if receipt 5 read water at 120 and receipt 8 has no water
 * reading, receipt 9 gets 120. Lines are aggregated in no set order, each with its position as
 * last element; a receipt without lines gets an empty array, and missing settings give 2 decimals.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  for (const [version, value] of Object.entries(VALUES)) {
    // The value is spliced in as text, since a function body takes no bound parameters; it names
    // receipts and rooms directly, so the joins must keep those names. The output columns are also
    // PL/pgSQL variables, and use_column settles any clash in favour of the table's column. For
    // ids {42,17}, ordinality gives 42 place 1 and 17 place 2. An id with no receipt leaves a gap
    // in n, and without an order by the caller has to sort on n. The left join keeps a receipt
    // whose room is gone, with null room values.
    await sql.raw(`create function domivar_receipt_rows_${version}(ids bigint[]) returns table (n bigint, columns text) language plpgsql stable as $$
    #variable_conflict use_column
    begin
      return query select u.n, ${value} from unnest(ids) with ordinality u(id, n) join receipts on receipts.id = u.id left join rooms on rooms.id = receipts.room_id and rooms.org_id = receipts.org_id;
    end $$`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  // PostgreSQL tells functions apart by name and argument types, so the bigint[] here has to match
  // the parameter type used on creation.
  for (const version of Object.keys(VALUES)) await sql.raw(`drop function if exists domivar_receipt_rows_${version}(bigint[])`).execute(db);
}
