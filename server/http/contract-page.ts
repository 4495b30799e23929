// The public contract page "/Wap/ContractView.aspx?zid=": the tenant's read-only view of
// a contract, opened by its unguessable `Zid` alone (docs/billing.md), until 30 days after
// the contract ended. No scripts, no loaded resources, every text escaped, personal
// numbers masked.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContractFeeItemRow } from '../db/contract-fee-items.ts';
import type { PublicContractRow } from '../db/contracts.ts';
import type { Deps } from '../deps.ts';
import { contractStatusText, EQUIPMENT_COLUMNS, type EquipmentColumn } from '../domain/letting/contract.ts';
import { publicContract } from '../domain/letting/contract-list-service.ts';
import { money, moneyToJson, roundMoney } from '../domain/money.ts';
import { dayAt, dayText } from '../domain/days.ts';
import { paramsOf } from './reply.ts';

/**
 * An unknown key and a contract whose link has closed both come back from `publicContract` as
 * nothing found, and so get the same 404 page. A missing `zid` becomes the empty string and takes
 * the same path.
 */
export async function serveContractPage(deps: Deps, request: FastifyRequest, reply: FastifyReply) {
  const zid = (paramsOf(request)('zid') ?? '').trim().toLowerCase();
  // The calendar day in the configured time zone. The lookup and the status line share this one
  // value, so they cannot disagree when midnight passes during a request.
  const today = dayAt(deps.clock.now(), deps.config.timeZone);
  const found = await publicContract(deps.db, zid, today);
  if (!found) return send(reply, 404, page('合同不存在', `<p class="empty">合同不存在或链接已失效</p>`));
  const { row, items } = found;
  return send(reply, 200, page(`租房合同 ${row.current_number ?? row.room_number}`, contractBody(row, today, items)));
}

/**
 * The 404 page gets the same headers. `default-src` does not cover `base-uri`, `form-action` or
 * `frame-ancestors`, so these are named separately, and the inline style block needs
 * `'unsafe-inline'`. The address itself holds the key, hence no referrer; `no-store` keeps a copy
 * from outliving the link.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The keys must match the character class below: a character matched there but absent here would
 * print as "undefined". Replacing in a single pass keeps the `&` of a fresh `&lt;` from being
 * escaped again.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Keeps the first 3 and last 4 characters of a number; a short one is masked whole. */
export function maskNumber(s: string): string {
  // Splits by code point, so a surrogate pair is not cut in half. Eleven digits show 3, four
  // stars, then 4; with 7 or fewer, the two shown ends would cover everything. An empty number
  // stays empty and its line is dropped by `section`.
  const chars = [...s];
  if (chars.length <= 7) return '*'.repeat(chars.length);
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('');
}

const TERMS: Record<number, string> = { 12: '一年', 6: '半年', 3: '3个月', 2: '2个月', 1: '1个月', 0: '其他' };
const PERIODS: Record<number, string> = { 1: '每月', 2: '2个月', 3: '3个月', 4: '4个月', 5: '5个月', 6: '半年', 12: '一年' };
const STATUS: Record<string, string> = { Using: '正常', Expire: '已过期', Stoped: '已退房' };
/**
 * Typed by `EquipmentColumn`, so a new column without a label here fails to compile.
 */
const ITEMS: Record<EquipmentColumn, string> = {
  count_bed: '床', count_chest: '衣柜', count_sofa: '沙发', count_desk: '桌子', count_stool: '椅子', count_aircondition: '空调',
  count_tv: '电视', count_freezer: '冰箱', count_heater: '热水器', count_washer: '洗衣机', count_equipment11: '茶几', count_equipment12: '油烟机',
};

type Line = readonly [label: string, value: string];

/**
 * Also decides what counts as a meter: an item whose type is missing here is treated as a deposit
 * or a fixed fee.
 */
const METER_UNITS: Record<string, string> = { Water: '吨', HotWater: '吨', Power: '度', Gas: '方' };

/** Fees, move-in readings and deposits of a new-version contract, from its items. */
function itemSections(items: readonly ContractFeeItemRow[], rent: Line, yuan: (u: number) => string, qty: (u: number) => string) {
  const fees: Line[] = [rent];
  const meters: Line[] = [];
  const deposits: Line[] = [];
  for (const i of items) {
    const unit = METER_UNITS[i.fee_type];
    if (unit) {
      // A meter's price is listed even at 0, while fixed fees and deposits of 0 are left out.
      fees.push([`${i.fee_name}价`, `${yuan(i.meter_price)} 元/${unit}`]);
      // Cuts the reading to whole units and scales it back for `qty`: 1207000 becomes 120.7, then
      // 120, then 1200000, shown as 120.
      meters.push([i.fee_name, `${qty(Math.trunc(Number(i.curr_meter_num) / 10000) * 10000)} ${unit}`]);
    } else if (i.fee_type === 'Deposit' || i.fee_type === 'RentDeposit') {
      if (Number(i.fee) > 0) deposits.push([i.fee_name, yuan(i.fee)]);
    } else if (Number(i.fee) > 0) {
      fees.push([i.fee_name, `${yuan(i.fee)} 元/期`]);
    }
  }
  return { fees, meters, deposits };
}

/**
 * Builds the lists from the contract's own columns first; when `items` is given, the fee, meter
 * and deposit lists are then replaced. The other sections come from the row in both cases.
 */
function contractBody(r: PublicContractRow, today: number, items: readonly ContractFeeItemRow[] | null = null): string {
  const decimals = r.amount_decimals ?? 2;
  // Rounds to the organization's decimals before formatting, so 15000000 units with 2 decimals
  // print as ￥1500.00.
  const yuan = (units: number) => `￥${moneyToJson(roundMoney(money(Number(units)), decimals)).toFixed(decimals)}`;
  const qty = (units: number) => String(moneyToJson(money(Number(units))));
  // A null flag counts as on; a 0 hides the item.
  const on = (flag: number | null) => flag === null || flag === 1;
  const gas = r.custom_name_gas || '燃气';

  const fees: Line[] = [['租金', `${yuan(r.basic)} 元/期`]];
  const fixed: Array<[string | null, string, number, number | null]> = [
    [r.custom_name_network, '网费', r.network, r.has_network], [r.custom_name_tv, '电视', r.tv, r.has_tv],
    [r.custom_name_management, '管理', r.management, r.has_management], [r.custom_name_garbage, '卫生', r.garbage, r.has_garbage],
    [r.custom_name_elevator, '电梯', r.elevator, r.has_elevator], [r.custom_name_others, '其他', r.others, r.has_others],
  ];
  // A fixed fee needs both its flag and an amount above 0. An empty custom name falls back to the
  // standard label, as null does.
  for (const [name, fallback, value, flag] of fixed) if (on(flag) && Number(value) > 0) fees.push([name || fallback, `${yuan(value)} 元/期`]);
  const meters: Line[] = [];
  if (on(r.has_water)) {
    fees.push(['水价', `${yuan(r.water_price)} 元/吨`]);
    meters.push(['水表值', `${qty(r.last_water_quantity)} 吨`]);
  }
  if (on(r.has_power)) {
    fees.push(['电价', `${yuan(r.power_price)} 元/度`]);
    meters.push(['电表值', `${qty(r.last_power_quantity)} 度`]);
  }
  if (on(r.has_gas)) {
    fees.push([`${gas}价`, `${yuan(r.gas_price)} 元/方`]);
    meters.push([`${gas}值`, `${qty(r.last_gas_quantity)} 方`]);
  }

  const deposits: Line[] = [];
  if (Number(r.deposit) > 0) deposits.push([r.custom_name_deposit || '租房押金', yuan(r.deposit)]);
  if (Number(r.deposit_key) > 0) deposits.push([r.custom_name_deposit_key || '钥匙押金', `${yuan(r.deposit_key)}（${r.key_count} 把）`]);
  if (Number(r.deposit_card) > 0) deposits.push([r.custom_name_deposit_card || '门卡押金', `${yuan(r.deposit_card)}（${r.card_count} 张）`]);
  // An empty array is truthy too: a contract with no items shows only the rent, not the classic
  // columns. Only null keeps those.
  if (items) {
    // `fees[0]` is the rent line set at the start, and it has to be read before the list is
    // emptied below.
    const v2 = itemSections(items, fees[0]!, yuan, qty);
    fees.splice(0, fees.length, ...v2.fees);
    meters.splice(0, meters.length, ...v2.meters);
    deposits.splice(0, deposits.length, ...v2.deposits);
  }

  const furnishings = EQUIPMENT_COLUMNS.filter((column) => Number(r[column]) > 0).map((column) => `${ITEMS[column]} × ${r[column]}`);

  const account: Line[] = [];
  // The name '无' means no account, and the holder and number are then left out with it.
  if (r.bank_name && r.bank_name !== '无') {
    account.push(['收款方式', r.bank_name]);
    if (r.account_name) account.push(['户名', r.account_name]);
    if (r.account_number) account.push(['账号', r.account_number]);
  }

  // An empty value makes `section` drop the line, so an open-ended contract has no 到期 row and a
  // number of months without a label has no 租期 row.
  const term: Line[] = [
    ['起租', dayText(Number(r.start_day))],
    ['到期', r.end_day === null ? '' : dayText(Number(r.end_day))],
    ['租期', TERMS[r.months] ?? ''],
    ['结算', PERIODS[r.settle_period] ?? `${r.settle_period}个月`],
    ['收租日', `每期 ${r.day_receipt} 号`],
    ['状态', STATUS[contractStatusText(r, today)] ?? ''],
  ];
  if (r.stoped_day !== null) term.push(['退房日', dayText(Number(r.stoped_day))]);

  // `section` escapes its own labels and values; the fragments written out here must call
  // `escapeHtml` themselves.
  return [
    `<header><h1>租房合同</h1><p>${escapeHtml(r.org_name)}</p></header>`,
    section('房源信息', [['地址', r.current_address ?? r.room_address], ['房号', r.current_number ?? r.room_number]]),
    section('租客信息', [['名称', r.customer_name], ['电话', maskNumber(r.customer_phone)], ['证件号', maskNumber(r.customer_id_card)]]),
    section('租期', term),
    section('费用约定', fees),
    section('入住仪表值', meters),
    section('押金', deposits),
    furnishings.length > 0 ? `<section><h2>房源配置</h2><p>${furnishings.map(escapeHtml).join('，')}</p></section>` : '',
    r.remark ? `<section><h2>备注</h2><p class="text">${escapeHtml(r.remark)}</p></section>` : '',
    section('收款账户', account),
    r.post_script ? `<section><p class="text">${escapeHtml(r.post_script)}</p></section>` : '',
  ].join('\n');
}

/**
 * Takes raw text, so callers must not escape beforehand. A section whose values are all empty
 * vanishes together with its heading.
 */
function section(title: string, lines: readonly Line[]): string {
  const shown = lines.filter(([, v]) => v !== '');
  if (shown.length === 0) return '';
  const rows = shown.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('');
  return `<section><h2>${escapeHtml(title)}</h2><table>${rows}</table></section>`;
}

const CSS = `
*{box-sizing:border-box}
body{margin:0;background:#f2f3f5;color:#222;font:15px/1.6 -apple-system,"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Source Han Sans SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:480px;margin:0 auto;padding:12px}
header{background:#1aad19;color:#fff;border-radius:8px;padding:14px 16px;margin-bottom:12px}
h1{margin:0;font-size:20px}
header p{margin:4px 0 0;opacity:.9;font-size:13px}
section{background:#fff;border-radius:8px;padding:10px 16px;margin-bottom:12px}
h2{margin:0 0 6px;font-size:14px;color:#888;font-weight:normal}
table{width:100%;border-collapse:collapse}
th{text-align:left;font-weight:normal;color:#666;width:6.5em;padding:4px 0;vertical-align:top}
td{padding:4px 0;word-break:break-all}
p{margin:0}
.text{white-space:pre-wrap;word-break:break-all}
.empty{text-align:center;color:#888;padding:48px 0}
`;

/**
 * Escapes the title but inserts `body` as it is, so the caller must pass finished HTML with its
 * texts already escaped.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${CSS}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
