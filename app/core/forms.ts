// Form binding and validation for the detail screens: fill a form from a record,
// turn it into request parameters or a record, check the attribute rules, and
// grey out, enable, show or hide controls. Every operation works on the element
// it is given (a window's form), never on document-wide lookups.
// The rules are written down in docs/forms.md.

import { platform } from './runtime.ts';
import { unsetDate } from './dates.ts';

/** A form, or any element or root that holds the fields. */
export type FormRoot = ParentNode;

export type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A record as the server sends it and as `jsonlizeForm` builds it. */
export type FormRecord = Record<string, unknown>;

/** One control, a list of them (`ctx.queryAll(…)`), or nothing. */
export type Items = Element | Iterable<Element> | null | undefined;

/** Display modes of `setItemsVisibility`: hidden, the default, block, inline-block. */
export type DisplayMode = 'none' | '' | 'block' | 'inline-block';

export const phoneMessage = '请输入正确的手机号码';
export const notEqualMessage = '两次输入不一致';

const greyText = '#999999';
const greyUnderline = '#F8F9FB';
const enabledText = '#000000';
const enabledUnderline = '#c8c7cc';

// Inputs that carry no value of their own.
const valuelessTypes = new Set(['button', 'submit', 'reset', 'image', 'file']);

/**
 * The named fields under root in document order: inputs, choice lists and text
 * areas with a non-empty name. Buttons and file inputs take no part.
 */
export function formFields(root: FormRoot | null | undefined): Field[] {
  if (!root) return [];
  return [...root.querySelectorAll<Field>('input, select, textarea')].filter(
    (el) => el.getAttribute('name') && !(el instanceof HTMLInputElement && valuelessTypes.has(el.type)),
  );
}

/** The text to put into a field: booleans as "true"/"false", the unset date as ''. */
export function formatValue(value: unknown): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === undefined || value === null) return '';
  if (value === unsetDate) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Fills each named field from the record field of the same name (own fields
 * only). A field the record lacks, or holds null in, keeps its value. A check
 * box gets "true"/"false" as its value and keeps its checked state; in a group
 * of radio buttons the one with the record's value is checked.
 */
export function setFormValue(form: FormRoot | null | undefined, record: FormRecord | null | undefined): void {
  if (!form || !record) return;
  for (const field of formFields(form)) {
    const name = field.getAttribute('name') as string;
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    if (value === undefined || value === null) continue;
    const text = formatValue(value);
    if (isRadio(field)) field.checked = field.value === text;
    else field.value = text;
  }
}

/**
 * The form as query-parameter text: name=value for every named field in
 * document order, joined with "&", each part percent-encoded as UTF-8.
 * Disabled fields and unchecked check boxes take part; of a radio group only
 * the checked button does. '' without a form.
 */
export function serialize(form: FormRoot | null | undefined): string {
  return formEntries(form)
    .map(([name, value]) => encodeComponent(name) + '=' + encodeComponent(value))
    .join('&');
}

/**
 * A record of the base record's fields with the form's named fields (as text)
 * written over them; the form fields alone without a base record.
 */
export function jsonlizeForm(form: FormRoot | null | undefined, base?: FormRecord | null): FormRecord {
  const record: FormRecord = {};
  if (base) for (const [name, value] of Object.entries(base)) setOwn(record, name, value);
  for (const [name, value] of formEntries(form)) setOwn(record, name, value);
  return record;
}

/**
 * Checks the attribute rules field by field in document order; the first
 * failure shows its message, takes the focus and gives false. Then every field
 * of class "phone" must hold a mobile number. Disabled fields are not checked:
 * the user could not correct them.
 */
export function validateInput(form: FormRoot | null | undefined): boolean {
  if (!form) return true;
  for (const field of formFields(form)) {
    if (field.disabled) continue;
    const message = checkField(form, field);
    if (message !== null) {
      if (message !== '') platform().dialogs.toast(message);
      field.focus();
      return false;
    }
  }
  for (const field of form.querySelectorAll<Field>('input.phone, textarea.phone')) {
    if (field.disabled) continue;
    if (!validatePhone(field)) {
      field.focus();
      return false;
    }
  }
  return true;
}

/** Mainland mobile numbers: 11 digits, a 1 and then 3-9 (the server's rule). */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/** Whether the field holds a mobile number; tells the user when it does not. */
export function validatePhone(field: { value: string } | null | undefined): boolean {
  if (field && isMobileNumber(field.value)) return true;
  platform().dialogs.toast(phoneMessage);
  return false;
}

/** Greys out every control under the form but those marked `alwaysEnabled`: read-only and disabled. */
export function setFormReadOnly(form: FormRoot | null | undefined): void {
  if (!form) return;
  for (const el of form.querySelectorAll('input, select, textarea, button')) setItemDisable(el);
}

/**
 * Greys out the controls but those marked `alwaysEnabled`. Text entry becomes
 * read-only (it can still be selected and copied); choice lists, check boxes,
 * buttons and the like, which read-only would not stop, become disabled.
 */
export function setItemsReadOnly(items: Items): void {
  for (const el of each(items)) {
    if (isAlwaysEnabled(el)) continue;
    if (takesText(el)) el.readOnly = true;
    else setDisabled(el, true);
    grey(el);
  }
}

/** Read-only, disabled and greyed, unless marked `alwaysEnabled`. */
export function setItemDisable(items: Items): void {
  for (const el of each(items)) {
    if (isAlwaysEnabled(el)) continue;
    if ('readOnly' in el) (el as { readOnly: boolean }).readOnly = true;
    setDisabled(el, true);
    grey(el);
  }
}

/** Editable again: read-only and disabled removed, black text, the normal underline. */
export function setItemEnable(items: Items): void {
  for (const el of each(items)) {
    if ('readOnly' in el) (el as { readOnly: boolean }).readOnly = false;
    setDisabled(el, false);
    const style = styleOf(el);
    if (style) {
      style.color = enabledText;
      style.borderBottomColor = enabledUnderline;
    }
  }
}

export function setItemsVisibility(items: Items, mode: DisplayMode): void {
  for (const el of each(items)) {
    const style = styleOf(el);
    if (style) style.display = mode;
  }
}

// The message of the first rule the field breaks; null when it passes, '' when
// it fails without a text to show.
function checkField(form: FormRoot, field: Field): string | null {
  const value = field.value;
  const attr = (name: string) => field.getAttribute(name);
  const tips = attr('validatetips') || attr('placeholder') || '';

  const required = attr('required');
  if (required !== null && (required === '' || required.toLowerCase() === 'required') && value.trim() === '') {
    return requiredMessage(tips, field);
  }

  const equalTo = attr('equalto');
  if (equalTo) {
    const other = formFields(form).find((f) => f !== field && f.getAttribute('name') === equalTo);
    if (other && other.value !== value) return notEqualMessage;
  }

  if (!(field instanceof HTMLInputElement)) return null;
  const type = (attr('type') ?? '').toLowerCase();

  if (type === 'number') {
    const max = numberAttr(attr('max'));
    const min = numberAttr(attr('min'));
    const n = value.trim() === '' ? NaN : Number(value);
    if (Number.isNaN(n) || n === 0) return null;
    if (max !== null && n > max.value) return tips + '不能大于' + max.text;
    if (min !== null && n < min.value) return tips + '不能小于' + min.text;
    return null;
  }

  if (type === 'text' || type === 'password') {
    const length = [...value].length; // characters, not UTF-16 units
    const len = numberAttr(attr('len'));
    const max = numberAttr(attr('max'));
    const min = numberAttr(attr('min'));
    if (len !== null && length !== len.value) return '长度必须是' + len.text + '位';
    if (max !== null && length > max.value) return tips + '长度不能超过' + max.text;
    if (min !== null && length < min.value) return tips + '长度不能少于' + min.text;
  }
  return null;
}

// A tip that is only the field's name ("登录密码") says what to do with it: the
// placeholder when that is a request ("请输入新密码"), else "请输入" + the name.
function requiredMessage(tips: string, field: Field): string {
  if (tips === '' || tips.startsWith('请')) return tips;
  const placeholder = field.getAttribute('placeholder') ?? '';
  if (placeholder.startsWith('请')) return placeholder;
  return (field instanceof HTMLSelectElement ? '请选择' : '请输入') + tips;
}

function numberAttr(text: string | null): { value: number; text: string } | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? { value, text: text.trim() } : null;
}

// Name and value of every field that takes part in the form's data.
function formEntries(form: FormRoot | null | undefined): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const field of formFields(form)) {
    if (isRadio(field) && !field.checked) continue;
    entries.push([field.getAttribute('name') as string, field.value]);
  }
  return entries;
}

// encodeURIComponent throws on a lone surrogate (a broken paste): send U+FFFD instead.
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

// Field names such as "__proto__" become own fields, never the prototype.
function setOwn(record: FormRecord, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

function isRadio(field: Field): field is HTMLInputElement {
  return field instanceof HTMLInputElement && field.type === 'radio';
}

const textEntryTypes = new Set([
  '', 'text', 'password', 'number', 'tel', 'email', 'search', 'url', 'date', 'datetime-local', 'month', 'time', 'week',
]);

function takesText(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && textEntryTypes.has((el.getAttribute('type') ?? '').toLowerCase());
}

function isAlwaysEnabled(el: Element): boolean {
  return el.hasAttribute('alwaysenabled');
}

// Native controls and widgets such as ion-toggle all carry a `disabled` property.
function setDisabled(el: Element, disabled: boolean): void {
  if ('disabled' in el) (el as { disabled: boolean }).disabled = disabled;
  else if (disabled) el.setAttribute('disabled', '');
  else el.removeAttribute('disabled');
}

function grey(el: Element): void {
  const style = styleOf(el);
  if (!style) return;
  style.color = greyText;
  style.borderBottomColor = greyUnderline;
}

function styleOf(el: Element): CSSStyleDeclaration | null {
  return 'style' in el ? (el as HTMLElement).style : null;
}

function each(items: Items): Element[] {
  if (!items) return [];
  if (items instanceof Element) return [items];
  return [...items];
}
