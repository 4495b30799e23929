// The main window: a header (back, title, header button, search) over its one
// list window, which runs the list screen. "main" and "inner" both run this.
import './template.css';

import type { HeaderButtonKind, ScreenApi, ScreenContext, WindowHandle } from '../../core/screen.ts';
import { clearCache, keys, setCache } from '../../core/store.ts';

const icons = {
  back: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  search: '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="10.5" cy="10.5" r="6" fill="none" stroke="currentColor" stroke-width="2"/><path d="M15 15l5 5" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
  add: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M5 12h14" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
  check: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  points: '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 7.8l1.3 2.7 2.9.4-2.1 2 .5 2.9-2.6-1.4-2.6 1.4.5-2.9-2.1-2 2.9-.4z" fill="currentColor"/></svg>',
};

/** What the header button shows for each kind; "none" hides it. */
const headerButtonContent: Record<Exclude<HeaderButtonKind, 'none'>, { html: string; label: string }> = {
  add: { html: icons.add, label: '添加' },
  save: { html: icons.check + '<span>保存</span>', label: '保存' },
  rule: { html: icons.points + '<span>规则</span>', label: '规则' },
};

export const markup = `
<header class="tpl-header">
  <button type="button" class="tpl-btn" id="back" aria-label="返回">${icons.back}</button>
  <h1 class="tpl-title" id="title"></h1>
  <button type="button" class="tpl-btn" id="btnSearch" aria-label="搜索">${icons.search}</button>
  <button type="button" class="tpl-btn" id="headerButton" hidden></button>
</header>
<div class="tpl-search" id="searchBar" hidden>
  <label class="tpl-field">${icons.search}<input type="search" id="txtSearch" placeholder="搜索" autocomplete="off" enterkeyhint="search"></label>
  <button type="button" class="tpl-btn" id="btnCancel">取消</button>
</div>`;

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const title = q('#title');
  const headerButton = q('#headerButton');
  const searchButton = q('#btnSearch');
  const searchBar = q('#searchBar');
  const field = q<HTMLInputElement>('#txtSearch');
  const p = ctx.platform;
  let platformReady = false;
  void p.ready().then(() => {
    platformReady = true;
  });

  // The tail of a hide (title faded, list window hidden), pending for 200 ms.
  let hiding: number | null = null;

  ctx.on('updateHeader', (header) => {
    if (!header) return;
    // A list opened again while the last one is still going away keeps its title and rows.
    cancelHiding();
    resetSearch();
    setHeaderButton(header.headerButton);
    setTitle(header.title);
    if (searchButton) searchButton.hidden = !header.showSearch;
  });
  ctx.listen(headerButton, 'click', () => list()?.call('headerMethod'));
  ctx.listen(searchButton, 'click', openSearch);
  ctx.listen(field, 'input', () => {
    setCache(keys.keywords, field?.value ?? '');
    refreshList();
  });
  ctx.listen(q('#btnCancel'), 'click', closeSearch);
  ctx.listen(q('#back'), 'click', hideMain);
  // The back key reaches here from the list window, which is always the one on top.
  ctx.onBack(backFromList);

  return { closeSearch, hideMain };

  function list(): WindowHandle | null {
    return ctx.window.child();
  }

  function refreshList(): void {
    list()?.call('refresh');
  }

  function setHeaderButton(kind: HeaderButtonKind): void {
    if (!headerButton) return;
    const content = kind === 'none' ? undefined : headerButtonContent[kind];
    headerButton.hidden = !content;
    headerButton.innerHTML = content?.html ?? '';
    headerButton.setAttribute('aria-label', content?.label ?? '');
  }

  function setTitle(text: string): void {
    if (!title) return;
    title.textContent = text;
    title.classList.remove('tpl-shown');
    void title.offsetWidth; // restart the fade
    title.classList.add('tpl-shown');
  }

  function openSearch(): void {
    if (!searchBar) return;
    searchBar.hidden = false;
    const delay = !platformReady ? 10 : p.device.os === 'iOS' ? 500 : 50;
    ctx.setTimeout(() => {
      field?.focus();
      p.handoffs.showKeyboard();
    }, delay);
  }

  /** The search bar's "取消": the list refreshes once, and only if there was a search text. */
  function closeSearch(): void {
    if (searchBar) searchBar.hidden = true;
    clearCache(keys.keywords);
    if (field && field.value !== '') {
      field.value = '';
      refreshList();
    }
    p.handoffs.hideKeyboard();
  }

  // A new list starts without the previous list's search.
  function resetSearch(): void {
    if (searchBar) searchBar.hidden = true;
    if (field) field.value = '';
    clearCache(keys.keywords);
  }

  function backFromList(): void {
    const l = list();
    if (l) {
      l.call('disableChecked');
      if (l.has('closePopover') && l.call('closePopover') === true) return;
    }
    hideMain();
  }

  /** Hides the main window; it stays prepared for the next list. */
  function hideMain(): void {
    closeSearch();
    void ctx.window.hide('auto');
    cancelHiding();
    hiding = ctx.setTimeout(() => {
      hiding = null;
      if (ctx.window.isVisible()) return;
      title?.classList.remove('tpl-shown');
      const l = list();
      if (l) {
        void l.hide('none');
        l.call('disableChecked');
      }
    }, 200);
  }

  function cancelHiding(): void {
    if (hiding !== null) ctx.clearTimer(hiding);
    hiding = null;
  }
}
