// Markup the letting form and the check-out form share: their common style,
// the tenant card, the fee and meter rows, and the deposits. Each form gives
// its own labels; names and ids are the same in both, as the save requests
// and the screens' code expect.

/** Term choices; 0 ("其他") is the only one with an end date typed by the user. */
export const termChoices: ReadonlyArray<[number, string]> = [
  [12, '一年'], [6, '半年'], [3, '3个月'], [2, '2个月'], [1, '1个月'], [0, '其他'],
];

export const options = (list: ReadonlyArray<[number, string]>, selected: number): string =>
  list.map(([v, t]) => `<option value="${v}"${v === selected ? ' selected' : ''}>${t}</option>`).join('');

/** A row of one amount: label, number field and unit; `cls` and `id` go on the row. */
export const num = (name: string, label: string, unit: string, cls = '', id = ''): string =>
  `<label class="row ${cls}"${id ? ` id="${id}"` : ''}><span class="label" data-label="${name}">${label}</span>` +
  `<input type="number" name="${name}" step="any" inputmode="decimal"><span class="unit">${unit}</span></label>`;

export const calendarIcon =
  '<svg viewBox="0 0 24 24"><rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/></svg>';

/** Style rules both forms share, for the screen class `screen` and its form `screen-form`. */

/** The form's hidden fields before the room card: the record, its room and the lowest readings. */
export const hiddenFields = `<input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <input type="hidden" name="LowestWaterQuantity">
      <input type="hidden" name="LowestPowerQuantity">
      <input type="hidden" name="LowestGasQuantity">`;

/** Grey ID-card outline shown until a photo is chosen, or where the contract has none. */
export const photoPlaceholder =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 64"><rect x="1" y="1" width="94" height="62" rx="6" fill="#f3f5f7" stroke="#c8c7cc" stroke-width="2"/>' +
      '<circle cx="28" cy="28" r="9" fill="#c8c7cc"/><path d="M14 50c2-9 8-13 14-13s12 4 14 13z" fill="#c8c7cc"/>' +
      '<rect x="50" y="20" width="32" height="4" fill="#c8c7cc"/><rect x="50" y="30" width="26" height="4" fill="#c8c7cc"/><rect x="50" y="40" width="30" height="4" fill="#c8c7cc"/></svg>',
  );

/** The tenant's divider and card; `photo` is the picture shown before an ID photo is chosen. */
export function tenantCard(o: { idPlaceholder?: string; photo?: string }): string {
  const placeholder = o.idPlaceholder ? ` placeholder="${o.idPlaceholder}"` : '';
  const src = ` src="${o.photo ?? photoPlaceholder}"`;
  return `<div class="divider">租客信息<small>（ 填写了电话，将保存至租客档案）</small></div>
      <div class="card">
        <label class="row"><span class="label">名称</span><input type="text" name="CustomerName" required="required" maxlength="20" validatetips="请输入租客名称" placeholder="请输入租客名称"></label>
        <div class="row"><span class="label">电话</span>
          <input type="tel" name="CustomerPhone" inputmode="numeric" maxlength="11" validatetips="请输入租客电话" placeholder="请输入租客电话">
          <button type="button" class="icon" id="tel" aria-label="拨打电话"><svg viewBox="0 0 24 24"><path d="M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a2 2 0 01-2 2A16 16 0 013 6a2 2 0 012-2z"/></svg></button>
        </div>
        <label class="row"><span class="label">证件号</span><input type="text" name="CustomerIDCardNumber" maxlength="30"${placeholder}></label>
        <div class="photos">
          <img id="Image1"${src} alt="证件照片一">
          <img id="Image2"${src} alt="证件照片二">
        </div>
        <input type="hidden" name="Image1">
        <input type="hidden" name="Image2">
      </div>`;
}

export type FixedFee = 'Network' | 'TV' | 'Management' | 'Garbage' | 'Elevator' | 'Others';
const fixedFees: ReadonlyArray<[FixedFee, string]> = [
  ['Network', 'network'], ['TV', 'tv'], ['Management', 'management'], ['Garbage', 'garbage'], ['Elevator', 'elevator'], ['Others', 'others'],
];

/** The fixed fees, each per period, under the form's labels. */
export function fixedFeeRows(labels: Record<FixedFee, string>): string {
  return `<div class="fixed">
${fixedFees.map(([name, cls]) => '          ' + num(name, labels[name], '元/期', cls)).join('\n')}
        </div>`;
}

export type Meter = 'Water' | 'Power' | 'Gas';
const meters: ReadonlyArray<{ meter: Meter; cls: string; price: string; priceUnit: string; unit: string }> = [
  { meter: 'Water', cls: 'water', price: '水价', priceUnit: '元/吨', unit: '吨' },
  { meter: 'Power', cls: 'power', price: '电价', priceUnit: '元/度', unit: '度' },
  { meter: 'Gas', cls: 'gas', price: '燃气价', priceUnit: '元/方', unit: '方' },
];

/** A meter's reading labels: the last reading, and the current one where the form takes it. */
export interface MeterLabels {
  last: string; // `Last{Meter}Quantity`
  current?: string; // `{Meter}Quantity`; no row without
}

/** The meter card: per meter its price, the last reading and perhaps the current one. */
export function meterCard(labels: Record<Meter, MeterLabels>): string {
  const rows = meters.flatMap((m) => {
    const l = labels[m.meter];
    return [
      num(m.meter + 'Price', m.price, m.priceUnit, m.cls),
      num('Last' + m.meter + 'Quantity', l.last, m.unit, m.cls),
      ...(l.current ? [num(m.meter + 'Quantity', l.current, m.unit, m.cls)] : []),
    ];
  });
  return `<div class="wpg">
        <div class="divider">仪表值</div>
        <div class="card">
${rows.map((row) => '          ' + row).join('\n')}
        </div>
      </div>`;
}

/** The deposits: the rent deposit, and the key and card deposits with their counts. */
export const depositRows = `${num('Deposit', '租房押金', '元')}
        <div class="row"><span class="label" data-label="DepositKey">钥匙押金</span>
          <input type="number" name="DepositKey" step="any" inputmode="decimal" aria-label="钥匙押金"><span class="unit">元</span>
          <input type="number" name="KeyCount" class="count" step="1" inputmode="numeric" aria-label="钥匙数量"><span class="unit" id="unitKeyCount">把</span>
        </div>
        <div class="row"><span class="label" data-label="DepositCard">门卡押金</span>
          <input type="number" name="DepositCard" step="any" inputmode="decimal" aria-label="门卡押金"><span class="unit">元</span>
          <input type="number" name="CardCount" class="count" step="1" inputmode="numeric" aria-label="门卡数量"><span class="unit" id="unitCardCount">张</span>
        </div>`;
