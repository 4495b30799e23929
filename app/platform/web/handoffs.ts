// Hand-offs to the browser and the system.

import type { Handoffs } from '../types.ts';

const closeCheckDelay = 100;

export function createWebHandoffs(root: () => HTMLElement, win: Window = window): Handoffs {
  return {
    openUrl(url) {
      win.open(url, '_blank', 'noopener');
    },
    quit() {
      // window.close() works only for windows the browser lets script close
      // (an installed app window, a tab opened by script); otherwise say so.
      win.close();
      win.setTimeout(() => {
        if (!win.closed) showQuitPage(root(), win);
      }, closeCheckDelay);
    },
    closeSplash() {
      win.document.getElementById('splash')?.remove();
    },
    setFullscreen(on) {
      const doc = win.document;
      try {
        if (on && !doc.fullscreenElement) void doc.documentElement.requestFullscreen?.().catch(() => undefined);
        if (!on && doc.fullscreenElement) void doc.exitFullscreen?.().catch(() => undefined);
      } catch {
        // Refused without a user gesture, or not supported: stay as we are.
      }
    },
    showKeyboard() {
      // Focusing a field already opens the soft keyboard on the web.
    },
    hideKeyboard() {
      const active = win.document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    copyText: (text) => copyText(text, win),
  };
}

/** The Clipboard API where the page may use it, else a selected text area and the copy command. */
export async function copyText(text: string, win: Window = window): Promise<boolean> {
  try {
    if (win.isSecureContext && win.navigator.clipboard) {
      await win.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no focus, no permission): try the old way.
  }
  const doc = win.document;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('style', 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0');
  const focused = doc.activeElement;
  doc.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = doc.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  if (focused instanceof HTMLElement) focused.focus();
  return ok;
}

export function showQuitPage(root: HTMLElement, win: Window): void {
  const doc = win.document;
  const page = doc.createElement('div');
  page.className = 'dv-quit';
  page.setAttribute('style', 'display:flex;flex-direction:column;align-items:center;justify-content:center;height:100%;gap:16px');
  const text = doc.createElement('p');
  text.textContent = '已退出';
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.addEventListener('click', () => win.location.reload());
  page.append(text, again);
  root.replaceChildren(page);
}
