// The header bar of a screen: the back button, the title, and the screen's own
// buttons at the right.

import { html, SafeHtml } from '../../core/html.ts';

export const backButton = html`<button type="button" id="back" class="bar-btn" aria-label="返回"><svg viewBox="0 0 24 24"><path d="M15 5l-7 7 7 7"/></svg></button>`;

/** The header button of the forms that save. */
export const saveButton = html`<button type="button" id="save" class="bar-btn">保存</button>`;

export interface HeaderParts {
  title: string;
  titleId?: string; // for a screen that changes its title
  buttons?: SafeHtml; // right of the title
}

export function screenHeader({ title, titleId, buttons }: HeaderParts): SafeHtml {
  const right = buttons ? html`
    <span class="bar-spacer"></span>
    ${buttons}` : '';
  return html`<header class="bar">
    ${backButton}
    <h1 class="bar-title"${titleId ? html` id="${titleId}"` : ''}>${title}</h1>${right}
  </header>`;
}
