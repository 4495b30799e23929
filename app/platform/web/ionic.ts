// Ionic's overlays, loaded on first use so that the sign-in screen starts
// without Ionic's code. Every caller awaits the same load; the date picker,
// the largest part, loads on its own the first time a date is picked.

type Core = typeof import('@ionic/core/components');
export type Overlays = Pick<
  Core,
  'toastController' | 'alertController' | 'loadingController' | 'actionSheetController' | 'popoverController' | 'modalController'
>;

let loading: Promise<Overlays> | null = null;
let loadingPicker: Promise<Overlays> | null = null;

export function loadOverlays(): Promise<Overlays> {
  // A failed load (offline) is tried again at the next call.
  loading ??= load().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/** The overlays plus ion-modal and ion-datetime. */
export function loadDatePicker(): Promise<Overlays> {
  loadingPicker ??= loadPicker().catch((err: unknown) => {
    loadingPicker = null;
    throw err;
  });
  return loadingPicker;
}

async function load(): Promise<Overlays> {
  const [core, toast, alert, spinner, sheet, popover] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components/ion-action-sheet.js'),
    import('@ionic/core/components/ion-popover.js'),
    import('@ionic/core/css/core.css'),
    import('./overlays.css'),
  ]);
  // Messages are plain text: server and user texts must never become markup.
  core.initialize({ innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
  toast.defineCustomElement();
  alert.defineCustomElement();
  spinner.defineCustomElement();
  sheet.defineCustomElement();
  popover.defineCustomElement();
  return core;
}

async function loadPicker(): Promise<Overlays> {
  const [core, modal, datetime] = await Promise.all([
    loadOverlays(),
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-datetime.js'),
  ]);
  modal.defineCustomElement();
  datetime.defineCustomElement();
  return core;
}
