// What the registration, password recovery and password change screens share:
// their look, the show-password controls and the customer-service line.
import './account-forms.css';

import { config } from '../../core/config.ts';
import type { SafeHtml } from '../../core/html.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { screenHeader } from '../common/header.ts';

export const markGrey = '#999999';
export const markGreen = '#acce22';

export const accountStyle = `
`;

/** An account screen: the bar with its title (and a bar button), the form card, and what follows the form. */
export function accountMarkup(o: { screen: string; title: string; barButton?: SafeHtml; form: string; after: string }): string {
  return `
${accountStyle}
<div class="screen ${o.screen}">
  ${screenHeader({ title: o.title, buttons: o.barButton })}
  <div class="content">
    <form id="form" class="card account-form" novalidate>${o.form}
    </form>${o.after}
  </div>
</div>`;
}

/** The phone number row. */
export const phoneRow = (label: string, placeholder: string): string => `
      <label class="row"><span>${label}</span>
        <input type="tel" name="Phone" class="phone" inputmode="tel" maxlength="11" autocomplete="tel" required="required" placeholder="${placeholder}">
      </label>`;

export const eyeIcon = '<svg viewBox="0 0 24 24"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';

/** The line with the operator's customer-service contact; hidden while none is configured. */
export function fillServiceLine(ctx: ScreenContext): void {
  const line = ctx.query('#service');
  if (!line) return;
  line.textContent = config.serviceContact === '' ? '' : '如有疑问，请联系客服：' + config.serviceContact;
  line.hidden = config.serviceContact === '';
}

/** A check box that shows the password field's text while checked; the typed value stays. */
export function bindShowBox(ctx: ScreenContext, box: HTMLInputElement | null, field: HTMLInputElement | null): void {
  ctx.listen(box, 'change', () => {
    if (box && field) field.type = box.checked ? 'text' : 'password';
  });
}

/** The eye mark: grey while the password is hidden, green while it shows. */
export function bindEyeMark(ctx: ScreenContext, mark: HTMLElement | null, field: HTMLInputElement | null): void {
  if (!mark || !field) return;
  field.type = 'password';
  mark.style.color = markGrey;
  ctx.listen(mark, 'click', () => {
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    mark.style.color = show ? markGreen : markGrey;
    mark.setAttribute('aria-pressed', String(show));
  });
}
