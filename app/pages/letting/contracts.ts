// The contract list: contracts in force, expired and settled, with check-out,
// taking a settlement back, sharing the public contract page and delete.

import './customers/customers.css';
import { access_denied, confirmButtons, msgBoxTitle, taskCode_ContractDelete, taskCode_SettleCreate } from '../../core/constants.ts';
import { config } from '../../core/config.ts';
import { html } from '../../core/html.ts';
import type { SafeHtml } from '../../core/html.ts';
import { refreshIndexMenu } from '../home/index-menu/refresh.ts';
import { hasTask, wAlert } from '../../core/permissions.ts';
import { call } from '../../core/request.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache, setCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import type { ListOptions, ListRecord, WList } from '../../frameworks/list.ts';
import { wShare } from '../../printing/share.ts';
import { shareLink, shareTitle } from './contract/rules.ts';

export const taskCode_SettleRevert = 'Settle_Revert';

/** The status filter: labels and the codes sent as `status`; the list opens on "正常". */
export const contractStatuses: ReadonlyArray<{ label: string; code: string }> = [
  { label: '全部', code: '' },
  { label: '正常', code: 'using' },
  { label: '过期', code: 'expire' },
  { label: '已退', code: 'stoped' },
];
const initialStatus = contractStatuses[1]!;

export const revertQuestion = '确定要撤回 未退房 状态吗?';
export const revertedText = '操作成功，已撤消退房';
export const missingRecord = '信息不存在，请刷新重试';
export const revertUrl = '/Handler/contractHandler.ashx?action=revert';

/** Local-store keys the contract and settlement screens read. */
export const contractKeys = { roomid: 'contract_roomid', id: 'contract_id', settle: 'contract_settle' } as const;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The total-result line by status code. */
export function contractsTotalLine(total: number, keywords: string, code: string): string {
  switch (code) {
    case 'using':
      return '正常 ' + total + ' 条，左滑 可以退房';
    case 'expire':
      return '已过期 ' + total + ' 条';
    case 'stoped':
      return '已退房 ' + total + ' 条';
    default:
      return (keywords ? '找到' : '共') + total + ' 条出租信息';
  }
}

/** The empty view's text by status code and the filter label. */
export function contractsEmptyText(code: string, label: string): string {
  return code === '' || code === 'using' ? '◆ 房源 “出租” 后，会在这里显示合同信息' : '没有找到状态为 ' + label + ' 的合同';
}

const marks: Record<string, { date: string; label: string; cls: string }> = {
  Using: { date: 'TimeStartFormatted', label: '合同', cls: 'contracts-mark-using' },
  Expire: { date: 'TimeEndFormatted', label: '到期', cls: 'contracts-mark-expire' },
  Stoped: { date: 'TimeStopedFormatted', label: '退房', cls: 'contracts-mark-stoped' },
};

/** The row's slide-out buttons, in order: by status; each with its task code ('' = everyone). */
export function contractButtons(status: unknown): Array<{ action: string; label: string; task: string }> {
  const stopped = status === 'Stoped';
  return [
    { action: 'weixin', label: '微信', task: '' },
    ...(stopped ? [] : [{ action: 'settle', label: '退房', task: taskCode_SettleCreate }]),
    ...(stopped ? [{ action: 'revert', label: '撤回', task: taskCode_SettleRevert }] : []),
    { action: 'delete', label: '删除', task: taskCode_ContractDelete },
  ];
}

/** A row's slide-out button: its action, label and task code ('' = everyone). */
export interface ContractButton {
  action: string;
  label: string;
  task: string;
}

/** The row builder of a contract list with the given buttons by status. */
export function contractRowOf(buttons: (status: unknown) => ContractButton[]): (record: ListRecord) => SafeHtml {
  return (record) => {
    const mark = marks[text(record.Status)];
    return html`<li class="dv-slide contracts-row">
  <div class="dv-slide-buttons">
    ${buttons(record.Status).map(
      (b) => html`<button type="button"${b.action === 'delete' ? html` class="dv-slide-danger"` : ''} data-action="${b.action}"${b.task ? html` taskCode="${b.task}"` : ''}>${b.label}</button>`,
    )}
  </div>
  <div class="dv-slide-main" data-action="view">
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.RoomNumber}</span><span class="dv-row-aside contracts-basic">￥${record.Basic}</span></div>
      <div class="dv-row-head contracts-line2"><span class="dv-row-line contracts-tenant">${text(record.CustomerName) + '   ' + text(record.CustomerPhone)}</span><span class="dv-row-aside contracts-date">${mark ? html`${record[mark.date]}<span class="contracts-mark ${mark.cls}">${mark.label}</span>` : ''}</span></div>
    </div>
  </div>
</li>`;
  };
}

export const contractRow = contractRowOf(contractButtons);

/** Starts a contract list of either version on the status it opens on. */
export function initContractList(list: WList, v: { type: string; buildRow: (record: ListRecord) => SafeHtml; rowActions: ListOptions['rowActions'] }): void {
  list.init({
    type: v.type,
    hasAddress: true,
    status: { show: true, code: initialStatus.code, desc: initialStatus.label },
    editPage: { id: v.type, url: v.type },
    customView: true,
    buildRow: v.buildRow,
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = contractsTotalLine(total, keywords, list.status.code);
    },
    empty: (view) => {
      view.textContent = contractsEmptyText(list.status.code, list.status.desc);
    },
    rowActions: v.rowActions,
  });
}

/** The contract list's markup: the addresses and the status filter at its foot. */
export function contractsMarkup(screen: string): string {
  return listScreenMarkup({
    screen,
    footer: ['addresses', 'grow', 'status'],
    statuses: { items: contractStatuses, selected: contractStatuses.indexOf(initialStatus) },
  });
}

export const markup = contractsMarkup('contracts');

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const share = wShare(ctx);
  void share.initSerivces();

  const list = wList(ctx);
  initContractList(list, {
    type: 'contract',
    buildRow: contractRow,
    rowActions: {
      weixin: (id) => void shareContract(id),
      settle: (id) => checkOut(id),
      revert: (id, _record, row) => void revert(id, row),
    },
  });
  ctx.listen(ctx.query('#list'), 'click', (ev) => onRowTap(ev as MouseEvent));

  return {
    refresh: () => list.refresh(),
    closePopover: () => list.closePopover(),
  };

  // A settled contract opens on its settlement, any other on the contract screen.
  function onRowTap(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>('[data-id]');
    if (!row || target?.closest('[data-action]')?.getAttribute('data-action') !== 'view') return;
    const id = row.getAttribute('data-id') ?? '';
    setCache(contractKeys.roomid, '-1');
    setCache(contractKeys.id, id);
    setCache(contractKeys.settle, '0');
    const record = getJSONCache<ListRecord>('contract_' + id) ?? list.record(id);
    if (record?.Status === 'Stoped') void openWindow('settle', 'settle');
    else void openWindow('contract', 'contract', undefined, { itemid: id });
  }

  function checkOut(id: string): void {
    if (!hasTask(taskCode_SettleCreate)) {
      void wAlert(access_denied);
      return;
    }
    setCache(contractKeys.id, id);
    void openWindow('settle', 'settle');
  }

  async function revert(id: string, row: HTMLElement): Promise<void> {
    if ((await p.dialogs.confirm(revertQuestion, msgBoxTitle, confirmButtons)) !== 0) return;
    const result = await call({ url: revertUrl, data: { id }, timeout: null, failureToast: null });
    if (!result.ok) return; // a refusal is alerted; a failure leaves the row as it is
    p.dialogs.toast(revertedText);
    refreshIndexMenu();
    // Only the settled list loses the row; elsewhere the contract is listed again in force.
    if (list.status.code !== 'stoped') {
      list.refresh();
      return;
    }
    row.remove();
    list.recordtotal = Math.max(0, list.recordtotal - 1);
    list.showTotalResult(list.recordtotal, list.getKeywords(), ctx.query('#totalResult'));
    if (list.recordtotal === 0) {
      const view = ctx.query('#empty');
      if (view) {
        view.hidden = false;
        list.empty(view);
      }
    }
  }

  async function shareContract(id: string): Promise<void> {
    const record = getJSONCache<ListRecord>('contract_' + id);
    if (!record || text(record.Zid) === '') {
      p.dialogs.toast(missingRecord);
      return;
    }
    await share.share(share.getHrefMsg(shareTitle(record.RoomNumber, record.RoomAddress), shareLink(shareBase(), text(record.Zid))));
  }

  // Shared links point at the configured public address, else at the server the app talks to.
  function shareBase(): string {
    return config.publicAddress || config.server || (ctx.root.ownerDocument.defaultView?.location.origin ?? '');
  }
}
