// Toasts, alerts, confirms and the waiting indicator as Ionic overlays.
// Calls made before Ionic has loaded wait for it, in order.

import type { Dialogs } from '../types.ts';
import { loadOverlays } from './ionic.ts';
import type { Overlays } from './ionic.ts';

const toastDuration = 2000;

interface Waiting {
  text: string;
  closed: boolean;
  el: HTMLIonLoadingElement | null;
}

export function createWebDialogs(load: () => Promise<Overlays> = loadOverlays): Dialogs {
  let waiting: Waiting | null = null;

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
        if (entry.closed) return;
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
  };
}

function report(err: unknown): void {
  console.error('dialog failed', err);
}
