// The provider templates messages go out with, and the parameters each one takes.
// Text-message providers require approved templates; the order below is the order of
// positional parameters ({1}, {2}, …), the names are those of named ones (${code}).
export const TEMPLATE_PARAMS = {
  code: ['code', 'minutes'], // a password-reset code
  reminder: ['name', 'room', 'month', 'total', 'unpaid', 'day'], // an unpaid receipt
  receipt: ['name', 'room', 'month', 'amount'], // a paid receipt
  notice: ['title', 'content'], // a notice (chat only)
} as const;

export type Template = keyof typeof TEMPLATE_PARAMS;

export const TEMPLATES = Object.keys(TEMPLATE_PARAMS) as Template[];

/** The template's parameters in their order, '' for any the message lacks. */
export function paramList(template: Template, params: Record<string, string>): string[] {
  return TEMPLATE_PARAMS[template].map((k) => params[k] ?? '');
}
