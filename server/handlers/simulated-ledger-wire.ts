// The landlord of the simulated ledger test, speaking each version's families over HTTP as
// their screens do. Records come back normalised to what the test's own model compares.
import type { TestContext } from '../test-context.ts';
import { withQuery } from '../test-context.ts';

export type Version = 'classic' | 'new';

/**
 * `ok` and `message` come from the reply's envelope when it has one, and `json` is the whole
 * parsed body. A bare list or record counts as ok with a blank message.
 */
export interface Reply {
  ok: boolean;
  message: string;
  json: any;
}

export interface Http {
  get(path: string, query?: Record<string, string>): Promise<Reply>;
}

/** Signs in over a real socket; the client keeps the session cookie. */
export async function httpClient(base: string, user: { name: string; password: string }): Promise<Http> {
  // The cookie is a parameter because the login itself runs without one; a blank cookie sends no
  // header at all.
  const raw = async (path: string, query: Record<string, string>, cookie: string) => {
    const res = await fetch(base + withQuery(path, query), { headers: cookie ? { cookie } : {} });
    // Read as text first: a response body can be consumed only once, and the error below needs it
    // when it is not JSON.
    const text = await res.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error(`${path}: HTTP ${res.status} ${text.slice(0, 200)}`);
    }
    return { res, json };
  };
  const login = await raw('/Handler/UserHandler.ashx?action=login', { username: user.name, password1: user.password }, '');
  // Throws instead of returning a failed reply, as nothing after this can work without a session.
  if (login.json?.IsSucced !== true) throw new Error(`sign-in failed: ${JSON.stringify(login.json)}`);
  // Keeps the part before the first semicolon, the name and value. From "sid=abc; Path=/" only
  // "sid=abc" is sent back.
  const cookie = (login.res.headers.get('set-cookie') ?? '').split(';')[0]!;
  return {
    async get(path, query = {}) {
      const { json } = await raw(path, query, cookie);
      // Null, primitives and arrays are ruled out before `in` is used, since `in` throws on null
      // and on primitives.
      const envelope = json !== null && typeof json === 'object' && !Array.isArray(json) && 'IsSucced' in json;
      return { ok: envelope ? json.IsSucced === true : true, message: envelope ? String(json.Message) : '', json };
    },
  };
}

/** A meter line of a receipt: which meter, the readings it bills from and to, its amount. */
export interface BillMeter {
  /**
   * A key from the landlord's `meters`, such as "water". In the new version an unrecognised meter
   * gets "type:name" instead.
   */
  key: string;
  previous: number;
  current: number;
  amount: number; // cents
}

/** A receipt as the model reads it; amounts in cents. */
export interface Bill {
  id: number;
  roomId: number;
  roomNumber: string;
  roomAddress: string;
  contractId: number;
  kind: 'first' | 'rent' | 'settle';
  paid: boolean;
  total: number;
  overdue: number;
  received: number;
  unReceived: number;
  rentDay: string; // yyyy-mm-dd
  first: string; // the period, yyyy-mm-dd
  last: string;
  rent: number;
  /**
   * The names differ by version: the classic landlord reports "管理" where the new one reports
   * "管理费". Take them from `Landlord.fees` instead of writing them out.
   */
  fees: Record<string, number>; // fixed fees by the model's name
  meters: BillMeter[];
  amounts: number[]; // every line amount, for the sign check
  /**
   * The record as the server sent it. `correct` and `collect` rebuild the receipt form from it, so
   * a bill fetched before a change carries old values and an old timestamp.
   */
  raw: any;
}

/**
 * Money here is in yuan, as typed on a form, while `Bill` is in cents. Convert with `cents` before
 * comparing the two.
 */
export interface LetTerms {
  start: string; // yyyy-mm-dd
  settlePeriod: number;
  dayReceipt: number;
  rent: number; // yuan
  fees: Record<string, number>; // yuan per period
  /**
   * Starting readings by meter key. The classic form needs both water and power; the new version
   * falls back to the room's listed reading for a missing key.
   */
  readings: Record<string, number>;
  deposit: number;
  current: number; // BasicCurrent, yuan
  next: number; // BasicNext
}

export interface CheckOut {
  day: string;
  /**
   * The classic check-out needs water and power both; the new version uses the contract's listed
   * reading where a key is missing.
   */
  readings: Record<string, number>; // final, by meter key
  /**
   * In yuan; 0 adds no damage charge.
   */
  damage: number;
}

/** One version's families, as its screens call them. */
export interface Landlord {
  version: Version;
  fees: readonly string[]; // the fixed fees of a room
  meters: readonly string[]; // meter keys
  addRoom(number: string): Promise<number>;
  let(roomId: number, t: LetTerms): Promise<Reply>;
  read(roomId: number, readings: Record<string, number>): Promise<Reply>;
  bill(roomId: number): Promise<Reply>;
  bills(): Promise<Bill[]>;
  /** The receipt screen saved with other readings (none: untouched). */
  correct(b: Bill, readings: Record<string, number>, overdue?: number): Promise<Reply>;
  /** From the list (in full), or from the receipt screen with the amount received typed (blank: in full). */
  collect(b: Bill, how: 'list' | 'screen', received?: number): Promise<Reply>;
  /**
   * Present only on the classic landlord, so callers must test for it first.
   */
  revert?(b: Bill): Promise<Reply>;
  deleteBill(b: Bill): Promise<Reply>;
  /**
   * A null rent is sent blank, and a fee missing from `fees` is blank or left out. A fee of 0 is a
   * real value and is sent as "0".
   */
  adjust(roomId: number, rent: number | null, fees: Record<string, number>): Promise<Reply>;
  checkOut(roomId: number, c: CheckOut, refund: number): Promise<Reply>;
  deleteRoom(roomId: number): Promise<Reply>;
  /** The id of the room's contract in force, as the contract list shows it. */
  contractIn(roomId: number): Promise<number | null>;
  /** Σ still to be collected, as the dashboard shows it. */
  unpaid(): Promise<number>;
  /** The yearly figures of all rent: per month (1-12) billed and received, in cents. */
  figures(year: number): Promise<Map<number, { total: number; received: number }>>;
  /** Meter quantities per month of a kind, where the version offers them. */
  quantities?(year: number): Promise<number[]>;
  /**
   * Income and expense entries, with amounts in cents; `income` tells the direction.
   */
  book(): Promise<Array<{ income: boolean; source: number; amount: number; type: string }>>;
}

/**
 * Rounding removes the binary error of the multiplication: 1.15 * 100 gives 114.99999999999999,
 * which becomes 115.
 */
export const cents = (yuan: number) => Math.round(Number(yuan) * 100);
/**
 * Cuts "2026-03-01 08:00:00" to "2026-03-01" and leaves a bare date as it is.
 */
const datePart = (t: string) => t.split(' ')[0]!;
const s = (n: number) => String(n);

/**
 * The size must stay equal to the 100 that `allPages` compares with; otherwise its loop would stop
 * early or run on.
 */
const LIST = { keywords: '', address: '', size: '100', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };

async function allPages(http: Http, path: string, q: Record<string, string> = {}): Promise<any[]> {
  const out: any[] = [];
  // Pages count from 1. With 250 records the pages hold 100, 100 and 50 and the short one ends the
  // loop; with exactly 200 a third, empty page ends it.
  for (let index = 1; ; index++) {
    // The caller's filters override the defaults, and the index comes last so that it always wins.
    // A null body counts as an empty page.
    const page = ((await http.get(path, { ...LIST, ...q, index: String(index) })).json ?? []) as any[];
    out.push(...page);
    if (page.length < 100) return out;
  }
}

/**
 * The reads whose requests are the same in both versions. Each landlord spreads the result into
 * its own object.
 */
async function commonReads(http: Http, version: Version) {
  return {
    async unpaid() {
      return cents((await http.get('/Handler/OrganizationHandler.ashx?action=outline&dt=1')).json.AmountUnpay);
    },
    async figures(year: number) {
      const r = await http.get('/Handler/FinanceHandler.ashx?action=income', { keywords: '', type: '', address: '', index: '0', size: '50', timeStart: `${year}-01-01`, timeEnd: `${year}-01-01` });
      const out = new Map<number, { total: number; received: number }>();
      // The last row of the reply is dropped and the others are keyed by their `Value`, the month.
      // Both sums are turned into cents.
      for (const f of (r.json as any[]).slice(0, -1)) out.set(Number(f.Value), { total: cents(f.Total), received: cents(f.Received) });
      return out;
    },
    async book() {
      return (await allPages(http, '/Handler/expenseHandler.ashx?action=search&dt=1')).map((e) => ({ income: e.Direction === 'Income', source: Number(e.Source), amount: cents(e.Amount), type: String(e.TypeName) }));
    },
    version,
  };
}

// Classic ------------------------------------------------------------------------------

const CLASSIC_FEES = { 网费: 'Network', 管理: 'Management' } as const;
/**
 * Maps a model key to the stem of the record's field names: "Water" leads to `WaterConsume`,
 * `LastWaterQuantity`, `WaterQuantity` and the amount `Water`.
 */
const CLASSIC_METERS = { water: 'Water', power: 'Power' } as const;

/**
 * Takes the database context as well as the HTTP client, because rooms are inserted directly and
 * need the organization's id.
 */
export async function classicLandlord(ctx: TestContext, http: Http, orgId: number): Promise<Landlord> {
  const R = '/Handler/receiptHandler.ashx';
  const C = '/Handler/contractHandler.ashx';
  const toBill = (r: any): Bill => {
    const meters: BillMeter[] = [];
    // Covers charges the model does not track by name, such as TV and gas, so that the sign check
    // sees them too.
    const amounts = [r.Basic, r.Network, r.TV, r.Management, r.Garbage, r.Elevator, r.Others, r.Water, r.Power, r.Gas].map(cents);
    for (const [key, f] of Object.entries(CLASSIC_METERS)) {
      const consume = Number(r[`${f}Consume`]);
      const amount = cents(r[f]);
      // The classic record has fields for each meter even when nothing was billed. A meter with no
      // consumption and no amount is left out, so `meters` holds only lines that mean something.
      if (consume === 0 && amount === 0) continue;
      meters.push({ key, previous: Number(r[`Last${f}Quantity`]), current: Number(r[`${f}Quantity`]), amount });
    }
    return {
      id: r.ID, roomId: r.RoomID, roomNumber: r.RoomNumber, roomAddress: r.RoomAddress, contractId: r.ContractID, kind: r.Kind, paid: r.Status === 'Paid',
      total: cents(r.Total), overdue: cents(r.Overdue), received: cents(r.Received), unReceived: cents(r.UnReceived),
      rentDay: datePart(r.TimeReceipt), first: r.TimeStartFormatted, last: r.TimeEndFormatted, rent: cents(r.Basic),
      fees: Object.fromEntries(Object.entries(CLASSIC_FEES).map(([name, f]) => [name, cents(r[f])])), meters, amounts, raw: r,
    };
  };
  // Rebuilds the receipt screen's form from a listed record, so fields the test does not touch go
  // back unchanged. `TimeReceipt` is cut to its date, and the overrides are spread last so that
  // they replace the record's values.
  const form = (r: any, o: Record<string, string> = {}) => {
    const f: Record<string, string> = {};
    for (const k of ['ID', 'RoomID', 'RoomNumber', 'Basic', 'WaterPrice', 'WaterQuantity', 'PowerPrice', 'PowerQuantity', 'GasPrice', 'GasQuantity', 'TimeReceipt',
      'Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others', 'CustomerName', 'CustomerPhone', 'RoomBalance', 'Balance', 'Overdue', 'Received']) {
      f[k] = k === 'TimeReceipt' ? datePart(r.TimeReceipt) : String(r[k]);
    }
    // The form's `PayType` takes its value from the record's `PayTypeValue`, which is why it is
    // not in the list of names above.
    return { ...f, PayType: String(r.PayTypeValue), Remark: r.Remark, ...o };
  };
  // Searches the contracts in force page by page and takes the first one for the room, or
  // undefined if there is none.
  const contractOf = async (roomId: number) => (await allPages(http, `${C}?action=search&dt=1`, { status: 'using' })).find((c) => c.RoomID === roomId);
  const base = await commonReads(http, 'classic');
  return {
    ...base,
    fees: Object.keys(CLASSIC_FEES),
    meters: Object.keys(CLASSIC_METERS),
    async addRoom(number) {
      // Writes the row straight to the database; columns not named here get the table's defaults.
      // Times come from the test clock, to agree with the rest of the simulation.
      const row = await ctx.db.insertInto('rooms').values({ org_id: orgId, address: '幸福路', room_number: number, time_created: ctx.clock.now(), time_updated: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    let(roomId, t) {
      // Water costs 3 and power 1 per unit with no minimum quantity, the same prices the new
      // version's `addRoom` sets, so both can be held to the same terms.
      return http.get(`${C}?action=save&timestamp=x`, {
        ID: '', RoomID: s(roomId), LowestWaterQuantity: '0', LowestPowerQuantity: '0', LowestGasQuantity: '0', Address: '幸福路', RoomNumber: '',
        TimeStart: t.start, Months: '12', TimeEnd: '', SettlePeriod: s(t.settlePeriod), DayReceipt: s(t.dayReceipt),
        CustomerName: '租客', CustomerPhone: '', CustomerIDCardNumber: '', Image1: '', Image2: '',
        Basic: s(t.rent), Network: s(t.fees['网费'] ?? 0), TV: '0', Management: s(t.fees['管理'] ?? 0), Garbage: '0', Elevator: '0', Others: '0',
        WaterPrice: '3', LastWaterQuantity: s(t.readings.water!), PowerPrice: '1', LastPowerQuantity: s(t.readings.power!), GasPrice: '0', LastGasQuantity: '0',
        Deposit: s(t.deposit), DepositKey: '0', KeyCount: '0', DepositCard: '0', CardCount: '0', BasicCurrent: s(t.current), BasicNext: s(t.next), Remark: '',
      });
    },
    read(roomId, readings) {
      // A meter not being read is sent as -1. Room 7 with only a water reading of 120 gives
      // "7W120P-1G-1".
      const v = (k: string) => (readings[k] === undefined ? '-1' : s(readings[k]!));
      return http.get(`${R}?action=rooms_wpg`, { datas: `${roomId}W${v('water')}P${v('power')}G-1` });
    },
    bill: (roomId) => http.get(`${R}?action=room_receipt&dt=1`, { ids: s(roomId) }),
    bills: async () => (await allPages(http, `${R}?action=search&dt=1`)).map(toBill),
    correct(b, readings, overdue) {
      const o: Record<string, string> = overdue === undefined ? {} : { Overdue: s(overdue) };
      // Turns a meter key into its form field: a water reading of 130 becomes `WaterQuantity`
      // "130". Meters not given keep the value already on the receipt.
      for (const [k, v] of Object.entries(readings)) o[`${CLASSIC_METERS[k as keyof typeof CLASSIC_METERS]}Quantity`] = s(v);
      // The timestamp contains a space and colons, so it has to be encoded when written into the
      // path by hand.
      return http.get(`${R}?action=save&timestamp=${encodeURIComponent(b.raw.TimeUpdated)}`, form(b.raw, o));
    },
    collect(b, how, received) {
      // The list sends only the id, while the screen sends the whole form. No amount is sent as
      // blank, which differs from an amount of 0, sent as "0".
      return how === 'list' ? http.get(`${R}?action=receipt_paid&dt=1`, { ids: s(b.id) }) : http.get(`${R}?action=receipt_received`, form(b.raw, { Received: received === undefined ? '' : s(received) }));
    },
    revert: (b) => http.get(`${R}?action=revert`, { id: s(b.id) }),
    deleteBill: (b) => http.get(`${R}?action=deletes&dt=1`, { ids: s(b.id) }),
    adjust(roomId, rent, fees) {
      // Fields not being changed go out blank. The fee checks compare with undefined instead of
      // testing for truth, so that a fee of 0 is still sent.
      return http.get(`/Handler/roomHandler.ashx?action=adjust&dt=1&ids=${roomId}`, {
        AddressOld: '', RoomStatus: '', RoomType: '', RoomMode: '', AddressNew: '', Price: rent === null ? '' : s(rent), PriceChanged: '', SettlePeriod: '', RoomTypeChanged: '', RoomModeChanged: '',
        FloorNumber: '', Square: '', WaterPrice: '', LowestWaterQuantity: '', PowerPrice: '', LowestPowerQuantity: '', GasPrice: '', LowestGasQuantity: '',
        Network: fees['网费'] === undefined ? '' : s(fees['网费']), TV: '', Management: fees['管理'] === undefined ? '' : s(fees['管理']), Garbage: '', Elevator: '', Others: '',
        TimeWarming: '', IsTimeWarming: '', AheadWarmingDays: '3',
      });
    },
    async checkOut(roomId, c, refund) {
      const k = await contractOf(roomId);
      // Reports a missing contract as a failed reply, in the same shape as a refusal from the
      // server, so the caller handles both alike.
      if (!k) return { ok: false, message: 'no contract in force listed', json: null };
      // The screen fills "上期" with the room's latest readings.
      return http.get(`${C}?action=save&settle=true&timestamp=${encodeURIComponent(k.TimeUpdated)}`, {
        ID: s(k.ID), RoomID: s(k.RoomID), LowestWaterQuantity: '0', LowestPowerQuantity: '0', LowestGasQuantity: '0', Address: k.RoomAddress, RoomNumber: k.RoomNumber,
        TimeStart: k.TimeStartFormatted, Months: s(k.Months), TimeEnd: k.TimeEndFormatted, SettlePeriod: s(k.SettlePeriodValue), DayReceipt: s(k.DayReceipt),
        CustomerName: k.CustomerName, CustomerPhone: k.CustomerPhone, CustomerIDCardNumber: '', Image1: '', Image2: '',
        Basic: s(k.Basic), Network: s(k.Network), TV: '0', Management: s(k.Management), Garbage: '0', Elevator: '0', Others: '0',
        WaterPrice: s(k.WaterPrice), LastWaterQuantity: s(k.WaterQuantityRoom), WaterQuantity: s(c.readings.water!),
        PowerPrice: s(k.PowerPrice), LastPowerQuantity: s(k.PowerQuantityRoom), PowerQuantity: s(c.readings.power!), GasPrice: '0', LastGasQuantity: '0', GasQuantity: '',
        BasicIncome: '', Damage: c.damage > 0 ? s(c.damage) : '', Break: '', OtherIncome: '', BasicReturn: '', Deposit: s(refund), DepositKey: '0', KeyCount: '0', DepositCard: '0', CardCount: '0',
        TimeStoped: c.day, Remark: '',
      });
    },
    deleteRoom: (roomId) => http.get('/Handler/roomHandler.ashx?action=deletes', { ids: s(roomId) }),
    contractIn: async (roomId) => (await contractOf(roomId))?.ID ?? null,
    async quantities(year) {
      const out: number[] = [];
      // Returns one flat list, the water rows followed by the power rows. Unlike `figures`, it
      // keeps the last row of each reply.
      for (const type of ['water', 'power']) {
        const r = await http.get('/Handler/FinanceHandler.ashx?action=income', { keywords: '', type, address: '', index: '0', size: '50', timeStart: `${year}-01-01`, timeEnd: `${year}-01-01` });
        for (const f of r.json as any[]) out.push(Number(f.Quantity));
      }
      return out;
    },
  };
}

// New version --------------------------------------------------------------------------

const NEW_FEES = ['网费', '管理费'];
/**
 * Each model key has the fee type and fee name that together identify the meter in the new
 * version's item lists.
 */
const NEW_METERS = { water: ['Water', '水表'], power: ['Power', '电表'] } as const;
/**
 * Both type and name must match. An unknown meter gets a key such as "Water:name" instead of being
 * dropped, so the comparison with the model reveals it.
 */
const meterKeyOf = (type: string, name: string) => Object.entries(NEW_METERS).find(([, [t, n]]) => t === type && n === name)?.[0] ?? `${type}:${name}`;

/**
 * Works over HTTP alone. Charges here are items in a list, not fixed fields, so most calls first
 * fetch the room or contract to learn its item ids.
 */
export async function newVersionLandlord(http: Http): Promise<Landlord> {
  const R = '/Handler/freceiptHandler.ashx';
  const FC = '/Handler/fcontractHandler.ashx';
  const FR = '/Handler/froomHandler.ashx';
  const rooms = async () => allPages(http, `${FR}?action=search&dt=1`);
  const contractOf = async (roomId: number) => (await allPages(http, `${FC}?action=search&dt=1`, { status: 'using' })).find((c) => c.RoomID === roomId);
  const roomOf = async (roomId: number) => (await rooms()).find((r) => r.RoomID === roomId);
  const toBill = (r: any): Bill => {
    const meters: BillMeter[] = [];
    // The known fees start at 0, so a receipt without such a line compares as a fee of 0 and not
    // as a missing one.
    const fees: Record<string, number> = Object.fromEntries(NEW_FEES.map((n) => [n, 0]));
    let rent = 0;
    // Having `MeterPrice` is what marks a meter line. Rent lines are added up, and so are normal
    // fees of the same name. Lines of other types, such as a deposit, count only in `amounts`.
    for (const l of r.ReceiptDtList as any[]) {
      if ('MeterPrice' in l) meters.push({ key: meterKeyOf(l.FeeType, l.FeeName), previous: Number(l.PreMeterNum), current: Number(l.CurrMeterNum), amount: cents(l.Fee) });
      else if (l.FeeType === 'Rent') rent += cents(l.Fee);
      else if (l.FeeType === 'Normal') fees[l.FeeName] = (fees[l.FeeName] ?? 0) + cents(l.Fee);
    }
    return {
      id: r.ID, roomId: r.RoomID, roomNumber: r.RoomNumber, roomAddress: r.RoomAddress, contractId: r.ContractID, kind: r.Kind, paid: r.Status === 'Paid',
      total: cents(r.Total), overdue: cents(r.Overdue), received: cents(r.Received), unReceived: cents(r.UnReceived),
      rentDay: datePart(r.TimeReceipt), first: datePart(r.TimeStart), last: datePart(r.TimeEnd), rent, fees, meters,
      amounts: (r.ReceiptDtList as any[]).map((l) => cents(l.Fee)), raw: r,
    };
  };
  // Turns a listed receipt line into the form the screen posts. Meter quantities are cut to whole
  // numbers, and `??` lets a new reading of 0 replace the old one. Lines without a meter, the rent
  // included, go out as `Normal`.
  const variant = (l: any, readings: Record<string, number>) => {
    if ('MeterPrice' in l) {
      const v = readings[meterKeyOf(l.FeeType, l.FeeName)];
      return { ID: l.ID, FeeType: l.FeeType, FeeName: l.FeeName, MeterPrice: s(l.MeterPrice), LowestConsume: s(Math.trunc(l.LowestConsume)), PreMeterNum: s(Math.trunc(l.PreMeterNum)), CurrMeterNum: s(v ?? Math.trunc(l.CurrMeterNum)) };
    }
    return { ID: s(l.ID), FeeType: 'Normal', FeeName: l.FeeName, Fee: s(l.Fee) };
  };
  // With null the lines are left out of the form altogether. An empty object sends them with their
  // present readings, which is what saving an untouched receipt does.
  const form = (r: any, readings: Record<string, number> | null) => ({
    ID: s(r.ID), RoomID: s(r.RoomID), RoomNumber: r.RoomNumber, TimeStart: datePart(r.TimeStart), TimeEnd: datePart(r.TimeEnd), TimeReceipt: datePart(r.TimeReceipt),
    CustomerName: r.CustomerName, CustomerPhone: r.CustomerPhone, RoomBalance: s(r.RoomBalance), Balance: s(r.Balance), Overdue: s(r.Overdue), Received: s(r.Received), Remark: r.Remark,
    ...(readings ? { ReceiptDtList: JSON.stringify((r.ReceiptDtList as any[]).map((l) => variant(l, readings))) } : {}),
  });
  const base = await commonReads(http, 'new');
  return {
    ...base,
    fees: NEW_FEES,
    meters: Object.keys(NEW_METERS),
    async addRoom(number) {
      // ID -1 stands for an item not yet stored. `3 - 2 * i` gives the water meter, at index 0, a
      // price of 3 and the power meter, at index 1, a price of 1.
      const fees = JSON.stringify([
        { ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '1000' },
        ...NEW_FEES.map((n) => ({ ID: -1, FeeType: 'Normal', FeeName: n, Fee: '0' })),
        ...Object.values(NEW_METERS).map(([t, n], i) => ({ ID: -1, FeeType: t, FeeName: n, MeterPrice: String(3 - 2 * i), LowestConsume: '0', CurrMeterNum: '0' })),
      ]);
      const r = await http.get(`${FR}?action=save&timestamp=x`, { ID: '', Address: '幸福路', RoomNumber: number, SettlePeriod: '1', Basic: '1000', FeeEntryList: fees });
      if (!r.ok) throw new Error(`room not made: ${r.message}`);
      // The id is inside the reply's `Message`, which holds the new room as JSON text.
      return JSON.parse(r.message).RoomID as number;
    },
    async let(roomId, t) {
      const room = await roomOf(roomId);
      // The room's items are sent back under their own ids with the terms filled in. A fee the
      // terms do not name becomes 0, whereas a meter without a reading keeps its listed one.
      const list = (room.FeeEntryList as any[]).map((i) => {
        if (i.FeeType === 'Rent') return { ID: String(i.ID), FeeType: 'Rent', FeeName: i.FeeName, Fee: s(t.rent) };
        if (i.FeeType === 'Normal') return { ID: String(i.ID), FeeType: 'Normal', FeeName: i.FeeName, Fee: s(t.fees[i.FeeName] ?? 0) };
        return { ID: String(i.ID), FeeType: i.FeeType, FeeName: i.FeeName, MeterPrice: s(i.MeterPrice), LowestConsume: '0', CurrMeterNum: s(t.readings[meterKeyOf(i.FeeType, i.FeeName)] ?? i.CurrMeterNum) };
      });
      // The deposit is not among the room's items, so it is added as a new one, and only when
      // there is something to pay.
      if (t.deposit > 0) list.push({ ID: '-1', FeeType: 'Deposit', FeeName: '押金', Fee: s(t.deposit) });
      return http.get(`${FC}?action=save&timestamp=x`, {
        ID: '-1', RoomID: s(roomId), Address: room.Address, RoomNumber: room.RoomNumber, TimeStart: t.start, Months: '12', TimeEnd: '', SettlePeriod: s(t.settlePeriod), Basic: s(t.rent),
        DayReceipt: s(t.dayReceipt), CustomerName: '租客', CustomerPhone: '', CustomerIDCardNumber: '', Image1: '', Image2: '', BasicCurrent: s(t.current), BasicNext: s(t.next), Remark: '',
        FeeEntryList: JSON.stringify(list),
      });
    },
    async read(roomId, readings) {
      const room = await roomOf(roomId);
      // Readings are sent by item id, not by room and letter as in the classic version. Meters
      // without a new reading are filtered out, where the classic call sends -1.
      const datas = (room.FeeEntryList as any[]).filter((i) => 'MeterPrice' in i && readings[meterKeyOf(i.FeeType, i.FeeName)] !== undefined).map((i) => ({ id: String(i.ID), CurrMeterNum: s(readings[meterKeyOf(i.FeeType, i.FeeName)]!) }));
      return http.get(`${R}?action=rooms_wpg`, { datas: JSON.stringify(datas) });
    },
    bill: (roomId) => http.get(`${R}?action=room_receipt&dt=1`, { ids: s(roomId) }),
    bills: async () => (await allPages(http, `${R}?action=search&dt=1`)).map(toBill),
    // `Overdue` is spread after the form, so a given value replaces the receipt's; when undefined,
    // the receipt's own value is sent back.
    correct: (b, readings, overdue) =>
      http.get(`${R}?action=save&timestamp=${encodeURIComponent(b.raw.TimeUpdated)}`, { ...form(b.raw, readings), ...(overdue === undefined ? {} : { Overdue: s(overdue) }) }),
    collect(b, how, received) {
      return how === 'list' ? http.get(`${R}?action=receipt_paid&dt=1`, { ids: s(b.id) }) : http.get(`${R}?action=receipt_received`, { ...form(b.raw, null), Received: received === undefined ? '' : s(received) });
    },
    deleteBill: (b) => http.get(`${R}?action=deletes&dt=1`, { ids: s(b.id) }),
    adjust(roomId, rent, fees) {
      // The rent entry is always there, blank when the rent is not to change. Only the fees passed
      // in are listed, matched by name since the ids are not known here.
      const list = [{ ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: rent === null ? '' : s(rent) }, ...Object.entries(fees).map(([n, v]) => ({ ID: -1, FeeType: 'Normal', FeeName: n, Fee: s(v) }))];
      // The separate `Rent` field stays blank because the new rent travels in `feeEntryList`.
      return http.get(`${FR}?action=adjust&dt=1&ids=${roomId}`, {
        AddressOld: '', RoomStatus: '', RoomType: '', RoomMode: '', AddressNew: '', Rent: '', PriceChanged: '', SettlePeriod: '', RoomTypeChanged: '', RoomModeChanged: '',
        FloorNumber: '', Square: '', FixedsAdjustMode: 'Modify', MetersAdjustMode: 'Save', TimeWarming: '', IsTimeWarming: '', AheadWarmingDays: '7', feeEntryList: JSON.stringify(list),
      });
    },
    async checkOut(roomId, c, refund) {
      const k = await contractOf(roomId);
      if (!k) return { ok: false, message: 'no contract in force listed', json: null };
      // The screen's meter groups start from the contract's items as listed.
      const meter = (k.FeeEntryList as any[]).filter((i) => 'MeterPrice' in i).map((i) => ({
        ID: '-1', FeeType: i.FeeType, FeeName: i.FeeName, MeterPrice: s(i.MeterPrice), LowestConsume: s(Math.trunc(i.LowestConsume)), PreMeterNum: s(Math.trunc(i.PreMeterNum)),
        CurrMeterNum: s(c.readings[meterKeyOf(i.FeeType, i.FeeName)] ?? Math.trunc(i.CurrMeterNum)),
      }));
      // The deposits to give back are taken from the contract's own items at their full listed
      // amounts and sent as normal fees.
      const outgo = (k.FeeEntryList as any[]).filter((i) => i.FeeType === 'Deposit' || i.FeeType === 'RentDeposit').map((i) => ({ ID: '-1', FeeType: 'Normal', FeeName: i.FeeName, Fee: s(i.Fee) }));
      const income = c.damage > 0 ? [{ ID: '-1', FeeType: 'Normal', FeeName: '损坏赔偿', Fee: s(c.damage) }] : [];
      // `refund` is part of the shared interface but is not needed here, as the amount returned
      // follows from the deposit items above.
      void refund;
      // The settlement goes out as three lists: charges to the tenant, money returned, and meters
      // with their final readings. Each is JSON text in its own parameter.
      return http.get(`${FC}?action=save&settle=true&timestamp=${encodeURIComponent(k.TimeUpdated)}`, {
        ID: s(k.ID), RoomID: s(k.RoomID), Address: k.RoomAddress, RoomNumber: k.RoomNumber, TimeStart: k.TimeStartFormatted, Months: s(k.Months), TimeEnd: k.TimeEndFormatted,
        SettlePeriod: s(k.SettlePeriodValue), Basic: s(k.Basic), DayReceipt: s(k.DayReceipt), CustomerName: k.CustomerName, CustomerPhone: k.CustomerPhone, CustomerIDCardNumber: '', Image1: '', Image2: '',
        TimeStoped: c.day, Remark: '', feeEntryList_Income: JSON.stringify(income), feeEntryList_Outgo: JSON.stringify(outgo), feeEntryList_Meter: JSON.stringify(meter),
      });
    },
    deleteRoom: (roomId) => http.get(`${FR}?action=deletes`, { ids: s(roomId) }),
    contractIn: async (roomId) => (await contractOf(roomId))?.ID ?? null,
  };
}
