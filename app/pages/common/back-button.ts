// The back button of every screen header.
import { html } from '../../core/html.ts';

export const backButton = html`<button type="button" id="back" class="bar-btn" aria-label="返回"><svg viewBox="0 0 24 24"><path d="M15 5l-7 7 7 7"/></svg></button>`;
