/*
 * Builds small forms from markup, runs the form helpers on them and checks field values, request
 * text, toasts, focus and control state. A new fake platform is set up before each test; it
 * supplies the root the forms are attached to and records the toasts that validation shows. Within
 * one test those toasts accumulate, so a test that validates more than once depends on the order
 * of its calls. Helpers that write values are mostly checked by reading the DOM back, and query
 * text is also decoded again to show that nothing is lost on the way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import {
  formatValue,
  isMobileNumber,
  jsonlizeForm,
  serialize,
  setFormReadOnly,
  setFormValue,
  setItemDisable,
  setItemEnable,
  setItemsReadOnly,
  setItemsVisibility,
  validateInput,
  validatePhone,
} from './forms.ts';
import { useFakePlatform } from './testing.ts';

/**
 * Replaced before every test, so the recorded toasts start empty. The exact-list checks on
 * `p.recorded.toasts` rely on this.
 */
let p: FakePlatform;
beforeEach(() => {
  p = useFakePlatform();
});

/**
 * The form has to be attached because `focus()` moves `document.activeElement` only to an element
 * in the document. Two forms in one test share the id "form"; this does no harm as long as lookups
 * start from the returned element.
 */
function form(html: string): HTMLFormElement {
  const f = document.createElement('form');
  f.id = 'form';
  f.innerHTML = html;
  p.surface.root.appendChild(f); // removed with the platform
  return f;
}

/**
 * Gives the first match only, so for a radio group it is the first button, checked or not. The
 * cast hides a null: a misspelt name fails later, where a property is read.
 */
const field = <T extends HTMLElement = HTMLInputElement>(root: ParentNode, name: string) =>
  root.querySelector(`[name="${name}"]`) as unknown as T;

/** Decodes query text the way the server reads it: a list of name/value pairs. */
const params = (text: string) => [...new URLSearchParams(text)];

describe('formatValue', () => {
  // The unset date is recognised by exact text. Other dates pass through as they are, so
  // "2024-3-5" is not padded to "2024-03-05".
  it.each<[unknown, string]>([
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [12.5, '12.5'],
    ['001-01-01', ''],
    ['2024-3-5', '2024-3-5'],
    ['', ''],
  ])('%j → %j', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });
});

describe('setFormValue', () => {
  it('fills fields by name from booleans, numbers, dates and the unset date', () => {
    // Amount, TimeEnd and RoomNumber start with a value so that "kept", "cleared" and
    // "overwritten" can be told apart afterwards.
    const f = form(`
      <input name="RoomNumber" value="old">
      <input name="Price" type="number">
      <input name="Amount" type="number" value="9">
      <input name="TimeStart">
      <input name="TimeEnd" value="2024-1-1">
      <select name="DayReceipt"><option value="1">1</option><option value="5">5</option></select>
      <textarea name="Remark"></textarea>
      <input name="HasWater" type="checkbox" value="false" checked>
      <input id="unnamed" value="keep">`);
    // The zero and the false matter: only null and undefined are skipped, so a test for truthiness
    // in the helper would lose them. DayReceipt is a number here and selects its option because it
    // is first turned into the text "5".
    setFormValue(f, {
      RoomNumber: '101',
      Price: 0,
      TimeStart: '2024-03-05',
      TimeEnd: '001-01-01',
      DayReceipt: 5,
      Remark: '押一付三 & 水电另计',
      HasWater: false,
      Amount: null,
    });
    expect(field(f, 'RoomNumber').value).toBe('101');
    expect(field(f, 'Price').value).toBe('0');
    expect(field(f, 'Amount').value).toBe('9'); // null: kept
    expect(field(f, 'TimeStart').value).toBe('2024-03-05');
    // The unset date clears the field, whereas null leaves it alone: the old 2024-1-1 must not
    // remain.
    expect(field(f, 'TimeEnd').value).toBe('');
    expect(field<HTMLSelectElement>(f, 'DayReceipt').value).toBe('5');
    expect(field<HTMLTextAreaElement>(f, 'Remark').value).toBe('押一付三 & 水电另计');
    expect((f.querySelector('#unnamed') as HTMLInputElement).value).toBe('keep');
    // a check box takes the text and keeps its checked state
    expect([field(f, 'HasWater').value, field(f, 'HasWater').checked]).toEqual(['false', true]);
  });

  // Every plain object inherits `constructor`. A lookup that accepted inherited names would write
  // that function's source text into the second field, so the helper asks for own fields only.
  it('leaves fields the record lacks unchanged, including inherited names', () => {
    const f = form('<input name="Name" value="张三"><input name="constructor" value="x">');
    setFormValue(f, { Other: 1 });
    expect([field(f, 'Name').value, field(f, 'constructor').value]).toEqual(['张三', 'x']);
  });

  it('does nothing without a form or a record', () => {
    const f = form('<input name="Name" value="a">');
    expect(() => setFormValue(null, { Name: 'b' })).not.toThrow();
    setFormValue(f, null);
    expect(field(f, 'Name').value).toBe('a');
  });

  // The number 2 becomes "2" and is compared with each button's value. The values "1" and "2" must
  // survive; writing the text into the buttons, as is done for other fields, would give both the
  // same value.
  it('checks the radio button that holds the value', () => {
    const f = form('<input type="radio" name="PayType" value="1" checked><input type="radio" name="PayType" value="2">');
    setFormValue(f, { PayType: 2 });
    expect([...f.querySelectorAll('input')].map((r) => [r.value, r.checked])).toEqual([
      ['1', false],
      ['2', true],
    ]);
  });
});

describe('serialize', () => {
  // Differs on purpose from a browser's own form submission, which drops disabled controls and
  // unchecked boxes. The nameless input and the button take no part, while an empty text area
  // still yields "Remark=".
  it('sends every named field in order, disabled ones and unchecked boxes included', () => {
    const f = form(`
      <input name="ID" type="hidden" value="12">
      <input name="Price" value="800" disabled>
      <input name="HasGas" type="checkbox" value="false">
      <input name="HasWater" type="checkbox" value="true" checked>
      <input value="no name">
      <button name="save">保存</button>
      <select name="DayReceipt" disabled><option value="5" selected>5 号</option></select>
      <textarea name="Remark"></textarea>`);
    expect(serialize(f)).toBe('ID=12&Price=800&HasGas=false&HasWater=true&DayReceipt=5&Remark=');
  });

  it('percent-encodes names and values so the server reads them back unchanged', () => {
    const f = form('<input name="Name"><input name="Remark"><input name="Address">');
    field(f, 'Name').value = 'a&b';
    field(f, 'Address').value = '幸福路 8 号 #3 +1=2 100%';
    const text = serialize(f);
    // Spaces must come out as %20 and a typed plus as %2B, because a form decoder reads a bare "+"
    // as a space. One Chinese character takes three UTF-8 bytes: 号 is %E5%8F%B7.
    expect(text).toContain('Address=%E5%B9%B8%E7%A6%8F%E8%B7%AF%208%20%E5%8F%B7%20%233%20%2B1%3D2%20100%25');
    expect(params(text)).toEqual([
      ['Name', 'a&b'],
      ['Remark', ''],
      ['Address', '幸福路 8 号 #3 +1=2 100%'],
    ]);
  });

  it('survives a broken surrogate in pasted text', () => {
    const f = form('<input name="Name">');
    field(f, 'Name').value = 'a\uD83Db';
    expect(serialize(f)).toBe('Name=a%EF%BF%BDb');
  });

  it('gives empty text without a form, and sends only the checked radio', () => {
    expect(serialize(null)).toBe('');
    const f = form('<input type="radio" name="T" value="1"><input type="radio" name="T" value="2" checked>');
    expect(serialize(f)).toBe('T=2');
  });
});

describe('jsonlizeForm', () => {
  it('writes the form fields as text over every field of the base record', () => {
    const f = form('<input name="Price" type="number" value="900"><input name="HasGas" type="checkbox" value="false">');
    const base = { ID: 12, Price: 800, TimeUpdated: '2024-3-5 10:00:00' };
    // Price turns from the number 800 into the text "900", since form values are always text;
    // fields without a control keep their original type.
    expect(jsonlizeForm(f, base)).toEqual({ ID: 12, Price: '900', TimeUpdated: '2024-3-5 10:00:00', HasGas: 'false' });
    // The result is a new record, so the caller's base still holds the old price.
    expect(base.Price).toBe(800);
  });

  // A plain assignment to `__proto__` with a text value is silently ignored, which would lose the
  // field. Defining it as an own property keeps it and leaves the prototype alone.
  it('holds the form fields alone without a base, and takes odd names as plain fields', () => {
    const f = form('<input name="__proto__" value="x"><input name="Name" value="李四">');
    const record = jsonlizeForm(f);
    // Compared as JSON text because an object literal with a `__proto__` key sets the prototype
    // instead of creating a field, so it could not express the expected record.
    expect(JSON.stringify(record)).toBe('{"__proto__":"x","Name":"李四"}');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });

  // The ID taken from the base has no control in the second form and is passed over, so both forms
  // serialize alike.
  it('round-trips through setFormValue', () => {
    const f = form('<input name="Name"><input name="Phone">');
    setFormValue(f, { Name: '王五', Phone: '13912345678' });
    const copy = jsonlizeForm(f, { ID: 3 });
    const g = form('<input name="Name"><input name="Phone">');
    setFormValue(g, copy);
    expect(serialize(g)).toBe(serialize(f));
  });
});

// Attribute names in the markup may be in mixed case: HTML parsing lowercases them, and the rules
// look up `validatetips` and `equalto`. A bound that is not a number, such as max="abc", counts as
// no bound. The emoji case has two characters but three UTF-16 units, so len="2" passes only when
// characters are counted.
describe('validateInput', () => {
  // Each case: markup of the form, the value typed into field "F", the toast expected (null: passes).
  const cases: Array<[string, string, string, string | null]> = [
    ['required uses validateTips', '<input name="F" required="required" validateTips="请输入房号" placeholder="房号">', '', '请输入房号'],
    ['required falls back to the placeholder', '<input name="F" required="required" placeholder="请输入姓名">', '', '请输入姓名'],
    ['required refuses blanks only', '<input name="F" required="required" placeholder="请输入姓名">', '   ', '请输入姓名'],
    ['required passes with a value', '<input name="F" required="required" placeholder="x">', 'a', null],
    ['a tip that only names the field says what is wrong', '<input name="F" type="password" required="required" min="6" validateTips="登录密码">', '', '请输入登录密码'],
    ['the named field keeps its tip in other rules', '<input name="F" type="password" required="required" min="6" validateTips="登录密码">', '12345', '登录密码长度不能少于6'],
    ['a choice left empty', '<select name="F" required="required" validateTips="房型"><option value=""></option></select>', '', '请选择房型'],
    ['required on a choice list', '<select name="F" required="required" validateTips="请选择"><option value="">-</option></select>', '', '请选择'],
    ['number above max', '<input name="F" type="number" max="100" validateTips="租金">', '100.5', '租金不能大于100'],
    ['number at max', '<input name="F" type="number" max="100" validateTips="租金">', '100', null],
    ['number 0 is never out of range', '<input name="F" type="number" min="1" validateTips="租金">', '0', null],
    ['empty number is never out of range', '<input name="F" type="number" max="100" validateTips="租金">', '', null],
    ['number below min, placeholder as msg', '<input name="F" type="number" min="10" placeholder="押金">', '5', '押金不能小于10'],
    ['number without a numeric bound', '<input name="F" type="number" max="abc">', '5000', null],
    ['len refuses a shorter text', '<input name="F" type="text" len="6">', '12345', '长度必须是6位'],
    ['len refuses an empty value not required', '<input name="F" type="text" len="5">', '', '长度必须是5位'],
    ['len counts characters', '<input name="F" type="text" len="2">', '😀房', null],
    ['max length on text', '<input name="F" type="text" max="20" validateTips="姓名">', 'a'.repeat(21), '姓名长度不能超过20'],
    ['max length allows exactly max', '<input name="F" type="text" max="20" validateTips="姓名">', '房'.repeat(20), null],
    ['min length on password', '<input name="F" type="password" min="6" validateTips="密码">', '12345', '密码长度不能少于6'],
    ['min length passes', '<input name="F" type="password" min="6" validateTips="密码">', '123456', null],
    ['no type attribute: no length rules', '<input name="F" max="2">', 'abcdef', null],
    ['text area: no length rules', '<textarea name="F" len="3"></textarea>', 'abcdef', null],
  ];

  it.each(cases)('%s', (_, html, value, toast) => {
    const f = form(html);
    const el = field<HTMLInputElement>(f, 'F');
    // Set after parsing, as if typed. For a number field, "0" and empty text return before the
    // bounds are looked at, which is why 0 passes with min="1".
    el.value = value;
    expect(validateInput(f)).toBe(toast === null);
    // A passing form must show nothing at all, and a failing one exactly one message.
    expect(p.recorded.toasts).toEqual(toast === null ? [] : [toast]);
    if (toast !== null) expect(document.activeElement).toBe(el);
  });

  // The rule sits on the second field, so that one takes the focus, and the message is fixed text
  // without a tip. Neither field is required, so only the comparison can fail.
  it('compares equalTo with the named input of the same form', () => {
    const f = form('<input name="Password" type="password"><input name="Confirm" type="password" equalTo="Password">');
    field(f, 'Password').value = 'secret1';
    field(f, 'Confirm').value = 'secret2';
    expect(validateInput(f)).toBe(false);
    expect(p.recorded.toasts).toEqual(['两次输入不一致']);
    expect(document.activeElement).toBe(field(f, 'Confirm'));
    field(f, 'Confirm').value = 'secret1';
    expect(validateInput(f)).toBe(true);
  });

  it('stops at the first failing field in form order', () => {
    const f = form(`
      <input name="A" required="required" validateTips="甲">
      <input name="B" required="required" validateTips="乙">`);
    expect(validateInput(f)).toBe(false);
    expect(p.recorded.toasts).toEqual(['请输入甲']);
  });

  // Phone2 is wrong from the start, yet the first run reports only the empty name: phone numbers
  // are checked in a second pass, reached once the attribute rules hold for the whole form.
  it('checks phone fields only after every rule passed, and focuses the first bad one', () => {
    const f = form(`
      <input name="Phone" class="phone" type="number">
      <input name="Name" required="required" validateTips="请输入姓名">
      <input name="Phone2" class="phone">`);
    field(f, 'Phone').value = '13800000000';
    field(f, 'Phone2').value = '12800000000';
    expect(validateInput(f)).toBe(false);
    expect(p.recorded.toasts).toEqual(['请输入姓名']);
    field(f, 'Name').value = '张三';
    expect(validateInput(f)).toBe(false);
    // Reads the last toast because the message of the first run is still in the list.
    expect(p.recorded.toasts.at(-1)).toBe('请输入正确的手机号码');
    expect(document.activeElement).toBe(field(f, 'Phone2'));
    field(f, 'Phone2').value = '19912345678';
    expect(validateInput(f)).toBe(true);
  });

  it('skips disabled fields, which the user cannot correct', () => {
    const f = form('<input name="WaterPrice" required="required" validateTips="请输入水价" disabled>');
    expect(validateInput(f)).toBe(true);
  });
});

describe('isMobileNumber and validatePhone', () => {
  // The pattern is anchored at both ends and nothing is trimmed, so a leading space or a country
  // code makes the number fail.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false], // second digit below 3
    ['1380000000', false], // 10 digits
    ['138000000000', false], // 12 digits
    ['+8613800000000', false],
    [' 13800000000', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok);
  });

  // Two calls but one toast: the passing call adds none. The input needs no form or document,
  // since only its value is read and the focus is left to `validateInput`.
  it('tells the user when the field fails', () => {
    const input = document.createElement('input');
    input.value = '138';
    expect(validatePhone(input)).toBe(false);
    input.value = '13800000000';
    expect(validatePhone(input)).toBe(true);
    expect(p.recorded.toasts).toEqual(['请输入正确的手机号码']);
  });
});

describe('read-only, enable and visibility', () => {
  const markup = `
    <input name="Price">
    <select name="DayReceipt"><option>1</option></select>
    <input name="HasWater" type="checkbox">
    <textarea name="Remark"></textarea>
    <button id="edit" alwaysEnabled>编辑</button>
    <button id="print">打印</button>`;
  // Choice lists and buttons have no `readOnly` property, hence the fallback to false. Colours are
  // compared as text, so the checks need a DOM that returns "#999999" as it was written and not in
  // rgb() form.
  const state = (el: Element) => {
    const c = el as HTMLInputElement;
    return { readOnly: c.readOnly ?? false, disabled: c.disabled, color: c.style.color, underline: c.style.borderBottomColor };
  };
  // Repeats the private grey constants of forms.ts; a change of colour there has to be made here
  // too.
  const grey = { color: '#999999', underline: '#F8F9FB' };

  it('setFormReadOnly greys every control but those marked alwaysEnabled', () => {
    const f = form(markup);
    setFormReadOnly(f);
    // The selector names #print instead of all buttons to leave out the one marked
    // `alwaysEnabled`. Only a partial match is possible, as `readOnly` becomes true on inputs and
    // text areas but stays false on the list and the button.
    for (const el of f.querySelectorAll('input, select, textarea, #print')) {
      expect(state(el)).toMatchObject({ disabled: true, ...grey });
    }
    expect(state(f.querySelector('#edit')!)).toEqual({ readOnly: false, disabled: false, color: '', underline: '' });
    // still sent to the server
    expect(serialize(f)).toBe('Price=&DayReceipt=1&HasWater=on&Remark=');
  });

  // Price has no type attribute and counts as text entry. The check box does have a `readOnly`
  // property, but setting it would not stop a click, so it is disabled instead.
  it('setItemsReadOnly makes text entry read-only and disables the rest', () => {
    const f = form(markup);
    setItemsReadOnly(f.querySelectorAll('input, select, textarea, button'));
    expect(state(field(f, 'Price'))).toEqual({ readOnly: true, disabled: false, ...grey });
    expect(state(field(f, 'Remark'))).toEqual({ readOnly: true, disabled: false, ...grey });
    expect(state(field(f, 'DayReceipt'))).toMatchObject({ disabled: true, ...grey });
    expect(state(field(f, 'HasWater'))).toMatchObject({ disabled: true, ...grey });
    expect(state(f.querySelector('#edit')!).disabled).toBe(false);
  });

  it('setItemEnable undoes setItemDisable with black text and the normal underline', () => {
    const f = form(markup);
    const price = field(f, 'Price');
    setItemDisable(price);
    expect(state(price)).toEqual({ readOnly: true, disabled: true, ...grey });
    setItemEnable(price);
    // Enabling does not restore the earlier style: colour and underline were empty before and now
    // hold fixed values.
    expect(state(price)).toEqual({ readOnly: false, disabled: false, color: '#000000', underline: '#c8c7cc' });
    setItemDisable(f.querySelector('#edit'));
    expect(state(f.querySelector('#edit')!).disabled).toBe(false);
  });

  // The `alwaysEnabled` mark has no effect on visibility: the edit button is hidden along with the
  // other. An empty mode removes the inline setting, so the stylesheet decides again.
  it('setItemsVisibility sets the display mode of every selected control', () => {
    const f = form(markup);
    const buttons = [...f.querySelectorAll<HTMLElement>('button')];
    setItemsVisibility(buttons, 'none');
    expect(buttons.map((b) => b.style.display)).toEqual(['none', 'none']);
    setItemsVisibility(buttons, 'inline-block');
    expect(buttons.map((b) => b.style.display)).toEqual(['inline-block', 'inline-block']);
    setItemsVisibility(buttons, '');
    expect(buttons.map((b) => b.style.display)).toEqual(['', '']);
  });
});
