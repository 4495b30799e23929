// Settings ("设置"): the organization's meter kinds, fixed fees and their names,
// the default prices of new rooms, the amount decimals, the landlord's account
// and the closing words of receipts. Read from the server, saved whole, and
// written back to the local store for every other screen.
import './settings.css';

import type { SettingsRecord } from '../../../server/wire/records.ts';
import { setItemDisable, setItemEnable } from '../../core/forms.ts';
import { html } from '../../core/html.ts';
import type { SafeHtml } from '../../core/html.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { mountSettingsForm, settingsField, settingsTexts } from './settings/form.ts';

export { noAccount, readUrl, savedStamp, saveUrl, settingsTexts } from './settings/form.ts';

/**
 * Each name is both the option's value and its text, so the name itself is saved. The last entry,
 * like the empty option the markup puts first, means no account: noAccount() compares with that
 * exact text, so change both together.
 */
export const bankNames: readonly string[] = [
  '中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '中国邮政储蓄银行', '招商银行', '浦发银行', '平安银行', '交通银行',
  '中国光大银行', '中国民生银行', '广发银行', '兴业银行', '中信银行', '支付宝', '微信', '支付宝(微信)', '无',
];

/**
 * The number becomes the option's value, as text; fromForm() turns it back into a number for the
 * record.
 */
export const decimalChoices: ReadonlyArray<[number, string]> = [[0, '整数'], [1, '1位小数'], [2, '2位小数'], [3, '3位小数'], [4, '4位小数']];

/** A switchable meter kind or fixed fee: its flag, its amount field and, where it has one, its name field. */
interface Switchable {
  /**
   * Serves three times: as the record's member, as the hidden check box's name and as the switch's
   * data-flag.
   */
  flag: string;
  amount: string;
  /**
   * Left out for water and power, whose rows show a fixed label instead of an editable name.
   */
  name?: string;
}

/**
 * An entry has either a label or a name with its defaultName; meterRow() picks the fixed text or
 * the input by whether name is set.
 */
const meters: ReadonlyArray<Switchable & { label?: string; unit: string; defaultName?: string; cls: string }> = [
  { flag: 'HasWater', amount: 'WaterPrice', label: '水', unit: '元/吨', cls: 'water' },
  { flag: 'HasPower', amount: 'PowerPrice', label: '电', unit: '元/度', cls: 'power' },
  { flag: 'HasGas', amount: 'GasPrice', name: 'CustomNameGas', defaultName: '热水', unit: '元/方', cls: 'gas' },
];

/**
 * Each fee has a name field, which the cast to string in textMembers relies on. A new fee gets its
 * row, switch and name from this table, but its amount must also be added to amountMembers, or the
 * local record keeps the old amount after a save.
 */
const fees: ReadonlyArray<Switchable & { defaultName: string }> = [
  { flag: 'HasNetwork', amount: 'Network', name: 'CustomNameNetwork', defaultName: '网费' },
  { flag: 'HasTV', amount: 'TV', name: 'CustomNameTV', defaultName: '电视费' },
  { flag: 'HasManagement', amount: 'Management', name: 'CustomNameManagement', defaultName: '管理费' },
  { flag: 'HasGarbage', amount: 'Garbage', name: 'CustomNameGarbage', defaultName: '卫生费' },
  { flag: 'HasElevator', amount: 'Elevator', name: 'CustomNameElevator', defaultName: '电梯费' },
  { flag: 'HasOthers', amount: 'Others', name: 'CustomNameOthers', defaultName: '其他费' },
];

export const switchables: readonly Switchable[] = [...meters, ...fees];

// Members the screen takes from the form into its record after a save.
const amountMembers = ['Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others', 'AmountDecimals', 'WaterPrice', 'PowerPrice', 'GasPrice'];
/**
 * Fee names follow the table above, while the gas name is listed by hand; another meter with a
 * name of its own would need an entry here too.
 */
const textMembers = ['Address', 'BankName', 'AccountName', 'AccountNumber', 'PostScript', 'CustomNameGas', ...fees.map((f) => f.name as string)];

// The switch a user taps (no name: not sent) and the hidden check box the form sends.
const switchMarkup = (flag: string): SafeHtml =>
  html`<input type="checkbox" role="switch" class="switch" data-flag="${flag}" aria-label="启用"><input type="checkbox" name="${flag}" value="false" hidden>`;

/**
 * The spoken label uses the fixed label, or the default name where there is none: water gives 水单价
 * and gas gives 热水单价.
 */
const meterRow = (m: (typeof meters)[number]): SafeHtml => html`<div class="row ${m.cls}">
  ${m.name
    ? html`<input type="text" class="name" name="${m.name}" maxlength="20" required="required" validatetips="请输入名称" placeholder="${m.defaultName ?? ''}" aria-label="名称">`
    : html`<span class="label">${m.label ?? ''}</span>`}
  <input type="number" name="${m.amount}" step="any" min="0" inputmode="decimal" validatetips="单价" aria-label="${(m.label ?? m.defaultName ?? '') + '单价'}"><span class="unit">${m.unit}</span>
  ${switchMarkup(m.flag)}
</div>`;

const feeRow = (f: (typeof fees)[number]): SafeHtml => html`<div class="row">
  <input type="text" class="name" name="${f.name ?? ''}" maxlength="20" required="required" validatetips="请输入费用名称" placeholder="${f.defaultName}" aria-label="费用名称">
  <input type="number" name="${f.amount}" step="any" min="0" inputmode="decimal" validatetips="费用" aria-label="${f.defaultName + '金额'}"><span class="unit">元/期</span>
  ${switchMarkup(f.flag)}
</div>`;

/**
 * The order of the fields is the order in which they are sent, and the test checks the first six.
 * With novalidate the browser makes no check of its own on submit, so the limits on the inputs
 * count through validateInput() in the save. The common form finds the buttons, the form and the
 * two account rows by their ids, so these must stay.
 */
export const markup = html`
<div class="screen settings">
  ${screenHeader({ title: settingsTexts.title, buttons: saveButton })}
  <div class="content">
    <form id="form" class="settings-form" novalidate>
      <input type="hidden" name="ID">
      <div class="card">
        <label class="row"><span class="label">地址</span><input type="text" name="Address" maxlength="200" placeholder="默认地址"></label>
      </div>
      <div class="divider">仪表<small>（新增房源 初始值）</small></div>
      <div class="card">${meters.map(meterRow)}</div>
      <div class="divider">固定费用<small>（ 新增房源初始值，点击名称可修改）</small></div>
      <div class="card">${fees.map(feeRow)}</div>
      <div class="divider">金额<small>（水电单价固定保存2位小数）</small></div>
      <div class="card">
        <label class="row"><span class="label">保留</span><select name="AmountDecimals">${decimalChoices.map(([v, t]) => html`<option value="${v}">${t}</option>`)}</select></label>
      </div>
      <div class="divider">收款账户<small>（发送消息通知租客转账）</small></div>
      <div class="card">
        <label class="row"><span class="label">银行</span><select name="BankName"><option value=""></option>${bankNames.map((b) => html`<option value="${b}">${b}</option>`)}</select></label>
        <label class="row" id="rowAccountName"><span class="label">户名</span><input type="text" name="AccountName" maxlength="50"></label>
        <label class="row" id="rowAccountNumber"><span class="label">账号</span><input type="text" name="AccountNumber" maxlength="50"></label>
      </div>
      <div class="divider">附言<small>（发送 或 打印 房租单时使用）</small></div>
      <div class="card">
        <label class="row"><textarea name="PostScript" rows="3" maxlength="500" aria-label="附言"></textarea></label>
      </div>
      <p class="note">${settingsTexts.note}</p>
    </form>
  </div>
</div>`.text;

export function mount(ctx: ScreenContext): ScreenApi {
  // Must be defined before mountSettingsForm() is called, since that shows the local record while
  // mounting and so runs the shown callback at once. The functions further down are hoisted and
  // can be used at any point.
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => settingsField<T>(ctx, name);

  return mountSettingsForm(ctx, {
    changed: (t) => {
      // Only a tap on a visible switch matters here; the other controls carry no switch class and
      // pass by.
      if (t instanceof HTMLInputElement && t.classList.contains('switch')) toggle(t.dataset.flag ?? '', t.checked);
    },
    shown: (r) => {
      // Anything but a real true counts as off, so an empty record, as on a first start without
      // stored settings, turns every switch off.
      for (const s of switchables) setSwitch(s, (r as Record<string, unknown>)[s.flag] === true);
      for (const m of [...meters, ...fees]) {
        const name = m.name ? field(m.name) : null;
        // Runs after the record is on the form, so only blank names are filled: an empty
        // CustomNameTV becomes 电视费 and is saved as that. The name inputs are required, and a blank
        // one would otherwise stand in the way of a save.
        if (name && name.value.trim() === '') name.value = m.defaultName ?? '';
      }
    },
    fromForm,
  });

  // Keeps the visible switch, the hidden box and the fields they govern in step. Both showing a
  // record and tapping a switch come through here, so a change of state belongs here and not in
  // either caller.
  function setSwitch(s: Switchable, on: boolean): void {
    const visible = ctx.query<HTMLInputElement>(`#form .switch[data-flag="${s.flag}"]`);
    const hidden = field(s.flag);
    if (visible) visible.checked = on;
    if (hidden) {
      hidden.checked = on;
      // The value has to follow the checked state as text: with water off the hidden box reads
      // 'false', while fromForm() looks at checked.
      hidden.value = on ? 'true' : 'false';
    }
    const items = [field(s.amount), s.name ? field(s.name) : null].filter((el): el is HTMLInputElement => el !== null);
    if (on) setItemEnable(items);
    else setItemDisable(items);
  }

  // A flag that is not in the table, including the empty one from a missing data-flag, is ignored.
  function toggle(flag: string, on: boolean): void {
    const s = switchables.find((x) => x.flag === flag);
    if (s) setSwitch(s, on);
  }

  // The members the form edits, typed as the settings record holds them.
  function fromForm(): Partial<SettingsRecord> {
    // Holds just the members edited here; save() spreads them over the record, so members without
    // a field, such as ContractExpire, keep their values.
    const out: Record<string, unknown> = {};
    for (const name of amountMembers) {
      // An emptied field gives Number('') and so 0, '12.50' gives 12.5, and text that is no number
      // gives NaN, which is stored as 0. Disabled fields are read as well, so the price of a
      // switched-off meter is kept.
      const v = Number(field(name)?.value ?? '');
      out[name] = Number.isFinite(v) ? v : 0;
    }
    for (const name of textMembers) out[name] = String(field<HTMLInputElement>(name)?.value ?? '');
    for (const s of switchables) out[s.flag] = field(s.flag)?.checked === true;
    return out as Partial<SettingsRecord>;
  }
}
