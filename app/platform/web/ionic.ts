// Ionic's overlays, loaded on first use so that the sign-in screen starts
// without Ionic's code. Every caller awaits the same load.

type Core = typeof import('@ionic/core/components');
export type Overlays = Pick<Core, 'toastController' | 'alertController' | 'loadingController'>;

let loading: Promise<Overlays> | null = null;

export function loadOverlays(): Promise<Overlays> {
  // A failed load (offline) is tried again at the next call.
  loading ??= load().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

async function load(): Promise<Overlays> {
  const [core, toast, alert, spinner] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/css/core.css'),
    import('./overlays.css'),
  ]);
  // Messages are plain text: server and user texts must never become markup.
  core.initialize({ innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
  toast.defineCustomElement();
  alert.defineCustomElement();
  spinner.defineCustomElement();
  return core;
}
