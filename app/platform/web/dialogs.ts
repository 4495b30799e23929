// Toasts, alerts, confirms, the waiting indicator, action sheets, popovers
// and the date picker as Ionic overlays. Calls made before Ionic has loaded
// wait for it, in order.

import type { Dialogs, PopoverHandle, PopoverOptions } from '../types.ts';
import { pickDate } from './date-picker.ts';
import { loadOverlays } from './ionic.ts';
import type { Overlays } from './ionic.ts';
import { closeTopOverlay } from './surface.ts';

const toastDuration = 2000;

interface Waiting {
  text: string;
  closed: boolean;
  el: HTMLIonLoadingElement | null;
}

export function createWebDialogs(load: () => Promise<Overlays> = loadOverlays): Dialogs {
  let waiting: Waiting | null = null;
  // Popovers asked for while Ionic is still loading: the back key must reach them too.
  const opening = new Set<PopoverHandle>();

  return {
    toast(message) {
      void load()
        .then((o) => o.toastController.create({ message, duration: toastDuration, position: 'bottom' }))
        .then((t) => t.present())
        .catch(report);
    },

    async alert(message, title, button) {
      const o = await load();
      const el = await o.alertController.create({ header: title, message, buttons: [button] });
      await el.present();
      await el.onDidDismiss();
    },

    async confirm(message, title, buttons) {
      const o = await load();
      let chosen = -1;
      const el = await o.alertController.create({
        header: title,
        message,
        buttons: buttons.map((text, i) => ({ text, handler: () => void (chosen = i) })),
      });
      await el.present();
      await el.onDidDismiss();
      return chosen; // still -1 when the backdrop or the back key dismissed it
    },

    showWaiting(text) {
      // One indicator at a time: a second call only changes the text.
      if (waiting && !waiting.closed) {
        waiting.text = text;
        if (waiting.el) waiting.el.message = text;
        return;
      }
      const entry: Waiting = { text, closed: false, el: null };
      waiting = entry;
      void (async () => {
        const o = await load();
        if (entry.closed) return;
        const el = await o.loadingController.create({ message: entry.text, backdropDismiss: false });
        entry.el = el;
        if (entry.closed) return void el.remove(); // closed while it was being made: never shown
        await el.present();
        // Closed while it was still presenting.
        if (entry.closed) await el.dismiss();
      })().catch(report);
    },

    closeWaiting() {
      const entry = waiting;
      waiting = null;
      if (!entry) return;
      entry.closed = true;
      void entry.el?.dismiss().catch(report);
    },

    async actionSheet({ title, buttons, cancel }) {
      const o = await load();
      // Answer from the tap itself, so that a camera opened in reply still
      // runs within the tap's user activation.
      let answer!: (i: number) => void;
      const chosen = new Promise<number>((resolve) => (answer = resolve));
      const el = await o.actionSheetController.create({
        ...(title ? { header: title } : {}),
        buttons: [
          ...buttons.map((text, i) => ({ text, handler: () => answer(i) })),
          ...(cancel === undefined ? [] : [{ text: cancel, role: 'cancel', handler: () => answer(-1) }]),
        ],
      });
      await el.present();
      void el.onDidDismiss().then(() => answer(-1));
      return chosen;
    },

    popover(content, opts = {}) {
      const handle = showPopover(load, content, opts);
      opening.add(handle);
      void handle.closed.then(() => opening.delete(handle));
      return handle;
    },

    pickDate: (opts) => pickDate(opts),

    closeTopOverlay() {
      if (closeTopOverlay(document)) return true;
      const last = [...opening].pop();
      if (!last) return false;
      last.close();
      return true;
    },
  };
}

/** Moves `content` into an Ionic popover and puts it back, as it was, once the popover is gone. */
function showPopover(load: () => Promise<Overlays>, content: HTMLElement, opts: PopoverOptions): PopoverHandle {
  const doc = content.ownerDocument;
  const placeholder = doc.createComment('popover');
  const wasHidden = content.hidden;
  let state = 'opening' as 'opening' | 'open' | 'closed';
  const isClosed = (): boolean => state === 'closed';
  let el: HTMLIonPopoverElement | null = null;
  let moved = false;
  let done!: () => void;
  const closed = new Promise<void>((resolve) => (done = resolve));

  const restore = (): void => {
    if (moved) {
      if (placeholder.parentNode) placeholder.replaceWith(content);
      else content.remove();
      content.hidden = wasHidden;
      moved = false;
    }
    if (state !== 'closed') state = 'closed';
    done();
  };

  void (async () => {
    const o = await load();
    if (isClosed()) return restore();
    const box = doc.createElement('div');
    box.className = 'dv-popover-content';
    content.replaceWith(placeholder);
    moved = true;
    content.hidden = false;
    box.appendChild(content);
    el = await o.popoverController.create({
      component: box,
      // Ionic places the popover by the event's target.
      ...(opts.anchor ? { event: { target: opts.anchor } as unknown as Event, side: 'top', alignment: 'center' } : {}),
      cssClass: 'dv-popover',
    });
    if (isClosed()) {
      el.remove(); // made but never presented
      return restore();
    }
    state = 'open';
    void el.onDidDismiss().then(restore);
    await el.present();
  })().catch((err: unknown) => {
    report(err);
    restore();
  });

  return {
    closed,
    isOpen: () => state !== 'closed',
    close() {
      if (state === 'closed') return;
      if (state === 'open' && el) void el.dismiss(undefined, 'cancel').catch(report);
      state = 'closed';
      if (!el) restore();
    },
  };
}

function report(err: unknown): void {
  console.error('dialog failed', err);
}
