// Control characters in texts from outside. PostgreSQL refuses NUL in a text, SQLite keeps
// it, and printing and GBK encoding choke on it later: such texts are refused on arrival.

// C0 controls but tab, line feed and carriage return (remarks have lines), DEL, C1 controls.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export function hasControlChars(text: string): boolean {
  return CONTROL.test(text);
}

export function stripControlChars(text: string): string {
  return text.replace(new RegExp(CONTROL.source, 'g'), '');
}

/** JSON.parse that also fails on a control character in any string or key (escaped ones too). */
export function parseJson(text: string): unknown {
  // Without escapes every string and key is a piece of the text itself: one check of it will do.
  if (!text.includes('\\') && !hasControlChars(text)) return JSON.parse(text);
  return JSON.parse(text, (key, value: unknown) => {
    if (hasControlChars(key) || (typeof value === 'string' && hasControlChars(value))) throw new SyntaxError('control character in JSON text');
    return value;
  });
}
