// The settings form's life, classic or new version: read from the server, shown
// (read-only without the update right), the account rows hidden when there is no
// bank, the question on leaving with changes, and the save that writes the record
// back to the local store for every other screen.

import type { SettingsRecord } from '../../../../server/wire/records.ts';
import { error_timeout, msgBoxTitle, taskCode_SettingsUpdate, timeout as defaultTimeout } from '../../../core/constants.ts';
import { serialize, setFormReadOnly, setFormValue, validateInput } from '../../../core/forms.ts';
import { refreshIndexMenu } from '../../home/index-menu/refresh.ts';
import { hasTask, wAlert } from '../../../core/permissions.ts';
import { get, getEnvelope } from '../../../core/request.ts';
import { getTime, q, RequestFailed } from '../../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../../core/screen.ts';
import { getSettings, setSettings } from '../../../core/store.ts';

export const settingsTexts = {
  title: '设置',
  changed: '设置发生变化，是否保存？',
  changedButtons: ['保存', '不保存'] as readonly string[],
  saving: '正在保存...',
  saved: '保存成功',
  note: '说明：本页修改仅影响新保存的数据',
} as const;

export const readUrl = '/Handler/SettingsHandler.ashx?action=settings&dt=';
export const saveUrl = '/Handler/SettingsHandler.ashx?action=save';

/** What a settings screen adds to the common form. */
export interface SettingsFormParts {
  changed?(target: EventTarget | null): void; // a control changed, before the bank choice is looked at
  shown?(record: Partial<SettingsRecord>): void; // the record is on the form, before the account rows are set
  fromForm(): Partial<SettingsRecord>; // the members the form edits, typed as the record holds them
}

/** Whether a bank choice means no account. */
export function noAccount(bank: string): boolean {
  return bank === '' || bank === '无';
}

/** A field of the settings form by its name. */
export function settingsField<T extends HTMLElement = HTMLInputElement>(ctx: ScreenContext, name: string): T | null {
  return ctx.query<T>(`#form [name="${name}"]`);
}

export function mountSettingsForm(ctx: ScreenContext, parts: SettingsFormParts): ScreenApi {
  const p = ctx.platform;
  const canUpdate = hasTask(taskCode_SettingsUpdate);
  let record: Partial<SettingsRecord> = getSettings() ?? {};
  let isSaved = true;
  let saving = false;

  const form = () => ctx.query<HTMLFormElement>('#form');
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => settingsField<T>(ctx, name);

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(ctx.query('#save'), 'click', () => void save());
  ctx.listen(form(), 'submit', (ev: Event) => ev.preventDefault());
  ctx.listen(form(), 'input', () => void (isSaved = false));
  ctx.listen(form(), 'change', (ev: Event) => {
    const t = ev.target;
    parts.changed?.(t);
    if (t instanceof HTMLSelectElement && t.name === 'BankName') showAccount();
    isSaved = false;
  });
  ctx.onBack(() => void leave());

  if (!canUpdate) {
    const save = ctx.query('#save');
    if (save) save.style.display = 'none';
  }
  show(record);
  const loaded = read();

  return { refresh: () => void read(), save, ready: () => loaded, isSaved: () => isSaved };

  async function read(): Promise<void> {
    try {
      const reply = await get<unknown>({ url: readUrl + getTime(), timeout: defaultTimeout });
      if (!isRecord(reply)) throw new Error('not a settings record');
      record = reply as Partial<SettingsRecord>;
      // Input made while the record was on its way stays on the form.
      if (isSaved) show(record);
    } catch (e) {
      if (e instanceof RequestFailed && e.sessionExpired) return;
      if (!getSettings()) p.dialogs.toast(error_timeout);
    }
  }

  function show(r: Partial<SettingsRecord>): void {
    const f = form();
    setFormValue(f, r as Record<string, unknown>);
    parts.shown?.(r);
    showAccount();
    if (!canUpdate) setFormReadOnly(f);
  }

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
    const stamp = typeof record.TimeUpdated === 'string' && record.TimeUpdated !== '' ? '&timestamp=' + q(record.TimeUpdated) : '';
    saving = true;
    const reply = await getEnvelope({ url: saveUrl + stamp, data: serialize(f), timeout: defaultTimeout, waiting: settingsTexts.saving });
    saving = false;
    if (!reply) return;
    if (!reply.IsSucced) {
      void wAlert(String(reply.Message ?? ''));
      return;
    }
    record = { ...record, ...parts.fromForm(), ...savedStamp(reply.Message) };
    setSettings(record as SettingsRecord);
    refreshIndexMenu();
    isSaved = true;
    p.dialogs.toast(settingsTexts.saved);
    ctx.window.close();
  }
}

// The reply carries the saved record; its change time is the one the next save must send.
export function savedStamp(message: unknown): Partial<SettingsRecord> {
  if (typeof message !== 'string') return {};
  try {
    const saved: unknown = JSON.parse(message);
    return isRecord(saved) && typeof saved.TimeUpdated === 'string' ? { TimeUpdated: saved.TimeUpdated } : {};
  } catch {
    return {};
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
