// Settings of the new version ("设置"): what remains of the settings record once fees
// are fee items: the default address, the amount decimals, the landlord's account and
// the closing words. Sends only these fields; the server keeps the others.

import type { SettingsRecord } from '../../server/handlers/wire.ts';
import { error_timeout, msgBoxTitle, taskCode_SettingsUpdate, timeout as defaultTimeout } from '../core/constants.ts';
import { serialize, setFormReadOnly, setFormValue, validateInput } from '../core/forms.ts';
import { html } from '../core/html.ts';
import { refreshIndexMenu } from '../core/navigation.ts';
import { hasTask, wAlert } from '../core/permissions.ts';
import { get, getTime, isEnvelope, q, RequestFailed } from '../core/request.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { getSettings, setSettings } from '../core/store.ts';
import { backButton } from './back-button.ts';
import { bankNames, decimalChoices, noAccount, readUrl, savedStamp, saveUrl, settingsTexts } from './settings.ts';

/**
 * Text fields that `save` copies from the form into the kept record. A text field added to the
 * form needs an entry here, or the local record would keep its former value after a save.
 * AmountDecimals is handled apart because it is stored as a number.
 */
const textMembers = ['Address', 'BankName', 'AccountName', 'AccountNumber', 'PostScript'] as const;

/**
 * Control names equal the member names of the settings record: `setFormValue` fills the form from
 * the record, and `save` reads the same names back. The hidden ID is part of the form and so goes
 * along with it.
 */
export const markup = html`
<style>
  .fsettings .content { flex: 1; overflow-y: auto; -webkit-overflow-scrolling: touch; padding-bottom: 24px; }
  .fsettings-form .row { display: flex; align-items: center; gap: 10px; min-height: 48px; padding: 4px 16px; background: #fff; }
  .fsettings-form .row + .row { border-top: 1px solid var(--line, #e3e8eb); }
  .fsettings-form .label { flex: none; width: 4em; color: var(--text-2, #666); }
  .fsettings-form input, .fsettings-form select, .fsettings-form textarea {
    flex: 1; min-width: 0; border: 0; border-bottom: 1px solid #c8c7cc; padding: 6px 0; background: transparent; outline: none;
  }
  .fsettings-form textarea { resize: vertical; line-height: 1.5; }
  .fsettings-form .divider { margin: 16px 16px 8px; color: var(--text-2, #666); font-size: 14px; }
  .fsettings-form .divider small { font-size: 12px; }
  .fsettings-form .note { margin: 16px; color: var(--text-2, #666); font-size: 13px; }
</style>
<div class="screen fsettings">
  <header class="bar">
    ${backButton}
    <h1 class="bar-title">${settingsTexts.title}</h1>
    <span class="bar-spacer"></span>
    <button type="button" id="save" class="bar-btn">保存</button>
  </header>
  <div class="content">
    <form id="form" class="fsettings-form" novalidate>
      <input type="hidden" name="ID">
      <div class="divider">基本信息<small>（新增房源 初始值）</small></div>
      <div class="card">
        <label class="row"><span class="label">地址</span><input type="text" name="Address" maxlength="200" placeholder="默认地址"></label>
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
        <label class="row"><textarea name="PostScript" rows="3" maxlength="500"></textarea></label>
      </div>
      <p class="note">${settingsTexts.note}</p>
    </form>
  </div>
</div>`.text;

/**
 * Shows the stored record at once and replaces it when the server's copy arrives, so the form is
 * usable without waiting. `record` holds the latest known state, including members that have no
 * field here.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const canUpdate = hasTask(taskCode_SettingsUpdate);
  let record: Partial<SettingsRecord> = getSettings() ?? {};
  // False from the first edit until a successful save. It decides whether a late reply may
  // overwrite the form and whether leaving asks a question.
  let isSaved = true;
  let saving = false;

  const form = () => ctx.query<HTMLFormElement>('#form');
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => ctx.query<T>(`#form [name="${name}"]`);

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(ctx.query('#save'), 'click', () => void save());
  ctx.listen(form(), 'submit', (ev: Event) => ev.preventDefault());
  // Values set by script raise no input or change event, so filling the form in `show` does not
  // mark it as edited.
  ctx.listen(form(), 'input', () => void (isSaved = false));
  ctx.listen(form(), 'change', (ev: Event) => {
    if (ev.target instanceof HTMLSelectElement && ev.target.name === 'BankName') showAccount();
    isSaved = false;
  });
  // Back navigation is routed to `leave`, which can ask about unsaved input before the window
  // goes.
  ctx.onBack(() => void leave());

  if (!canUpdate) {
    const save = ctx.query('#save');
    if (save) save.style.display = 'none';
  }
  show(record);
  // The promise of this first read is kept so that `ready` can hand it out; later refreshes start
  // reads of their own.
  const loaded = read();

  return { refresh: () => void read(), save, ready: () => loaded, isSaved: () => isSaved };

  async function read(): Promise<void> {
    try {
      const reply = await get<unknown>({ url: readUrl + getTime(), timeout: defaultTimeout });
      // `typeof` gives 'object' for null and for arrays too, so both are ruled out separately. The
      // throw lands in the catch below and is treated like a failed request.
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Error('not a settings record');
      // The record is replaced even when edits keep the form from being refilled, so a later save
      // sends the timestamp of this newer reply.
      record = reply as Partial<SettingsRecord>;
      // Input made while the record was on its way stays on the form.
      if (isSaved) show(record);
    } catch (e) {
      // An expired session ends quietly here. Other failures raise the toast just when no settings
      // are stored; otherwise the stored ones are already on the form.
      if (e instanceof RequestFailed && e.sessionExpired) return;
      if (!getSettings()) p.dialogs.toast(error_timeout);
    }
  }

  // The order counts: the account rows depend on the bank value that was just filled in, and the
  // read-only state is applied again after each filling.
  function show(r: Partial<SettingsRecord>): void {
    setFormValue(form(), r as Record<string, unknown>);
    showAccount();
    if (!canUpdate) setFormReadOnly(form());
  }

  // When the chosen bank takes no account, the name and number are emptied as well as hidden, so
  // no leftover account is posted. Choosing another bank brings the rows back, but not their
  // former contents.
  function showAccount(): void {
    const none = noAccount(field<HTMLSelectElement>('BankName')?.value ?? '');
    for (const name of ['AccountName', 'AccountNumber']) {
      const el = field(name);
      if (el && none) el.value = '';
    }
    for (const id of ['#rowAccountName', '#rowAccountNumber']) {
      const row = ctx.query(id);
      if (row) row.style.display = none ? 'none' : '';
    }
  }

  // Closes directly when nothing is pending or the user may not save. Otherwise answer 0 saves,
  // and `save` closes the window itself on success; answer 1 discards the input; any other answer
  // stays on the screen.
  async function leave(): Promise<void> {
    if (isSaved || !canUpdate) {
      ctx.window.close();
      return;
    }
    const answer = await p.dialogs.confirm(settingsTexts.changed, msgBoxTitle, settingsTexts.changedButtons);
    if (answer === 0) await save();
    else if (answer === 1) ctx.window.close();
  }

  async function save(): Promise<void> {
    if (!canUpdate || saving) return;
    const f = form();
    if (!validateInput(f)) return;
    // The timestamp of the record being edited goes along with the request, and is left out when
    // the record has none, as with an empty store and a failed read.
    const stamp = typeof record.TimeUpdated === 'string' && record.TimeUpdated !== '' ? '&timestamp=' + q(record.TimeUpdated) : '';
    let reply: unknown;
    // Set before the request and reset in `finally`, so a second tap sends nothing while a failed
    // attempt can be repeated.
    saving = true;
    try {
      reply = await get<unknown>({ url: saveUrl + stamp, data: serialize(f), timeout: defaultTimeout, waiting: settingsTexts.saving });
    } catch (e) {
      if (!(e instanceof RequestFailed && e.sessionExpired)) p.dialogs.toast(error_timeout);
      return;
    } finally {
      saving = false;
    }
    // Two kinds of failure are told apart: a reply of the wrong shape gives the general toast, and
    // a refusal shows the server's own message. In both cases the window stays open and `isSaved`
    // stays false.
    if (!isEnvelope(reply)) {
      p.dialogs.toast(error_timeout);
      return;
    }
    if (!reply.IsSucced) {
      void wAlert(String(reply.Message ?? ''));
      return;
    }
    // The select gives text, so "2" becomes the number 2 before it enters the record.
    const edited: Record<string, unknown> = { AmountDecimals: Number(field<HTMLSelectElement>('AmountDecimals')?.value ?? 0) };
    for (const name of textMembers) edited[name] = String(field(name)?.value ?? '');
    // Later spreads win: members without a field survive from the old record, edited values
    // replace theirs, and whatever `savedStamp` takes from the reply comes last.
    record = { ...record, ...(edited as Partial<SettingsRecord>), ...savedStamp(reply.Message) };
    // Stored before the dashboard is refreshed, because the dashboard reads its settings from the
    // store.
    setSettings(record as SettingsRecord);
    refreshIndexMenu();
    // Set before the window closes, so that `leave` has no unsaved input to ask about.
    isSaved = true;
    p.dialogs.toast(settingsTexts.saved);
    ctx.window.close();
  }
}
