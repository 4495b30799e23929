// The room lists' rows and texts: pure, from the room record and the status filter.

import './rooms.css';
import { taskCode_ContractCreate, taskCode_CustomerView, taskCode_ReceiptCreate, taskCode_RoomDelete } from '../../../core/constants.ts';
import { formatDate } from '../../../core/dates.ts';
import { html } from '../../../core/html.ts';
import type { SafeHtml } from '../../../core/html.ts';
import type { ListRecord } from '../../../frameworks/list.ts';

/** The status filter of `rooms`: labels and the codes sent as `status`. */
export const roomStatuses: ReadonlyArray<{ label: string; code: string }> = [
  { label: '全部', code: '' },
  { label: '提醒', code: 'warming' },
  { label: '空房', code: 'empty' },
  { label: '已租', code: 'rented' },
];

export function statusLabel(code: string): string {
  return roomStatuses.find((s) => s.code === code)?.label ?? '';
}

/** The four reminder pictures the server names in `WarmingImageName`. */
export const reminderPictures = ['TimeWarm', 'TimeWarmed', 'TimeWarming', 'UnWarm'] as const;
export type ReminderPictureName = (typeof reminderPictures)[number];

/** Address of a reminder picture; '' for a name that is none of the four. */
export function reminderPictureUrl(name: unknown): string {
  return (reminderPictures as readonly unknown[]).includes(name) ? 'images/rooms/' + String(name) + '.svg' : '';
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Only "Empty" is let-able; every other status counts as not empty. */
export function isEmptyRoom(record: ListRecord): boolean {
  return record.Status === 'Empty';
}

/** Contract dates that sort after this, as text, are real ones. */
const firstContractDate = '2010-1-1';

/** The grey date text right of the room number, by status filter code. */
export function roomDateText(record: ListRecord, code: string): string {
  if (code === 'rented') {
    const contracted = text(record.TimeContracted);
    return contracted > firstContractDate ? formatDate(contracted) + ' 租' : '';
  }
  if (code === 'empty') return '';
  return text(record.TimeWarmingStr);
}

/** The text after the price on the second line, by status filter code. */
export function roomTrailingText(record: ListRecord, code: string): string {
  if (code === 'rented') return text(record.CustomerName);
  if (code === 'empty') return text(record.ModelDesc);
  return '';
}

function lockMark(record: ListRecord): SafeHtml {
  return isEmptyRoom(record)
    ? html`<span class="rooms-lock rooms-lock-open" role="img" aria-label="空房"></span>`
    : html`<span class="rooms-lock rooms-lock-closed" role="img" aria-label="已租"></span>`;
}

function picture(record: ListRecord, v: RoomRowVersion): SafeHtml | '' {
  if (v.pictureNeedsDate && text(record.TimeWarmingStr).trim() === '') return '';
  const src = reminderPictureUrl(record[v.picture]);
  return src ? html`<img class="rooms-reminder" src="${src}" width="20" height="20" alt="">` : '';
}

/** What differs between the classic and the new-version room rows: the codes of the row actions and the picture field. */
export interface RoomRowVersion {
  contract: string; // task code of "出租"
  receipt: string; // of "收租"
  remove: string; // of "删除"
  picture: string; // the record field naming the reminder picture
  pictureNeedsDate?: boolean; // the picture shows only beside a reminder date (new version)
}

export const classicRoomRow: RoomRowVersion = { contract: taskCode_ContractCreate, receipt: taskCode_ReceiptCreate, remove: taskCode_RoomDelete, picture: 'WarmingImageName' };

/** A row of `rooms`: slide-out buttons by status and task code, the reminder, the lock line. */
export function roomRow(record: ListRecord, code: string, v: RoomRowVersion = classicRoomRow): SafeHtml {
  const empty = isEmptyRoom(record);
  const rented = record.Status === 'Rented';
  const trailing = roomTrailingText(record, code);
  return html`<li class="dv-slide rooms-row">
  <div class="dv-slide-buttons">
    ${rented ? html`<button type="button" class="btnCustomer" data-action="customer" taskCode="${taskCode_CustomerView}">租客</button>` : ''}
    ${empty ? html`<button type="button" class="btnContract" data-action="contract" taskCode="${v.contract}">出租</button>` : ''}
    <button type="button" class="btnReceipt" data-action="receipt" taskCode="${v.receipt}">收租</button>
    <button type="button" class="dv-slide-danger" data-action="delete" taskCode="${v.remove}">删除</button>
  </div>
  <div class="dv-slide-main" data-action="view">
    <input type="checkbox" class="dv-row-check" value="${record.RoomID}" RoomNumber="${record.RoomNumber}" hidden>
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.RoomNumber}</span><span class="dv-row-aside rooms-date">${roomDateText(record, code)}</span>${picture(record, v)}</div>
      <p class="dv-row-line">${lockMark(record)}<span class="rooms-line"> ￥${record.Price} ${trailing}</span></p>
    </div>
  </div>
</li>`;
}

/** A row of `rooms_empty`: tapping it lets the room. */
export function emptyRoomRow(record: ListRecord): SafeHtml {
  return html`<li class="rooms-row">
  <div class="dv-slide-main" data-action="let">
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.RoomNumber}</span><span class="rooms-lock rooms-lock-open" role="img" aria-label="空房"></span></div>
      <p class="dv-row-line"><span class="rooms-line">租金￥${record.Price} ${record.ModelDesc} </span></p>
    </div>
  </div>
</li>`;
}

/** A row of `rooms_select`: tapping it picks the room. */
export function selectRoomRow(record: ListRecord): SafeHtml {
  return html`<li class="rooms-row">
  <div class="dv-slide-main" data-action="pick">
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.RoomNumber}</span></div>
      <p class="dv-row-line">${lockMark(record)}<span class="rooms-line"> ￥${record.Price} ${record.Address}</span></p>
    </div>
  </div>
</li>`;
}

const prefix = (keywords: string, found: string, all: string) => (keywords ? found : all);

/** The total-result line of `rooms`, by the filter label last picked in the pop-over ('' when none). */
export function roomsTotalLine(pickedLabel: string, total: number, keywords: string): string {
  const p = prefix(keywords, '找到 ', '共 ');
  switch (pickedLabel) {
    case '提醒':
      return '有 ' + total + ' 套房可以收租啦~';
    case '空房':
      return p + total + ' 套空房。';
    case '已租':
      return p + total + ' 套 已租房源。';
    default:
      return p + total + ' 套房源，左滑 可以收租。';
  }
}

export const roomsHints: readonly string[] = [
  '◆在 “基础设置” 中一次性设置好收费项后，可以事半功倍哦',
  '◆一切的工作都是围绕  房源 进行的，赶紧  +添加 房源 吧',
  '◆点击“ √批量 ” 可批量添加房源',
];

/** The lines of the empty view of `rooms` for a status code. */
export function roomsEmptyLines(code: string): readonly string[] {
  if (code === 'warming') return ['O_O! 没有找到 提醒收租 房源。'];
  if (code !== '') return ['O_O! 没有找到状态为 ' + statusLabel(code) + ' 的房源。'];
  return roomsHints;
}

export function emptyRoomsTotalLine(total: number, keywords: string): string {
  return prefix(keywords, '找到', '共') + total + ' 套可出租的空房，点击进行“出租”';
}

export const emptyRoomsLines: readonly string[] = ['没有可出租的空房，请尝试：', '◆ “房源” +添加', '◆ “合同” 左滑退房'];

/** Shows lines of text, one paragraph each, in a view. */
export function showLines(view: HTMLElement, lines: readonly string[]): void {
  const doc = view.ownerDocument;
  view.replaceChildren(
    ...lines.map((line) => {
      const el = doc.createElement('p');
      el.textContent = line;
      return el;
    }),
  );
}

/** "3月份的" for a reminder date in March, "新的" without one. */
export function periodWord(timeWarmingStr: unknown): string {
  const month = /^\s*\d{1,4}[-/](\d{1,2})(?:[-/]|$)/.exec(text(timeWarmingStr))?.[1];
  const m = month === undefined ? NaN : Number(month);
  return m >= 1 && m <= 12 ? m + '月份的' : '新的';
}

/** The question asked before billing one room. */
export function billingQuestion(roomNumber: string, record: ListRecord): string {
  const start = isEmptyRoom(record) ? '房间 ' + roomNumber + ' 是 空房，确定要生成' : '确定为 ' + roomNumber + ' 生成';
  return start + periodWord(record.TimeWarmingStr) + '待收租金 吗？';
}

export const billedQuestion = '已成功生成一条房租单,是否查看';
export const billedButtons: readonly string[] = ['查看', '取消'];
