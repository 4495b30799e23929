// Settings of the new version ("设置"): what remains of the settings record once fees
// are fee items: the default address, the amount decimals, the landlord's account and
// the closing words. Sends only these fields; the server keeps the others.
import './fsettings.css';

import type { SettingsRecord } from '../../../server/wire/records.ts';
import { html } from '../../core/html.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { openWindow } from '../../core/windows.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { bankNames, decimalChoices } from '../billing/settings.ts';
import { mountSettingsForm, settingsField, settingsTexts } from '../billing/settings/form.ts';

/**
 * Each name is both the form field's name and the member of the settings record, so a new text
 * field needs the same name in the markup and here. The decimals are kept apart because they go
 * out as a number.
 */
const textMembers = ['Address', 'BankName', 'AccountName', 'AccountNumber', 'PostScript'] as const;

/**
 * Built once when the module loads, so nothing in it may depend on the user or the record. The ids
 * of the two account rows matter: those rows are hidden when the bank is "无". The blank bank
 * option stands for no bank chosen yet.
 */
export const markup = html`
<div class="screen fsettings">
  ${screenHeader({ title: settingsTexts.title, buttons: saveButton })}
  <div class="content">
    <form id="form" class="fsettings-form" novalidate>
      <input type="hidden" name="ID">
      <div class="divider">基本信息<small>（新增房源 初始值）</small></div>
      <div class="card">
        <label class="row"><span class="label">地址</span><input type="text" name="Address" maxlength="200" placeholder="默认地址"></label>
      </div>
      <div class="divider">收费项<small>（新增房源、出租时可选）</small></div>
      <div class="card">
        <button type="button" class="row go" id="defaultFees" alwaysEnabled><span class="label">默认</span><span class="go-text">固定费用、仪表费用</span></button>
      </div>
      <div class="divider">金额<small>（水电单价固定保存2位小数）</small></div>
      <div class="card">
        <label class="row"><span class="label">保留</span><select name="AmountDecimals">${decimalChoices.map(([v, t]) => html`<option value="${v}">${t}</option>`)}</select></label>
      </div>
      <div class="divider">收款账户<small>（发送消息通知租客转账）</small></div>
      <div class="card">
        <label class="row"><span class="label">银行</span><select name="BankName"><option value=""></option>${bankNames.map((b) => html`<option value="${b}">${b}</option>`)}</select></label>
        <label class="row" id="rowAccountName"><span class="label">户名</span><input type="text" name="AccountName" maxlength="50"></label>
        <label class="row" id="rowAccountNumber"><span class="label">账号</span><input type="text" name="AccountNumber" maxlength="50" inputmode="numeric"></label>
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
  // The default fee lists have their own screen and save.
  ctx.listen(ctx.query('#defaultFees'), 'click', () => void openWindow('fsettings_fees', 'fsettings_fees'));
  // Loading, saving, the question on leaving and the read-only state come from the shared form;
  // this screen adds just the reader below, which is hoisted and so can be named before its
  // declaration.
  return mountSettingsForm(ctx, { fromForm });

  // Reads the fields as they stand at the moment of the call. Leaving a member out is what keeps
  // it unchanged on the server, so nothing may be added here that the form does not edit.
  function fromForm(): Partial<SettingsRecord> {
    // A select gives text, so '2' becomes 2; a missing field counts as 0.
    const edited: Record<string, unknown> = { AmountDecimals: Number(settingsField<HTMLSelectElement>(ctx, 'AmountDecimals')?.value ?? 0) };
    // A missing field gives an empty text, which is sent and clears the member.
    for (const name of textMembers) edited[name] = String(settingsField(ctx, name)?.value ?? '');
    return edited as Partial<SettingsRecord>;
  }
}
