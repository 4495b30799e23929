/*
 * Checks the rows and texts of the room lists against hand-made records. A base record of an empty
 * room is patched per case, turned into markup by the row builders and parsed into elements, so
 * the row cases query a DOM tree instead of comparing markup strings. The date, trailing,
 * question, total and empty-view functions are called directly and compared as exact text, spaces
 * included. The cases share no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { toElements } from '../../../core/html.ts';
import type { ListRecord } from '../../../frameworks/list.ts';
import {
  billingQuestion, emptyRoomRow, emptyRoomsTotalLine, roomDateText, roomRow, roomsEmptyLines, roomsTotalLine, roomTrailingText, selectRoomRow,
} from './rows.ts';
import { froomRow } from '../../v2/rooms.ts';

/**
 * The patch is spread last, so its fields win over the defaults. The default TimeContracted starts
 * with "0" and so sorts before "2010-1-1" as text, which makes it count as no contract date.
 */
const room = (patch: ListRecord = {}): ListRecord => ({
  RoomID: 7, RoomNumber: '301', Status: 'Empty', StatusDesc: '空房', Price: 1500, CustomerName: '', TimeContracted: '001-01-01 00:00:00',
  ModelDesc: '2室1厅', TimeWarmingStr: '2026-03-15', WarmingImageName: 'TimeWarming', Address: '幸福路 8 号', ...patch,
});
const rowOf = (record: ListRecord, code = '') => toElements(roomRow(record, code))[0]!;
/**
 * Pairs each slide-out button's label with its task code, in document order. The markup writes
 * taskCode, but attribute names ignore case on HTML elements, so the lower-case lookup finds it.
 */
const actions = (row: HTMLElement) => [...row.querySelectorAll('.dv-slide-buttons [data-action]')].map((b) => `${b.textContent}:${b.getAttribute('taskcode')}`);

describe('room row', () => {
  // "Reserved" stands for a status that is neither empty nor rented: it gets neither the letting
  // nor the tenant button, yet a closed lock, because only "Empty" opens it.
  it.each([
    { Status: 'Empty', buttons: ['出租:Contract_Create', '收租:Receipt_Create', '删除:Room_Delete'], lock: 'rooms-lock-open' },
    { Status: 'Rented', buttons: ['租客:Customer_View', '收租:Receipt_Create', '删除:Room_Delete'], lock: 'rooms-lock-closed' },
    { Status: 'Reserved', buttons: ['收租:Receipt_Create', '删除:Room_Delete'], lock: 'rooms-lock-closed' },
  ])('a room with status $Status has the buttons $buttons and a $lock', ({ Status, buttons, lock }) => {
    const row = rowOf(room({ Status }));
    expect(actions(row)).toEqual(buttons);
    expect(row.querySelector('.dv-row-line .rooms-lock')?.classList.contains(lock)).toBe(true);
  });

  // Contract dates are compared as text with "2010-1-1": "2009-12-31" is smaller at its third
  // character and gives no date, while "2024-03-05" is larger and is shown without zero padding as
  // "2024-3-5 租".
  it.each([
    { code: '', patch: {}, date: '2026-03-15', trailing: '' },
    { code: 'warming', patch: {}, date: '2026-03-15', trailing: '' },
    { code: 'warming', patch: { TimeWarmingStr: '' }, date: '', trailing: '' },
    { code: 'empty', patch: {}, date: '', trailing: '2室1厅' },
    { code: 'rented', patch: { CustomerName: '张三', TimeContracted: '2024-03-05 00:00:00' }, date: '2024-3-5 租', trailing: '张三' },
    { code: 'rented', patch: { CustomerName: '张三', TimeContracted: '2009-12-31 00:00:00' }, date: '', trailing: '张三' },
    { code: 'rented', patch: { CustomerName: '张三' }, date: '', trailing: '张三' },
  ])('with filter "$code" and $patch: date "$date", trailing "$trailing"', ({ code, patch, date, trailing }) => {
    const record = room(patch);
    expect(roomDateText(record, code)).toBe(date);
    expect(roomTrailingText(record, code)).toBe(trailing);
    const row = rowOf(record, code);
    expect(row.querySelector('.rooms-date')?.textContent).toBe(date);
    // The space after the price belongs to the template, so it stays even when the trailing text
    // is empty.
    expect(row.querySelector('.rooms-line')?.textContent).toBe(` ￥1500 ${trailing}`);
  });

  it('carries the id and number on its check box, the reminder picture, and escapes record text', () => {
    const row = rowOf(room({ RoomNumber: '<b>1"</b>' }));
    const box = row.querySelector<HTMLInputElement>('input.dv-row-check')!;
    expect([box.value, box.getAttribute('RoomNumber'), box.hidden]).toEqual(['7', '<b>1"</b>', true]);
    // Finding no b element proves that the room number went in as text and not as markup.
    expect(row.querySelector('b')).toBeNull();
    expect(row.querySelector('img.rooms-reminder')?.getAttribute('src')).toBe('images/rooms/TimeWarming.svg');
    // A name outside the four known pictures gives an empty address, and the row then leaves the
    // picture out altogether.
    expect(rowOf(room({ WarmingImageName: '../x' })).querySelector('img')).toBeNull();
  });

  it('shows the new-version reminder picture only beside a reminder date; the classic one always', () => {
    // WarmingImageName stays "TimeWarming" here while TimeWarmingDesc is "UnWarm", so the UnWarm
    // picture shows which field the new-version row reads.
    const fRoom = (patch: ListRecord) => toElements(roomRow(room({ TimeWarmingDesc: 'UnWarm', ...patch }), '', froomRow))[0]!;
    expect(fRoom({}).querySelector('img.rooms-reminder')?.getAttribute('src')).toBe('images/rooms/UnWarm.svg');
    expect(fRoom({ TimeWarmingStr: '' }).querySelector('img.rooms-reminder')).toBeNull();
    expect(rowOf(room({ TimeWarmingStr: '', WarmingImageName: 'UnWarm' })).querySelector('img.rooms-reminder')).not.toBeNull();
  });

  it('reads as the empty and the picking lists want it', () => {
    const empty = toElements(emptyRoomRow(room()))[0]!;
    // This row puts the model after the price, and the trailing space is part of its template.
    expect(empty.querySelector('.rooms-line')?.textContent).toBe('租金￥1500 2室1厅 ');
    expect(empty.querySelector('.rooms-lock-open')).not.toBeNull();
    const pick = toElements(selectRoomRow(room({ Status: 'Rented' })))[0]!;
    expect(pick.querySelector('.rooms-line')?.textContent).toBe(' ￥1500 幸福路 8 号');
    expect(pick.querySelector('.rooms-lock-closed')).not.toBeNull();
  });
});

describe('billing question', () => {
  // The month is read from the reminder date and loses its leading zero, so "2026-01-09" gives 1.
  // Without a date the wording falls back to "新的", and only the status "Empty" gets the longer
  // question.
  it.each([
    { patch: {}, question: '房间 301 是 空房，确定要生成3月份的待收租金 吗？' },
    { patch: { Status: 'Rented', TimeWarmingStr: '2026-11-1' }, question: '确定为 301 生成11月份的待收租金 吗？' },
    { patch: { Status: 'Rented', TimeWarmingStr: '' }, question: '确定为 301 生成新的待收租金 吗？' },
    { patch: { Status: 'Other', TimeWarmingStr: '2026-01-09' }, question: '确定为 301 生成1月份的待收租金 吗？' },
  ])('$patch asks "$question"', ({ patch, question }) => {
    expect(billingQuestion('301', room(patch))).toBe(question);
  });
});

describe('total lines and empty views', () => {
  // Keywords switch the opening from "共" to "找到", except under "提醒", whose line ignores them.
  it.each([
    ['', '', '共 5 套房源，左滑 可以收租。'],
    ['全部', '301', '找到 5 套房源，左滑 可以收租。'],
    ['提醒', '', '有 5 套房可以收租啦~'],
    ['提醒', '301', '有 5 套房可以收租啦~'],
    ['空房', '', '共 5 套空房。'],
    ['已租', '301', '找到 5 套 已租房源。'],
  ])('rooms, label "%s", keywords "%s": %s', (label, keywords, line) => {
    expect(roomsTotalLine(label, 5, keywords)).toBe(line);
  });

  it('rooms_empty', () => {
    expect(emptyRoomsTotalLine(2, '')).toBe('共2 套可出租的空房，点击进行“出租”');
    expect(emptyRoomsTotalLine(2, 'A')).toBe('找到2 套可出租的空房，点击进行“出租”');
  });

  // The empty code means no filter, so the hints for getting started appear instead of a not-found
  // line.
  it.each([
    ['warming', ['O_O! 没有找到 提醒收租 房源。']],
    ['empty', ['O_O! 没有找到状态为 空房 的房源。']],
    ['rented', ['O_O! 没有找到状态为 已租 的房源。']],
    ['', ['◆在 “基础设置” 中一次性设置好收费项后，可以事半功倍哦', '◆一切的工作都是围绕  房源 进行的，赶紧  +添加 房源 吧', '◆点击“ √批量 ” 可批量添加房源']],
  ])('rooms with status "%s" shows %j when empty', (code, lines) => {
    expect(roomsEmptyLines(code)).toEqual(lines);
  });
});
