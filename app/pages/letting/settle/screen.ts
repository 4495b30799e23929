// The check-out screen's shared parts, classic or new version: the record's head fields,
// the history banner, the check-out day, the call button, and the save's request and answer.

import { confirmButtons, msgBoxTitle, timeout as defaultTimeout } from '../../../core/constants.ts';
import { clockNow } from '../../../core/dates.ts';
import { setFormValue, validatePhone, type FormRecord } from '../../../core/forms.ts';
import { loadListPage } from '../../../core/navigation.ts';
import { refreshIndexMenu } from '../../home/index-menu/refresh.ts';
import { wAlert } from '../../../core/permissions.ts';
import { getEnvelope } from '../../../core/request.ts';
import type { ScreenContext, WindowHandle } from '../../../core/screen.ts';
import { savingText, type EditFramework } from '../../../frameworks/edit.ts';
import { settleQuestion, unpaidQuestion } from './rules.ts';
import { historyTitle, stopedBanner } from './view.ts';

export const settleTexts = {
  submitting: '正在提交...',
  settled: '退房成功',
  saved: '保存成功',
  chargeReceipt: '退房成功，已生成一条待收房租，是否查看？',
  unpaidButtons: ['现在去收租', '取消'] as readonly string[],
  receiptsTitle: '待收房租',
  stopTitle: '请选择退房日期',
} as const;

const firstDay = '2010-1-1';
const lastDay = '2050-12-31';

/** What differs between the classic and the new-version check-out. */
export interface SettleVersion {
  contractScreen: string; // the `from` extra of a check-out opened by the contract screen
  receiptsPage: string; // the receipt list offered after a charge
  income(): number; // charge total of the last calculation
}

export interface SettleParts {
  /** Wires the back button, the check-out day and the call button. */
  listen(): void;
  field<T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string): T | null;
  setValue(name: string, value: string): void;
  setText(selector: string, value: string): void;
  /** Fills the form and the head fields the record carries formatted. */
  fillHead(r: FormRecord): void;
  /** Shows the banner and title of a settled contract. */
  showHistory(record: FormRecord): void;
  pickStop(): Promise<void>;
  dial(): void;
  /** A filled-in phone the user may edit must be valid. */
  phoneOk(): boolean;
  /** A check-out asks first; a correction of a settled one does not. */
  confirmed(settled: boolean): Promise<boolean>;
  busy(): boolean;
  /** Sends the save and answers its reply. */
  send(url: string, data: string, settled: boolean): Promise<void>;
}

export function settleParts(ctx: ScreenContext, edit: EditFramework, v: SettleVersion): SettleParts {
  const p = ctx.platform;
  const fromContract = ctx.extras.from === v.contractScreen;
  const openedDay = dayText(clockNow());
  let saving = false;

  const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) => ctx.query<T>(`#form [name="${name}"]`);
  const setValue = (name: string, value: string) => {
    const el = field(name);
    if (el) el.value = value;
  };
  const setText = (selector: string, value: string) => {
    const el = ctx.query(selector);
    if (el) el.textContent = value;
  };
  const roomNumber = () => text(field('RoomNumber')?.value);

  return { listen, field, setValue, setText, fillHead, showHistory, pickStop, dial, phoneOk, confirmed, busy: () => saving, send };

  function listen(): void {
    ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
    for (const id of ['#TimeStoped', '#iconTimeStoped']) ctx.listen(ctx.query(id), 'click', () => void pickStop());
    ctx.listen(ctx.query('#tel'), 'click', dial);
  }

  function fillHead(r: FormRecord): void {
    const divider = ctx.query('#roomDivider');
    if (divider) divider.textContent = '房源信息 ' + text(r.RoomAddress ?? r.Address) + ' ' + text(r.RoomNumber);
    setFormValue(edit.form(), r);
    if (r.SettlePeriodValue !== undefined && r.SettlePeriodValue !== null) setValue('SettlePeriod', text(r.SettlePeriodValue));
    if (!edit.loadCache) {
      setValue('TimeStart', text(r.TimeStartFormatted));
      setValue('TimeEnd', text(r.TimeEndFormatted));
      setValue('TimeStoped', text(r.TimeStopedFormatted));
    }
    const address = text(r.RoomAddress);
    if (address !== '') setValue('Address', address);
  }

  function showHistory(record: FormRecord): void {
    const banner = ctx.query('#stoped');
    if (banner) {
      banner.hidden = false;
      banner.textContent = stopedBanner + ' ' + text(record.TimeStopedFormatted);
    }
    const title = ctx.query('#title');
    if (title) title.textContent = historyTitle;
  }

  async function pickStop(): Promise<void> {
    const input = field('TimeStoped');
    if (!input || input.disabled) return;
    const day = await p.dialogs.pickDate({ title: settleTexts.stopTitle, value: openedDay, min: firstDay, max: lastDay });
    input.value = day === null ? '' : day;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function dial(): void {
    const phone = text(field('CustomerPhone')?.value).trim();
    if (phone) p.share.dial(phone);
  }

  function phoneOk(): boolean {
    const phone = field('CustomerPhone');
    if (phone && !phone.readOnly && phone.value.trim() !== '' && !validatePhone(phone)) {
      phone.focus();
      return false;
    }
    return true;
  }

  async function confirmed(settled: boolean): Promise<boolean> {
    return settled || (await p.dialogs.confirm(settleQuestion(roomNumber()), msgBoxTitle, confirmButtons)) === 0;
  }

  async function send(url: string, data: string, settled: boolean): Promise<void> {
    saving = true;
    const reply = await getEnvelope({ url, data, timeout: defaultTimeout, waiting: settled ? savingText : settleTexts.submitting });
    saving = false;
    if (!reply) return;
    const message = String(reply.Message ?? '');
    if (reply.IsSucced) {
      listBehind()?.fire('refreshList');
      refreshIndexMenu();
      edit.clearLocalCache();
      // A charge above 0 is billed: a check-out makes the charge receipt, a correction of a
      // settled contract makes it anew from the figures saved.
      if (v.income() > 0) {
        if ((await p.dialogs.confirm(settleTexts.chargeReceipt, msgBoxTitle, confirmButtons)) === 0) await openReceipts();
      } else {
        p.dialogs.toast(settled ? settleTexts.saved : settleTexts.settled);
      }
      close();
      return;
    }
    if (message.includes('收租')) {
      if ((await p.dialogs.confirm(unpaidQuestion(roomNumber()), msgBoxTitle, settleTexts.unpaidButtons)) === 0) await openReceipts();
      return;
    }
    void wAlert(message);
  }

  function openReceipts(): Promise<void> {
    return loadListPage('main', settleTexts.receiptsTitle, v.receiptsPage, true, 'none');
  }

  function contractWindow(): WindowHandle | null {
    return fromContract ? ctx.window.opener() : null;
  }

  function listBehind(): WindowHandle | null {
    const contract = contractWindow();
    return contract ? contract.opener() : ctx.window.opener();
  }

  function close(): void {
    contractWindow()?.close();
    ctx.window.close();
  }
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function dayText(d: Date): string {
  return d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate();
}
