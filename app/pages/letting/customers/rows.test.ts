/*
 * Pins the pure helpers behind a tenant row, feeding them plain records and comparing exact
 * strings and DOM nodes. The kind and total-line tables run function by function, while the row
 * tests turn the built markup into an element and query it by class, so the class names and
 * data-action values are part of what is fixed here. No platform or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { toElements } from '../../../core/html.ts';
import { customerRow, customersTotalLine, isCompany, kindText } from './rows.ts';

describe('tenant kind', () => {
  // A present TypeValue wins over Type; without it, Type alone decides. Form copies hold the codes
  // as strings, so '1' has to count like 1. The two blanks after the sex stay even when Sex is
  // missing, which gives '  '.
  it.each([
    { record: { Type: 'Person', TypeValue: 0, Sex: '女' }, company: false, kind: '女  ' },
    { record: { Type: 'Company', TypeValue: 1, Sex: '男' }, company: true, kind: '企业' },
    { record: { Type: 'Person' }, company: false, kind: '  ' },
    { record: { Type: 'Company' }, company: true, kind: '企业' },
    { record: { Type: '1', TypeValue: '1' }, company: true, kind: '企业' }, // a local form copy
    { record: { Type: '0', TypeValue: '0', Sex: '男' }, company: false, kind: '男  ' },
  ])('$record: company $company, shown as "$kind"', ({ record, company, kind }) => {
    expect(isCompany(record)).toBe(company);
    expect(kindText(record)).toBe(kind);
  });
});

describe('tenant list total line', () => {
  // Keywords swap the lead word from 共 to 找到. The swipe hint needs a total above 0 and a code
  // other than 'stoped'.
  it.each([
    { total: 3, keywords: '', code: 'normal', line: '共3 位租客，左滑可以拨号、发送短信' },
    { total: 0, keywords: '', code: 'normal', line: '共0 位租客' },
    { total: 2, keywords: '张', code: 'normal', line: '找到2 位租客，左滑可以拨号、发送短信' },
    { total: 4, keywords: '', code: 'stoped', line: '共4 条已停用信息' },
    { total: 1, keywords: '李', code: 'stoped', line: '找到1 条已停用信息' },
  ])('$total under "$code" with "$keywords"', ({ total, keywords, code, line }) => {
    expect(customersTotalLine(total, keywords, code)).toBe(line);
  });
});

describe('tenant row', () => {
  // customerRow yields markup, not a node; the row is the first element parsed from it.
  const row = (record: Record<string, unknown>, checkbox = true) => toElements(customerRow(record, { checkbox }))[0]!;

  it('shows name, kind, date, phone and room as text, with the thumbnail as avatar', () => {
    const el = row({
      CustomerID: 9, Name: '<b>王五</b>', Sex: '男', Type: 'Person', TimeCreatedFormatted: '2024-03-01',
      Phone: '0755-1234567', RoomNumber: 'A301', Image1Thumbnail60x60: '/Upload/t1.jpg', WeixinOpenID: '',
    });
    // The name holds markup on purpose: no b element may appear, and the tags must come back as
    // literal text.
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.customers-name')?.textContent).toBe('<b>王五</b>');
    expect(el.querySelector('.customers-kind')?.textContent).toBe('男  ');
    expect(el.querySelector('.dv-row-aside')?.textContent).toBe('2024-03-01');
    expect(el.querySelector('.customers-phone')?.textContent).toBe('0755-1234567');
    expect(el.querySelector('.customers-room')?.textContent).toBe('A301');
    const avatar = el.querySelector<HTMLImageElement>('img.customers-avatar')!;
    // Matched at its end, because address() may put something in front of the stored path.
    expect(avatar.getAttribute('src')).toMatch(/\/Upload\/t1\.jpg$/);
    expect([avatar.width, avatar.height]).toEqual([60, 60]);
    expect(el.querySelector<HTMLInputElement>('.dv-row-check')?.value).toBe('9');
    // Document order matters: the three slide buttons come before the main area, whose own action
    // is 'view'.
    expect([...el.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'))).toEqual(['dial', 'sms', 'delete', 'view']);
    expect(el.querySelector('[data-action="delete"]')?.getAttribute('taskCode')).toBe('Customer_Delete');
  });

  it('colours the chat mark only for a follower, and leaves out the check box where asked', () => {
    // Any non-empty WeixinOpenID counts as following; an empty one leaves the mark uncoloured.
    expect(row({ CustomerID: 1, WeixinOpenID: 'o-1' }).querySelector('.customers-weixin-on')).not.toBeNull();
    expect(row({ CustomerID: 1, WeixinOpenID: '' }).querySelector('.customers-weixin-on')).toBeNull();
    expect(row({ CustomerID: 1 }, false).querySelector('.dv-row-check')).toBeNull();
    expect(row({ CustomerID: 1, Type: 'Company' }).querySelector('.customers-kind')?.textContent).toBe('企业');
  });
});
