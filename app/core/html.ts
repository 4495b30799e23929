// The one way markup is built from data: every interpolated value is escaped,
// except fragments this helper built itself, which nest as they are.

/** Markup built by `html`; only this type passes into another template unescaped. */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => entities[c] ?? c);
}

/** Escapes a value; null, undefined and false give nothing, arrays are joined. */
function piece(value: unknown): string {
  if (value instanceof SafeHtml) return value.text;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(String(value));
}

/** Tagged template: html`<b>${name}</b>`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? '');
  return new SafeHtml(out);
}

/** The elements a fragment makes, in a document of choice. */
export function toElements(fragment: SafeHtml, doc: Document = document): HTMLElement[] {
  const t = doc.createElement('template');
  t.innerHTML = fragment.text;
  return [...t.content.children] as HTMLElement[];
}

/** Appends the elements of a fragment to `parent`, parsed in its own document (no nodes moved over from a template's). */
export function appendHtml(parent: Element, fragment: SafeHtml): void {
  parent.insertAdjacentHTML('beforeend', fragment.text);
}
