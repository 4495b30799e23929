// "切换网点": the organizations the user belongs to, the current one marked;
// a tap on another moves the session there.

import '../admin/users/users.css';
import type { SettingsRecord, UserRecord } from '../../../server/wire/records.ts';
import { room_Addresses } from '../../core/constants.ts';
import { html, toElements } from '../../core/html.ts';
import { refreshIndexMenu } from '../home/index-menu/refresh.ts';
import { call, get, toastFailure } from '../../core/request.ts';
import { getTime, isEnvelope, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getUser, setSettings, setUser } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { screenHeader } from '../common/header.ts';
import { parseRecord } from '../admin/users/rows.ts';

export const switchedText = '当前网点切换至：';

export const markup = `
<div class="screen user_orgs">
  ${screenHeader({ title: '切换网点' })}
  <div class="content">
    <ul id="list" class="card user-orgs-list"></ul>
  </div>
</div>`;

/**
 * Describes the expected reply without checking it, which is why load still guards against a
 * missing name.
 */
interface OrgRow {
  ID: number;
  Name: string;
}

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const list = ctx.query('#list')!;
  // Filled by load and read by tapped: an id that is not in the latest list is ignored.
  const names = new Map<string, string>(); // id → name
  let switching = false;

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  // One listener on the list serves every row, so load can replace the rows without binding
  // anything again. A tap on the name or the check mark climbs to its row.
  ctx.listen(list, 'click', (ev) => {
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('li[data-id]') : null;
    if (row) void tapped(row.dataset.id ?? '');
  });
  void p.ready().then(load);

  return { refresh: load };

  // A failed request leaves the old rows and names usable, since both are replaced only after a
  // reply has arrived.
  async function load(): Promise<void> {
    let rows: unknown;
    try {
      rows = await get<unknown>({ url: '/Handler/OrganizationHandler.ashx?Action=user_orgs&dt=' + getTime() });
    } catch (e) {
      toastFailure(e);
      return;
    }
    // The stored user is matched by organization name, not by id, both for the mark here and in
    // tapped.
    const current = getUser()?.Organization ?? '';
    names.clear();
    // A reply that is not an array is treated as an empty list.
    const items = (Array.isArray(rows) ? (rows as OrgRow[]) : []).map((o) => {
      names.set(String(o.ID), String(o.Name ?? ''));
      return html`<li data-id="${o.ID}"${o.Name === current ? html` class="current"` : ''}><span class="name">${o.Name}</span><span class="check">✓</span></li>`;
    });
    list.replaceChildren(...items.flatMap((item) => toElements(item, list.ownerDocument)));
  }

  async function tapped(id: string): Promise<void> {
    const name = names.get(id);
    if (name === undefined) return;
    // A tap on the current organization changes nothing on the server; it just opens the profile
    // screen, without the refresh that follows a real switch.
    if (name === (getUser()?.Organization ?? '')) {
      void openWindow('profiles', 'profiles');
      return;
    }
    // One switch at a time: taps on other rows are dropped until the running one has ended,
    // whether it succeeded or not.
    if (switching) return;
    switching = true;
    try {
      await switchTo(id);
    } finally {
      switching = false;
    }
  }

  // The order matters: the server moves the session, then the stored user, the address cache and
  // the settings follow, and only then are the menu, this list and the profile screen renewed from
  // them.
  async function switchTo(id: string): Promise<void> {
    const result = await call({ url: '/Handler/UserHandler.ashx?Action=changeOrg&orgId=' + q(id) + '&dt=' + getTime(), timeout: null });
    // When the switch is refused or fails, the stored user, settings and list all stay with the
    // old organization.
    if (!result.ok) return;
    const user = parseRecord<UserRecord>(result.message);
    // The new organization's record and settings are stored before the dashboard reads them.
    if (user) setUser(user);
    // Addresses cached under the old organization must not be offered in the new one.
    clearCache(room_Addresses);
    await loadSettings();
    refreshIndexMenu();
    p.dialogs.toast(switchedText + (user?.Organization ?? ''));
    // Loading again moves the check mark, because the stored user now names the new organization.
    void load();
    void openWindow('profiles', 'profiles', 'refresh');
  }

  // Settings belong to the organization: the old one's prices must not stay in use.
  async function loadSettings(): Promise<void> {
    try {
      const settings = await get<unknown>({ url: '/Handler/SettingsHandler.ashx?action=settings&dt=' + getTime() });
      // Only a plain object that is not a reply envelope is stored; null, an array or an envelope
      // leaves the settings untouched.
      if (typeof settings === 'object' && settings !== null && !Array.isArray(settings) && !isEnvelope(settings)) setSettings(settings as SettingsRecord);
    } catch {
      // The next sign-in fetches them again.
    }
  }
}
