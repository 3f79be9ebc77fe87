import { whenIdle } from '../frame/idle_task';
import { loadToolkit } from '../toolkit/toolkit_loader';

let current: HTMLIonToastElement | null = null;
let latest = 0;
let controller: Promise<typeof import('@ionic/core/components').toastController> | null = null;

// The toast's code loads with the first message: the sign-in screen is drawn before the toolkit,
// whose configuration (the Material mode) a toast needs.
function toasts() {
  controller ??= loadToolkit()
    .then(() =>
      Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]),
    )
    .then(
      ([components, toast]) => {
        toast.defineCustomElement();
        return components.toastController;
      },
      (error: unknown) => {
        controller = null;
        throw error;
      },
    );
  return controller;
}

/**
 * Loads the snack bar's code once the browser is idle: a message about a lost connection must not
 * wait for code from the server it cannot reach.
 */
export function preloadSnackBarWhenIdle(): void {
  whenIdle(() => void toasts().catch(() => undefined), { timeout: 3000, fallbackDelay: 1500 });
}

/**
 * Shows a short message at the bottom of the visible page. A new message replaces the current one
 * instead of queuing behind it.
 */
export async function showAppSnackBar(
  message: string,
  options: {
    isError?: boolean;
    /** Above the shell's tab bar even while a page still covers the shell (one that is leaving it). */
    aboveTabBar?: boolean;
  } = {},
): Promise<void> {
  const isError = options.isError ?? true;
  const ticket = ++latest;
  const previous = current;
  current = null;
  if (previous) void previous.dismiss();
  const toastController = await toasts();
  const toast = await toastController.create({
    message,
    duration: 4000,
    position: 'bottom',
    positionAnchor:
      (options.aboveTabBar ? document.getElementById('app-tab-bar') : visibleTabBar()) ?? undefined,
    cssClass: ['app-snack-bar', isError ? 'snack-error' : 'snack-success'],
  });
  // A newer message came while this one was being made: it takes the place instead.
  if (ticket !== latest) return;
  current = toast;
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
  await toast.present();
}

/** The shell's tab bar when no pushed page covers the shell, so the bar is not covered. */
function visibleTabBar(): HTMLElement | null {
  const bar = document.getElementById('app-tab-bar');
  if (!bar) return null;
  // Hidden from screen readers from the moment a page starts to cover it (inert only once it has).
  const layer = bar.closest<HTMLElement>('.gate-layer');
  return layer && !layer.hasAttribute('aria-hidden') ? bar : null;
}
