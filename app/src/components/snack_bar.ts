import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

let current: HTMLIonToastElement | null = null;

/**
 * Shows a short message at the bottom of the visible page. A new message replaces the current one
 * instead of queuing behind it.
 */
export async function showAppSnackBar(message: string, options: { isError?: boolean } = {}): Promise<void> {
  const isError = options.isError ?? true;
  defineToast();
  const previous = current;
  current = null;
  if (previous) void previous.dismiss();
  const toast = await toastController.create({
    message,
    duration: 4000,
    position: 'bottom',
    positionAnchor: visibleTabBar() ?? undefined,
    cssClass: ['app-snack-bar', isError ? 'snack-error' : 'snack-success'],
  });
  current = toast;
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
  await toast.present();
}

/** The shell's tab bar when the shell is the visible page, so the bar is not covered. */
function visibleTabBar(): HTMLElement | null {
  const bar = document.getElementById('app-tab-bar');
  if (!bar) return null;
  const page = bar.closest('.ion-page');
  const hiddenByStack = page?.classList.contains('ion-page-hidden') ?? false;
  const topPage = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden):last-of-type');
  return !hiddenByStack && (topPage === null || topPage === page) ? bar : null;
}
