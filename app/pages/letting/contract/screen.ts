// The contract screen's shared parts, classic or new version: the start and end day
// pickers, the call button, and the save's request, answer and way out.

import { confirmButtons, msgBoxTitle, timeout as defaultTimeout } from '../../../core/constants.ts';
import { clockNow } from '../../../core/dates.ts';
import type { FormRecord } from '../../../core/forms.ts';
import { loadListPage } from '../../../core/navigation.ts';
import { refreshIndexMenu } from '../../home/index-menu/refresh.ts';
import { wAlert } from '../../../core/permissions.ts';
import { getEnvelope } from '../../../core/request.ts';
import type { ScreenContext } from '../../../core/screen.ts';
import { savingText, type EditFramework } from '../../../frameworks/edit.ts';
import type { Uploader } from '../../../frameworks/uploader.ts';
import { firstReceiptExpected } from './rules.ts';

export const contractTexts = {
  firstReceipt: '出租成功，已生成一条房租单，是否查看？',
  toContracts: '出租成功，跳转到 合同 列表吗？',
  toContractsButtons: ['好', '继续出租'] as readonly string[],
  unpaidButtons: ['现在去收租', '取消'] as readonly string[],
  saveFirst: '请先保存信息',
  saved: '保存成功',
  startTitle: '请选择起租日期',
  endTitle: '请选择到期日期',
} as const;

/** The refusal of a room that still has an unpaid receipt. */
export function unpaidQuestion(roomNumber: string): string {
  return roomNumber + ' 有待收房租，请先完成收租';
}

export const firstDay = '2010-01-01';
export const lastDay = '2050-12-31';

/** What differs between the classic and the new-version contract. */
export interface ContractVersion {
  isNew(): boolean; // read once the edit object knows
  uploader: Uploader;
  receiptsPage: string; // the receipt list offered after letting
  contractsPage: string; // the contract list offered after letting
  datesLocked(): boolean;
  pickerValue(input: HTMLInputElement): string | Date; // the day a picker opens on
  endMin(start: string): string; // the end picker's first day, after a start day was picked
  startPicked?(): void;
}

export interface ContractParts {
  field<T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string): T | null;
  setValue(name: string, value: string): void;
  pickStart(): Promise<void>;
  pickEnd(): Promise<void>;
  dial(): void;
  busy(): boolean;
  /** Whether a save went through: the window sends nothing more. */
  saved(): boolean;
  /** Sends the save of the fields `sent` and answers its reply. */
  send(url: string, data: string, sent: FormRecord): Promise<void>;
}

export function contractParts(ctx: ScreenContext, edit: EditFramework, v: ContractVersion): ContractParts {
  const p = ctx.platform;
  let endMin = firstDay;
  let saving = false;
  let saved = false;

  const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) => ctx.query<T>(`#form [name="${name}"]`);
  const setValue = (name: string, value: string) => {
    const el = field<HTMLInputElement | HTMLSelectElement>(name);
    if (el) el.value = value;
  };

  return { field, setValue, pickStart, pickEnd, dial, busy: () => saving, saved: () => saved, send };

  async function pickStart(): Promise<void> {
    if (v.datesLocked()) return;
    const input = field('TimeStart');
    if (!input) return;
    const day = await p.dialogs.pickDate({ title: contractTexts.startTitle, value: v.pickerValue(input), min: firstDay, max: lastDay });
    if (day === null) {
      input.value = '';
    } else {
      input.value = day;
      endMin = day;
      v.startPicked?.();
    }
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  async function pickEnd(): Promise<void> {
    if (v.datesLocked()) return;
    const input = field('TimeEnd');
    if (!input) return;
    const day = await p.dialogs.pickDate({ title: contractTexts.endTitle, value: v.pickerValue(input), min: v.endMin(endMin), max: lastDay });
    input.value = day ?? '';
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function dial(): void {
    const phone = text(field('CustomerPhone')?.value).trim();
    if (phone) p.share.dial(phone);
  }

  async function send(url: string, data: string, sent: FormRecord): Promise<void> {
    saving = true;
    const reply = await getEnvelope({ url, data, timeout: defaultTimeout, waiting: savingText });
    saving = false;
    if (!reply) return;
    const message = typeof reply.Message === 'string' ? reply.Message : String(reply.Message ?? '');
    if (reply.IsSucced) {
      saved = true;
      edit.refreshList();
      refreshIndexMenu();
      edit.clearLocalCache();
      await afterSave(sent);
    } else if (message.includes('收租')) {
      const answer = await p.dialogs.confirm(unpaidQuestion(text(sent.RoomNumber)), msgBoxTitle, contractTexts.unpaidButtons);
      if (answer === 0) await openReceipts();
      else closeAfterSave();
    } else {
      await wAlert(message);
    }
  }

  async function afterSave(sent: FormRecord): Promise<void> {
    // Pictures still pending go now, and the upload closes the window; a failed
    // upload has told the user, and the saved contract goes on as without them.
    if (v.uploader.hasPending() && (await v.uploader.upload(true))) return;
    if (!v.isNew()) {
      p.dialogs.toast(contractTexts.saved);
      ctx.window.close();
      return;
    }
    const fields = { BasicCurrent: sent.BasicCurrent, BasicNext: sent.BasicNext, TimeStart: text(sent.TimeStart) };
    if (firstReceiptExpected(fields, clockNow())) {
      const answer = await p.dialogs.confirm(contractTexts.firstReceipt, msgBoxTitle, confirmButtons);
      if (answer === 0) {
        await openReceipts();
        ctx.window.close();
      } else {
        closeAfterSave();
      }
      return;
    }
    const answer = await p.dialogs.confirm(contractTexts.toContracts, msgBoxTitle, contractTexts.toContractsButtons);
    if (answer === 0) {
      await loadListPage('main', '合同', v.contractsPage, true, 'none');
      ctx.window.close();
    } else {
      closeAfterSave();
    }
  }

  function openReceipts(): Promise<void> {
    return loadListPage('main', '房租单', v.receiptsPage, true, 'none');
  }

  // Opened from a classic room's detail: that window goes too, and its list reloads.
  function closeAfterSave(): void {
    const opener = ctx.window.opener();
    if (opener && opener.id === 'room') {
      opener.opener()?.fire('refreshList');
      opener.close();
    }
    ctx.window.close();
  }
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
