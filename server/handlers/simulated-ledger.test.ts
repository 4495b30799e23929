// A year of a landlord's work over a handful of rooms, drawn at random from a seed and
// run through the server over HTTP, then held to what the money must add up to. The
// expected figures come from this file's own calendar and the landlord's own notes,
// never from the billing code. LEDGER_SEEDS=300 runs that many seeds per version,
// LEDGER_SEED=n only seed n.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createTestContext, type TestContext } from '../test-context.ts';
import { cents, classicLandlord, httpClient, newVersionLandlord, type Bill, type Landlord, type Reply, type Version } from './simulated-ledger-wire.ts';

/**
 * Every Period and Tenancy day is a whole count of days since 1970, so ranges compare and subtract
 * as plain integers. YEAR_START is 10:00 in Shanghai, which is 02:00 UTC, so both zones show the
 * same calendar day when a simulated day begins.
 */
const DAY_MS = 86_400_000;
const YEAR_START = Date.parse('2026-01-01T10:00:00+08:00');
const SIM_DAYS = 365;
const ROOMS = 4;
/**
 * Unset, 0 or text that is not a number all fall back to 3 seeds.
 */
const SEEDS = Number(process.env.LEDGER_SEEDS ?? 0) || 3;
const ONLY = Number(process.env.LEDGER_SEED ?? 0); // one seed alone, to follow a failure

/**
 * Invariants still broken by faults not fixed yet, per version: kept out of the run
 * unless LEDGER_STRICT is set. Empty when every fault is fixed.
 */
const KNOWN_FAULTS: Record<Version, readonly string[]> = { classic: [], new: [] };

// Calendar ---------------------------------------------------------------------------

/** Days since 1970-01-01, from "yyyy-mm-dd" (or "yyyy-m-d"). */
const dayOf = (t: string) => {
  // Splitting on a space as well as a dash lets a date followed by a time of day through: the
  // parts after the third are dropped. Date.UTC at midnight divides exactly by DAY_MS, so the
  // result has no fraction.
  const [y, m, d] = t.split(/[- ]/).map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / DAY_MS;
};
const textOf = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
const ymd = (day: number) => {
  const d = new Date(day * DAY_MS);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
};
const monthStart = (y: number, m: number) => Date.UTC(y, m - 1, 1) / DAY_MS; // m may run past 12
/**
 * The day before the first of the next month, which handles months of 28 to 31 days and the step
 * from December into January.
 */
const monthEnd = (day: number) => {
  const { y, m } = ymd(day);
  return monthStart(y, m + 1) - 1;
};

/**
 * Both ends are inclusive day numbers.
 */
interface Period {
  first: number;
  last: number;
  share: number | null; // days ÷ 30 of the first, partial period; null for a whole one
}

/** A tenancy's periods: its start to the month end, then whole runs of `settle` months, up to its end. */
function periodsOf(start: number, settle: number, end: number): Period[] {
  // A start on 17 January gives 31 − 17 + 1 = 15 days, half the amount. A start on the 1st is
  // still treated as partial, not as null: January then counts 31 days and comes to 31/30 of the
  // amount.
  const out: Period[] = [{ first: start, last: monthEnd(start), share: monthEnd(start) - start + 1 }];
  const { y, m } = ymd(start);
  for (let i = 0; ; i++) {
    // With a start in January and settle 2, i = 0 gives 1 February to 31 March and i = 1 gives 1
    // April to 31 May. Only the first day is tested against `end`, so the last period may run past
    // the end of the tenancy.
    const first = monthStart(y, m + 1 + i * settle);
    if (first > end) return out;
    out.push({ first, last: monthStart(y, m + 1 + (i + 1) * settle) - 1, share: null });
  }
}

/** A per-period amount in a period, in cents: a partial period × days ÷ 30, rounded half up. */
const inPeriod = (amount: number, p: Period) => (p.share === null ? amount : Math.round((amount * p.share) / 30));

// Random draws -------------------------------------------------------------------------

function rng(seed: number) {
  // The state is one unsigned 32-bit number that moves on with each draw, and dividing by 2^32
  // keeps results at 0 or above and below 1. The whole run hangs on the order of draws: adding,
  // removing or moving one changes everything a given seed does after it.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `int` includes both `lo` and `hi`. `pick` on an empty list returns undefined despite its type,
  // so callers check that the list has entries first.
  return {
    chance: (p: number) => next() < p,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
  };
}
type Rng = ReturnType<typeof rng>;

// The landlord's notes ---------------------------------------------------------------------

interface Tenancy {
  contractId: number;
  roomId: number;
  periods: Period[];
  moveIn: Record<string, number>;
  highest: Record<string, number>; // the highest reading typed during the tenancy
  /**
   * Null until a check-out is accepted. `check` takes a set value to mean that the meters must be
   * billed without gaps up to exactly these readings.
   */
  final: Record<string, number> | null;
  stopped: number | null; // check-out day
  deposit: number; // cents
}

/**
 * Amounts here are in yuan, as the landlord types them, while Tenancy.deposit and Made hold cents.
 * Mixing the two puts an expected figure out by a factor of 100.
 */
interface Room {
  id: number;
  number: string;
  meter: Record<string, number>; // what the meters show now
  rent: number; // yuan per period
  fees: Record<string, number>;
  tenancy: Tenancy | null;
  deleted: boolean;
}

/** What the landlord knew when a receipt appeared: the room's rent and fees per period then. */
interface Made {
  rent: number; // cents
  fees: Record<string, number>;
  first: { current: number; next: number } | null; // the rents typed at letting, for a first receipt
  room: string; // the number of the room it was made for
}

/**
 * Each operation draws its input from `r`, sends it through `l`, and writes down what the landlord
 * would now believe. `check` later compares those notes with what the server reports, so a note
 * must come from the typed input and the reply's outcome, not from figures on a receipt.
 */
class Simulation {
  readonly log: string[] = [];
  readonly rooms: Room[] = [];
  readonly tenancies: Tenancy[] = [];
  readonly made = new Map<number, Made>();
  readonly refunds = new Map<number, number>(); // contract → cents paid back
  readonly problems: Array<[string, string]> = [];
  private seen = new Set<number>();
  /**
   * Counted up before use, so the first room is 101. Numbers are not reused after a room is
   * deleted.
   */
  private numbers = 100;

  constructor(readonly l: Landlord, readonly r: Rng, readonly now: () => number) {}

  /** Today in the test server's zone (Asia/Shanghai, no summer time). */
  today(): number {
    // Eight hours are added and the UTC date is then read, which gives the Shanghai date whatever
    // zone the machine running the test is in.
    return dayOf(new Date(this.now() + 8 * 3600_000).toISOString().slice(0, 10));
  }

  note(what: string, reply?: Reply) {
    this.log.push(`${textOf(this.today())} ${what}${reply ? ` → ${reply.ok ? 'ok' : 'refused'} ${reply.message.slice(0, 80)}` : ''}`);
  }

  async addRoom() {
    const number = String(++this.numbers);
    const id = await this.l.addRoom(number);
    this.rooms.push({ id, number, meter: Object.fromEntries(this.l.meters.map((k) => [k, 0])), rent: 1000, fees: Object.fromEntries(this.l.fees.map((f) => [f, 0])), tenancy: null, deleted: false });
    this.note(`add room ${number} (#${id})`);
  }

  /** New receipts are noted with what the landlord knew when they appeared. */
  async look(room: Room | null, first: Made['first'] = null): Promise<Bill[]> {
    const bills = await this.l.bills();
    for (const b of bills) {
      // A receipt is noted only the first time it is seen, so later changes to the room's rent or
      // fees leave its expected amounts alone. For the same reason `look` has to run after an
      // operation that makes receipts and before the room's terms change again.
      if (this.seen.has(b.id)) continue;
      this.seen.add(b.id);
      const at = this.rooms.find((x) => x.id === b.roomId) ?? room;
      this.note(`  made #${b.id} ${b.kind} ${b.first}..${b.last} of ${b.roomNumber}: ${b.meters.map((m) => `${m.key} ${m.previous}→${m.current}`).join(' ')}`);
      this.made.set(b.id, { rent: cents(at?.rent ?? 0), fees: Object.fromEntries(Object.entries(at?.fees ?? {}).map(([k, v]) => [k, cents(v)])), first: b.kind === 'first' ? first : null, room: at?.number ?? '' });
    }
    return bills;
  }

  live = () => this.rooms.filter((x) => !x.deleted);
  rentedRooms = () => this.live().filter((x) => x.tenancy !== null);

  async letRoom(room: Room) {
    const t = this.today();
    const { y, m } = ymd(t);
    // Half the tenancies start today, the others on any day of the current month, so a start may
    // lie in the past or still be ahead.
    const start = this.r.chance(0.5) ? t : monthStart(y, m) + this.r.int(0, monthEnd(t) - monthStart(y, m));
    const settle = this.r.pick([1, 1, 2, 3]);
    const rent = this.r.int(8, 30) * 100;
    const fees = Object.fromEntries(this.l.fees.map((f) => [f, this.r.chance(0.7) ? this.r.int(1, 10) * 10 : 0]));
    // The meters may have moved on while the room stood empty. That use falls before the move-in
    // reading and belongs to no tenancy.
    for (const k of this.l.meters) room.meter[k]! += this.r.int(0, 30);
    const p0 = periodsOf(start, settle, start + 400)[0]!;
    // A first receipt of this period's rent, the next one's, or both; now and then none.
    const first = this.r.pick(['current', 'both', 'current', 'both', 'next', 'none'] as const);
    // The amount is worked out in cents and turned back into yuan for typing: 800 yuan over 20
    // days is 80000 × 20 / 30, rounded to 53333 cents, typed as 533.33.
    const current = first === 'current' || first === 'both' ? inPeriod(cents(rent), p0) / 100 : 0;
    const next = first === 'next' || first === 'both' ? rent : 0;
    const deposit = this.r.pick([0, rent, 500]);
    const terms = { start: textOf(start), settlePeriod: settle, dayReceipt: this.r.int(1, 28), rent, fees, readings: { ...room.meter }, deposit, current, next };
    const reply = await this.l.let(room.id, terms);
    this.note(`let ${room.number} ${JSON.stringify(terms)}`, reply);
    if (!reply.ok) return;
    // The new terms go into the notes only once the letting is accepted, and before `look`, which
    // copies them as the expected amounts of the receipts the letting made.
    room.rent = rent;
    room.fees = fees;
    await this.look(room, { current: cents(current), next: cents(next) });
    const contractId = await this.l.contractIn(room.id);
    if (contractId === null) throw new Error(`the contract of ${room.number} is not listed`);
    const { y: sy, m: sm, d: sd } = ymd(start);
    // The last day of a twelve-month term: a start on 17 January ends on 16 January a year later.
    const end = Date.UTC(sy, sm - 1 + 12, sd) / DAY_MS - 1;
    // The meter readings are copied because `room.meter` is changed in place by later readings.
    // Sharing the object would drag the move-in reading along with it.
    const tenancy: Tenancy = { contractId, roomId: room.id, periods: periodsOf(start, settle, end), moveIn: { ...room.meter }, highest: { ...room.meter }, final: null, stopped: null, deposit: cents(deposit) };
    room.tenancy = tenancy;
    this.tenancies.push(tenancy);
  }

  async read(room: Room) {
    const readings: Record<string, number> = {};
    // The meter moves on and the new value becomes the reading in one assignment. Each meter is
    // left out about one time in five, so some readings are partial, and if none is drawn nothing
    // is sent.
    for (const k of this.l.meters) if (this.r.chance(0.8)) readings[k] = room.meter[k]! += this.r.int(0, 40);
    if (Object.keys(readings).length === 0) return;
    const reply = await this.l.read(room.id, readings);
    this.note(`read ${room.number} ${JSON.stringify(readings)}`, reply);
    // The maximum is kept because `correct` can set a meter back, and a receipt may still rightly
    // show the earlier, higher reading.
    if (reply.ok && room.tenancy) for (const [k, v] of Object.entries(readings)) room.tenancy.highest[k] = Math.max(room.tenancy.highest[k]!, v);
    await this.look(room);
  }

  /** The receipt screen: a reading typed anew on the room's latest unpaid receipt, or the receipt saved untouched. */
  async correct(bills: Bill[]) {
    // Settlement receipts and those of past tenancies are left out: a change there would alter a
    // meter that now belongs to someone else's tenancy or to an empty room.
    const open = bills.filter((b) => !b.paid && b.kind !== 'settle' && this.rentedRooms().some((x) => x.id === b.roomId && x.tenancy!.contractId === b.contractId));
    if (open.length === 0) return;
    const b = this.r.pick(open);
    const room = this.rooms.find((x) => x.id === b.roomId)!;
    const readings: Record<string, number> = {};
    if (this.r.chance(0.7)) {
      for (const m of b.meters) {
        // Only the meter's latest reading is corrected: the meter then shows the corrected value.
        if (m.current !== room.meter[m.key]) continue;
        const v = this.r.int(m.previous, m.current + 20);
        readings[m.key] = v;
        room.meter[m.key] = v;
        room.tenancy!.highest[m.key] = Math.max(room.tenancy!.highest[m.key]!, v);
      }
    }
    // Now and then a late fee typed with it.
    const overdue = this.r.chance(0.15) ? this.r.int(1, 5) * 10 : undefined;
    const reply = await this.l.correct(b, readings, overdue);
    this.note(`correct #${b.id} of ${room.number} ${JSON.stringify(readings)}${overdue === undefined ? '' : ` overdue ${overdue}`}`, reply);
  }

  async bill(room: Room) {
    const reply = await this.l.bill(room.id);
    this.note(`收租 ${room.number}`, reply);
    await this.look(room);
  }

  async collect(b: Bill) {
    const how = this.r.pick(['list', 'screen'] as const);
    // On the screen the tenant sometimes pays part of it.
    const received = how === 'screen' && b.total > 100 && this.r.chance(0.2) ? Math.floor(b.total / 200) : undefined;
    const reply = await this.l.collect(b, how, received);
    this.note(`collect #${b.id} (${how}${received === undefined ? '' : `, ${received} received`})`, reply);
  }

  async checkOut(room: Room, final: boolean) {
    const t = room.tenancy!;
    const today = this.today();
    // A careful landlord bills every period up to today's and collects all before check-out.
    for (let i = 0; i < 20; i++) {
      const bills = await this.look(room);
      const covered = this.coveredPeriods(t, bills);
      const due = t.periods.filter((p) => p.first <= today);
      if (due.every((p) => covered.get(p.first)! > 0)) break;
      await this.bill(room);
    }
    // The receipts are fetched again because the last round may have made new ones, which also
    // have to be collected.
    for (const b of (await this.look(room)).filter((x) => x.roomId === room.id && !x.paid)) await this.collect(b);
    const readings: Record<string, number> = {};
    for (const k of this.l.meters) readings[k] = room.meter[k]! += this.r.int(0, 30);
    const damage = this.r.chance(0.3) ? this.r.int(1, 5) * 50 : 0;
    const c = { day: textOf(today), readings, damage };
    const reply = await this.l.checkOut(room.id, c, t.deposit / 100);
    this.note(`check out ${room.number} ${JSON.stringify(c)}`, reply);
    if (!reply.ok) {
      // During the year a refused check-out just leaves the tenancy running. In the closing round
      // it is recorded as a problem, since the tenancy would otherwise stay unsettled without a
      // trace.
      if (final) this.problems.push(['check-out accepted', `check-out of ${room.number} refused: ${reply.message}`]);
      return;
    }
    t.final = readings;
    for (const [k, v] of Object.entries(readings)) t.highest[k] = Math.max(t.highest[k]!, v);
    t.stopped = today;
    this.refunds.set(t.contractId, t.deposit);
    // Only the room lets go of the tenancy. It stays in `tenancies`, where `check` goes on holding
    // its receipts to the final readings and the check-out day.
    room.tenancy = null;
    await this.look(room);
  }

  /** How many receipts bill each period's rent, by the period's first day. */
  coveredPeriods(t: Tenancy, bills: Bill[]): Map<number, number> {
    // Every period starts at 0, so callers can tell an unbilled period from a missing one and read
    // the map without a default.
    const out = new Map(t.periods.map((p) => [p.first, 0]));
    for (const b of bills) {
      if (b.contractId !== t.contractId || b.kind === 'settle') continue;
      // A period counts only if the receipt spans it whole. With monthly periods from 17 January,
      // a receipt for 17 January to 28 February adds one to both the January and the February
      // period.
      for (const p of t.periods) if (p.first >= dayOf(b.first) && p.last <= dayOf(b.last)) out.set(p.first, out.get(p.first)! + 1);
    }
    return out;
  }

  /** One random step of the landlord's day. */
  async step() {
    const r = this.r;
    const bills = await this.l.bills();
    const empty = this.live().filter((x) => x.tenancy === null);
    const rented = this.rentedRooms();
    const unpaid = bills.filter((b) => !b.paid);
    // A tenancy whose start is still ahead is not offered for check-out during the year.
    const started = rented.filter((x) => x.tenancy!.periods[0]!.first <= this.today());
    const running = (b: Bill) => rented.some((x) => x.tenancy!.contractId === b.contractId);
    // Each entry is a weight and an operation. A weight of 0 rules the operation out, and because
    // the draws sit inside the functions, `pick` is not called on the empty list that made the
    // weight 0.
    const ops: Array<[number, () => Promise<void>]> = [
      [empty.length > 0 ? 3 : 0, () => this.letRoom(r.pick(empty))],
      [4, () => this.read(r.pick(this.live()))],
      [bills.length > 0 ? 2 : 0, () => this.correct(bills)],
      [rented.length > 0 ? 3 : 0, () => this.bill(r.pick(rented))],
      [unpaid.length > 0 ? 4 : 0, () => this.collect(r.pick(unpaid))],
      [this.l.revert && bills.some((b) => b.paid && running(b)) ? 1 : 0, async () => {
        const b = r.pick(bills.filter((x) => x.paid && running(x)));
        this.note(`take back #${b.id}`, await this.l.revert!(b));
      }],
      [bills.some((b) => b.kind !== 'settle' && running(b)) ? 1 : 0, async () => {
        const b = r.pick(bills.filter((x) => x.kind !== 'settle' && running(x)));
        this.note(`delete #${b.id} of ${b.roomNumber}`, await this.l.deleteBill(b));
      }],
      [1, async () => {
        const room = r.pick(this.live());
        const rent = r.chance(0.5) ? r.int(8, 30) * 100 : null;
        const fees = Object.fromEntries(this.l.fees.filter(() => r.chance(0.5)).map((f) => [f, r.int(0, 10) * 10]));
        const reply = await this.l.adjust(room.id, rent, fees);
        this.note(`adjust ${room.number} rent ${rent} ${JSON.stringify(fees)}`, reply);
        if (!reply.ok) return;
        if (rent !== null) room.rent = rent;
        // Fees not drawn keep their old value, as the rent does when null. Receipts already noted
        // are unaffected, because `look` copied the earlier amounts.
        for (const [f, v] of Object.entries(fees)) room.fees[f] = v;
      }],
      [started.length > 0 ? 1 : 0, () => this.checkOut(r.pick(started), false)],
      [empty.length > 0 ? 0.3 : 0, async () => {
        const room = r.pick(empty);
        const reply = await this.l.deleteRoom(room.id);
        this.note(`delete room ${room.number}`, reply);
        // The room is marked, not removed, so that `look` and `check` can still trace its old
        // receipts to it.
        if (reply.ok) room.deleted = true;
      }],
    ];
    const total = ops.reduce((s, [w]) => s + w, 0);
    // Dividing by one more than the largest draw keeps `at` below the total, so some operation is
    // reached. With weights 3 and 4 and `at` 3.5, the first leaves 0.5 and the second takes it
    // below zero and runs. A zero weight cannot turn `at` negative.
    let at = total * (r.int(0, 1_000_000) / 1_000_001);
    for (const [w, op] of ops) {
      if ((at -= w) < 0) return op();
    }
  }
}

// Invariants -------------------------------------------------------------------------

async function check(sim: Simulation, years: number[]): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [...sim.problems];
  const fail = (name: string, what: string) => out.push([name, what]);
  // Passing through `look` also takes in receipts that no operation has noted yet, so the checks
  // below find their expected amounts.
  const bills = await sim.look(null);

  // Every receipt names its room; no line below zero.
  for (const b of bills) {
    const made = sim.made.get(b.id);
    if (!made || !made.room || b.roomNumber !== made.room || b.roomAddress !== '幸福路') fail('names its room', `#${b.id} names "${b.roomAddress} ${b.roomNumber}"`);
    if (b.amounts.some((a) => a < 0) || b.meters.some((m) => m.current < m.previous || m.amount < 0)) fail('no negative', `#${b.id} has a negative line: ${JSON.stringify(b.meters)} ${b.amounts}`);
  }
  for (const q of (await sim.l.quantities?.(years[0]!)) ?? []) if (q < 0) fail('no negative', `a month's consumption is ${q}`);

  for (const t of sim.tenancies) {
    const own = bills.filter((b) => b.contractId === t.contractId);
    // Each meter unit of the tenancy billed once: its lines chain from the move-in reading without overlap.
    for (const key of sim.l.meters) {
      // Lines without use are dropped, and the rest are sorted by starting reading, since receipts
      // need not come in the order of their readings.
      const spans = own.flatMap((b) => b.meters.filter((m) => m.key === key && m.current > m.previous).map((m) => ({ id: b.id, from: m.previous, to: m.current }))).sort((a, b) => a.from - b.from);
      let at = t.moveIn[key]!;
      const all = `(moved in at ${at}; ${spans.map((x) => `#${x.id} ${x.from}→${x.to}`).join(', ')})`;
      for (const s of spans) {
        if (s.from < at) fail('meter billed once', `contract ${t.contractId} ${key}: #${s.id} bills ${s.from}→${s.to}, already billed up to ${at} ${all}`);
        else if (s.from > at && t.final) fail('meter billed once', `contract ${t.contractId} ${key}: ${at}→${s.from} never billed ${all}`);
        at = Math.max(at, s.to);
        if (s.to > t.highest[key]!) fail('meter billed once', `contract ${t.contractId} ${key}: #${s.id} bills up to ${s.to}, above every reading`);
      }
      if (t.final && at !== t.final[key]) fail('meter billed once', `contract ${t.contractId} ${key}: billed up to ${at}, moved out at ${t.final[key]} ${all}`);
    }
    // Each period's rent and fixed fees billed once; a settled tenancy up to its check-out.
    const covered = sim.coveredPeriods(t, own);
    for (const p of t.periods) {
      const n = covered.get(p.first)!;
      if (n > 1) fail('period billed once', `contract ${t.contractId}: period ${textOf(p.first)} billed ${n} times`);
      // A missing period counts against the server only once the tenancy has ended, and only if
      // the period had begun by check-out. Billing a period twice is wrong at any time.
      if (n === 0 && t.stopped !== null && p.first <= t.stopped) fail('period billed once', `contract ${t.contractId}: period ${textOf(p.first)} never billed`);
    }
    for (const b of own) {
      if (b.kind === 'settle') continue;
      const periods = t.periods.filter((p) => p.first >= dayOf(b.first) && p.last <= dayOf(b.last));
      const first = dayOf(b.first), last = dayOf(b.last);
      // The receipt must begin on the first day of one period and end on the last day of the same
      // or a later one. Without this a receipt reaching into part of a further period would pass
      // the count above.
      if (periods.length === 0 || periods[0]!.first !== first || periods.at(-1)!.last !== last) fail('period billed once', `#${b.id} bills ${b.first}..${b.last}, not whole periods`);
      const m = sim.made.get(b.id);
      if (!m) continue;
      // A first receipt is held to the rents typed at letting, which may be zero; others to the
      // rent noted when they appeared, summed over their periods. Fees follow the periods in both
      // cases.
      const rent = m.first ? m.first.current + m.first.next : periods.reduce((s, p) => s + inPeriod(m.rent, p), 0);
      if (b.rent !== rent) fail('period billed once', `#${b.id} (${b.kind} ${b.first}..${b.last}) bills rent ${b.rent / 100}, expected ${rent / 100}`);
      for (const [name, fee] of Object.entries(m.fees)) {
        const expected = periods.reduce((s, p) => s + inPeriod(fee, p), 0);
        if ((b.fees[name] ?? 0) !== expected) fail('period billed once', `#${b.id} (${b.kind} ${b.first}..${b.last}) bills ${name} ${(b.fees[name] ?? 0) / 100}, expected ${expected / 100}`);
      }
    }
  }

  // The statistics are the sums of the month's receipts; the book holds every collection, deposit and refund.
  for (const y of years) {
    const figures = await sim.l.figures(y);
    const months = new Map<number, { total: number; received: number }>();
    for (const b of bills) {
      const { y: by, m } = ymd(dayOf(b.rentDay));
      if (by !== y) continue;
      const f = months.get(m) ?? { total: 0, received: 0 };
      f.total += b.total + b.overdue;
      // A paid receipt counts in full, late fee included, even if less was typed; an unpaid one
      // counts only what has been received so far.
      f.received += b.paid ? b.total + b.overdue : b.received;
      months.set(m, f);
    }
    // Months from both sides are joined, so a month that appears only in the figures or only among
    // the receipts fails too.
    for (const m of new Set([...figures.keys(), ...months.keys()])) {
      const got = figures.get(m), want = months.get(m);
      if (got?.total !== want?.total || got?.received !== want?.received) fail('statistics are the receipts', `${y}-${m}: figures ${JSON.stringify(got)}, receipts ${JSON.stringify(want)}`);
    }
  }
  const book = await sim.l.book();
  // Sorting copies by value compares the amounts without regard to order while still counting
  // repeats: two equal payments need two entries in the book.
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b).join(',');
  const rentBooked = book.filter((e) => e.source === 2 && e.income).map((e) => e.amount);
  const rentPaid = bills.filter((b) => b.paid && b.received > 0).map((b) => b.received);
  if (sorted(rentBooked) !== sorted(rentPaid)) fail('book holds the money', `rent booked [${sorted(rentBooked)}], collected [${sorted(rentPaid)}]`);
  const deposits = book.filter((e) => e.source === 1).map((e) => e.amount);
  const taken = sim.tenancies.filter((t) => t.deposit > 0).map((t) => t.deposit);
  if (sorted(deposits) !== sorted(taken)) fail('book holds the money', `deposits booked [${sorted(deposits)}], taken [${sorted(taken)}]`);
  const refunds = book.filter((e) => e.source === 4 && !e.income).map((e) => e.amount);
  const paidBack = [...sim.refunds.values()].filter((v) => v > 0);
  if (sorted(refunds) !== sorted(paidBack)) fail('book holds the money', `refunds booked [${sorted(refunds)}], paid back [${sorted(paidBack)}]`);

  // "待收" is what the unpaid receipts still ask.
  const owed = bills.filter((b) => !b.paid).reduce((s, b) => s + b.total + b.overdue - b.received, 0);
  const unpaid = await sim.l.unpaid();
  if (unpaid !== owed) fail('待收 is the unpaid receipts', `待收 ${unpaid / 100}, the unpaid receipts ask ${owed / 100}`);
  if (bills.some((b) => !b.paid && b.unReceived !== b.total + b.overdue - b.received)) fail('待收 is the unpaid receipts', 'a receipt\'s UnReceived is not what it asks');
  return out;
}

// The run ----------------------------------------------------------------------------

let ctx: TestContext;
let base: string;
beforeAll(async () => {
  // The clock is moved through a whole year under one login, so the idle limit is set to ten years
  // to keep the session from expiring on the way.
  ctx = await createTestContext({ config: { sessionIdleMinutes: 10 * 365 * 24 * 60 } });
  // Port 0 lets the system choose a free port, which is why `base` can be built only after
  // listening has begun.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`;
});
afterAll(() => ctx.close());

async function simulate(version: Version, seed: number): Promise<void> {
  ctx.clock.set(YEAR_START);
  // Each run gets its own organisation and user, so receipts and book entries of earlier seeds do
  // not enter its sums, although all seeds share one server and clock.
  const org = await ctx.newOrg({ version });
  await ctx.setSettings(org.id, {
    AmountDecimals: 2, HasWater: 1, HasPower: 1, HasGas: 0, HasNetwork: 1, HasManagement: 1, HasTV: 0, HasGarbage: 0, HasElevator: 0, HasOthers: 0, HasOverdue: 0,
  });
  const http = await httpClient(base, await ctx.newUser({ orgIds: [org.id], role: 'admin' }));
  const landlord = version === 'classic' ? await classicLandlord(ctx, http, org.id) : await newVersionLandlord(http);
  const sim = new Simulation(landlord, rng(seed), () => ctx.clock.now());
  const known = process.env.LEDGER_STRICT ? [] : KNOWN_FAULTS[version];
  const held = async (when: string) => {
    // Two years are checked because a twelve-month term begun during the simulated year reaches
    // into the next.
    const broken = (await check(sim, [2026, 2027])).filter(([name]) => !known.includes(name));
    if (broken.length > 0) {
      throw new Error(`${version} seed ${seed} (LEDGER_SEED=${seed}), ${when}:\n${broken.map(([n, w]) => `  [${n}] ${w}`).join('\n')}\noperations:\n${sim.log.map((l) => `  ${l}`).join('\n')}`);
    }
  };
  try {
    for (let i = 0; i < ROOMS; i++) await sim.addRoom();
    for (let d = 0; d < SIM_DAYS; d++) {
      ctx.clock.set(YEAR_START + d * DAY_MS);
      // At most one room is added per day, so after two deletions the count takes two days to
      // recover.
      if (sim.live().length < ROOMS) await sim.addRoom();
      const steps = sim.r.int(0, 2);
      for (let i = 0; i < steps; i++) await sim.step();
      // The checks run on days 30, 60 and so on up to 360, which narrows down when a failure first
      // arose without checking after each step.
      if (d % 30 === 29) await held(`day ${d + 1}`);
    }
    // The year's end: every tenancy settled, every receipt collected.
    for (const room of sim.rentedRooms()) await sim.checkOut(room, true);
    for (const b of (await sim.look(null)).filter((x) => !x.paid)) await sim.collect(b);
    await held('the end');
  } catch (e) {
    // Errors from `held` already carry the operations, so the log is added only to others, such as
    // a failed request, which would otherwise not show the seed.
    if (e instanceof Error && !e.message.includes('operations:')) e.message = `${version} seed ${seed}: ${e.message}\noperations:\n${sim.log.map((l) => `  ${l}`).join('\n')}`;
    throw e;
  }
}

describe.each(['classic', 'new'] as const)('the simulated ledger (%s)', (version) => {
  it(`holds over a year of random work, ${ONLY ? `seed ${ONLY}` : `${SEEDS} seeds`}`, { timeout: 60_000 * SEEDS }, async () => {
    // With ONLY set, both bounds equal it and a single seed runs; otherwise seeds 1 to SEEDS run
    // one after another, as they must with a shared clock.
    for (let seed = ONLY || 1; seed <= (ONLY || SEEDS); seed++) await simulate(version, seed);
  });
});
