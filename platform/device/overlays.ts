// Ionic's overlay controllers, loaded on first use: the Node tests never load Ionic, and the
// app's first screen does not wait for overlay code. Each element is defined before its
// controller runs, since a controller waits for its element to be defined.
import type { alertController, loadingController, toastController } from '@ionic/core/components';

export interface IonicOverlays {
  toastController: typeof toastController;
  alertController: typeof alertController;
  loadingController: typeof loadingController;
}

let loaded: Promise<IonicOverlays> | null = null;

const STYLE_ID = 'device-overlay-style';

// Texts given to the facilities are plain text; their line breaks must show.
function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = '.device-spinner .loading-content, .device-dialog .alert-message, .device-toast { white-space: pre-line; }';
  document.head.append(style);
}

export function loadOverlays(): Promise<IonicOverlays> {
  loaded ??= (async () => {
    const [core, toast, alert, loading] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
      import('@ionic/core/components/ion-alert.js'),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    toast.defineCustomElement();
    alert.defineCustomElement();
    loading.defineCustomElement();
    addStyle();
    return {
      toastController: core.toastController,
      alertController: core.alertController,
      loadingController: core.loadingController,
    };
  })();
  // Code that could not be fetched (the network went) is asked for again next time.
  const attempt = loaded;
  attempt.catch(() => {
    if (loaded === attempt) loaded = null;
  });
  return attempt;
}
