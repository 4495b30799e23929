/*
 * Exercises the window manager through its public functions on a fake platform, watching the
 * layers in the surface root and a log shared by the tests. The probe screen writes a log line
 * with its window id for each thing that happens to it, so both the order and the origin of events
 * can be checked. It also stores its context by window id, which lets a test make lookups as that
 * screen would. Windows and log start empty in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import type { ScreenContext, ScreenModule } from './screen.ts';
import { useFakePlatform } from './testing.ts';
import { createWindow, getWindow, openWindow, registerScreen, screenName, topWindow, unregisterScreen } from './windows.ts';

let p: FakePlatform;
const log: string[] = [];
/**
 * Not emptied between tests. Loading a screen again under the same id replaces the entry, so a
 * test that needs the old context must take it out first.
 */
const contexts = new Map<string, ScreenContext>();

// A screen that records what happens to it; its back key can be taken over by extras.
const probe: ScreenModule = {
  markup: '<form id="form"><button id="save" type="button"></button></form>',
  mount(ctx: ScreenContext) {
    log.push('mount ' + ctx.id);
    contexts.set(ctx.id, ctx);
    ctx.listen(ctx.query('#save'), 'click', () => log.push('save ' + ctx.id));
    ctx.setInterval(() => log.push('tick ' + ctx.id), 1000);
    ctx.onClose(() => log.push('closed ' + ctx.id));
    if (ctx.extras.ownBack) ctx.onBack(() => log.push('back ' + ctx.id));
    return { refresh: () => log.push('refresh ' + ctx.id) };
  },
};

beforeEach(() => {
  p = useFakePlatform();
  // Emptied after the platform is replaced: that step closes windows left by the previous test,
  // and their close hooks still write here.
  log.length = 0;
  registerScreen('probe', async () => probe);
});
afterEach(() => unregisterScreen('probe'));

/**
 * Counts child layers too, and a closing window until its animation has ended.
 */
const layers = () => p.surface.root.querySelectorAll('.dv-window').length;

describe('openWindow', () => {
  it.each(['refresh', 'refresh()'])('on an open id runs "%s" there and opens nothing else', async (event) => {
    const first = await openWindow('probe', 'pages/probe.html');
    const again = await openWindow('probe', 'probe', event, { other: true });
    expect(again).toBe(first);
    expect(layers()).toBe(1);
    expect(log).toEqual(['mount probe', 'refresh probe']);
  });

  it('shows an open window again on top of the others', async () => {
    const a = await openWindow('a', 'probe');
    await openWindow('b', 'probe');
    // Creating and showing each raise a window, so with the counter starting at 0, a stands at z 2
    // and b at 4; reopening lifts a to 5.
    await a?.hide('none');
    await openWindow('a', 'probe');
    expect(topWindow()?.id).toBe('a');
    expect(a?.isVisible()).toBe(true);
  });

  it('opens nothing for an empty address or a screen not built yet', async () => {
    expect(await openWindow('x', '')).toBeUndefined();
    expect(await openWindow('coming_soon', 'pages/coming_soon.html')).toBeUndefined();
    expect(layers()).toBe(0);
  });

  it('keeps the opening window as opener', async () => {
    await openWindow('list', 'probe');
    const detail = await openWindow('detail', 'probe');
    expect(detail?.opener()?.id).toBe('list');
  });

  it.each([
    ['pages/rooms.html', 'rooms'],
    ['../index-menu.html?x=1', 'index-menu'],
    ['frooms', 'frooms'],
  ])('names the screen of %s', (url, name) => {
    expect(screenName(url)).toBe(name);
  });
});

describe('window scoping and clean-up', () => {
  it('finds only its own elements although ids repeat, and skips its child windows', async () => {
    const parent = await createWindow({ id: 'parent', screen: 'probe' });
    // The child's layer sits inside the parent's element, so a plain selector search from the
    // parent would find two `#save` buttons.
    await createWindow({ id: 'child', screen: 'probe', parent });
    await openWindow('other', 'probe');
    for (const id of ['parent', 'child', 'other']) {
      const ctx = contexts.get(id)!;
      const found = ctx.queryAll('#save');
      expect(found).toHaveLength(1);
      expect(found[0]!.closest('.dv-window')).toBe(getWindow(id)!.element);
      expect(ctx.query('#save')).toBe(found[0]);
    }
  });

  it('removes listeners, timers and runs close hooks when a window closes', async () => {
    const w = await openWindow('probe', 'probe');
    // Taken before the close, since the layer stays in the document while it animates out; a click
    // on it must still log nothing.
    const button = w!.element.querySelector<HTMLElement>('#save')!;
    await p.clock.advance(1000);
    w!.close();
    button.click();
    await p.clock.advance(3000);
    expect(log).toEqual(['mount probe', 'tick probe', 'closed probe']);
    expect(getWindow('probe')).toBeUndefined();
    await p.settle();
    expect(layers()).toBe(0);
  });

  it('delivers an event fired while the screen is still loading', async () => {
    let got: unknown = 'none';
    registerScreen('slow', async () => ({
      markup: '',
      mount: (ctx) => ctx.on('refreshList', (payload) => void (got = payload ?? 'fired')),
    }));
    // Not awaited: `createWindow` registers the window before its first wait, so it can be found
    // and sent an event while its screen loads.
    const opening = createWindow({ id: 'slow', screen: 'slow' });
    getWindow('slow')!.fire('refreshList');
    await opening;
    await p.settle();
    expect(got).toBe('fired');
    unregisterScreen('slow');
  });
});

describe('back key', () => {
  it('runs the handler of the top window', async () => {
    await openWindow('under', 'probe');
    await openWindow('top', 'probe', undefined, { ownBack: true });
    p.pressBack();
    expect(log.at(-1)).toBe('back top');
    expect(getWindow('top')).toBeDefined();
  });

  it('closes an ordinary window by default, but never the sign-in window or the home frame', async () => {
    registerScreen('login', async () => probe);
    registerScreen('index', async () => probe);
    await openWindow('login', 'login');
    await openWindow('index', 'index');
    await openWindow('detail', 'probe');
    // Closing takes a window out of the manager at once, so the first press removes detail and the
    // next two both reach index.
    p.pressBack();
    p.pressBack();
    p.pressBack();
    expect([getWindow('detail'), getWindow('index')?.id, getWindow('login')?.id]).toEqual([undefined, 'index', 'login']);
  });

  it("passes from a child window without a handler to its parent's handler", async () => {
    const parent = await createWindow({ id: 'frame', screen: 'probe', extras: { ownBack: true } });
    await createWindow({ id: 'inside', screen: 'probe', parent });
    // The key goes to the deepest visible window, inside, and climbs to frame. A handler found on
    // the way replaces the default, which would have closed frame together with its child.
    p.pressBack();
    expect(log.at(-1)).toBe('back frame');
    expect(getWindow('inside')).toBeDefined();
  });
});

describe('loading another screen into a window', () => {
  it('takes the old screen out of view before the new one has loaded', async () => {
    let arrive: (m: ScreenModule) => void = () => undefined;
    registerScreen('slow', () => new Promise<ScreenModule>((resolve) => (arrive = resolve)));
    try {
      const w = (await openWindow('list', 'probe'))!;
      const loading = w.load('slow');
      // One microtask is enough for `load` to unmount the old screen and call the loader, which is
      // what sets `arrive`.
      await Promise.resolve();
      expect(w.element.querySelector('#save')).toBeNull();
      expect(log).toContain('closed list');
      arrive({ markup: '<p id="fresh"></p>', mount: () => undefined });
      await loading;
      expect(w.element.querySelector('#fresh')).not.toBeNull();
    } finally {
      unregisterScreen('slow');
    }
  });

  it("keeps a late reply of the old screen out of the new screen's elements", async () => {
    const w = (await openWindow('list', 'probe'))!;
    const old = contexts.get('list')!;
    await w.load('probe'); // the same list opened again
    const fresh = contexts.get('list')!;
    expect(fresh).not.toBe(old);
    // The old context now searches the detached elements, so this write succeeds but lands outside
    // the window.
    old.query('#form')!.setAttribute('data-rows', 'old');
    expect(old.queryAll('#save')).toHaveLength(1);
    expect([w.element.querySelectorAll('#form').length, fresh.query('#form')!.hasAttribute('data-rows')]).toEqual([1, false]);
  });
});
