import { createContext, createElement, type ReactNode, useContext } from 'react';
import { codeOnDemand } from '../data/code_on_demand';
import { whenIdle } from '../frame/idle_task';
import type { GateCover } from '../frame/page_history';
import { loadToolkit } from '../toolkit/toolkit_loader';
import { PlainSnackBar } from './plain_snack_bar';

// The toast's code loads with the first message: the sign-in screen is drawn before the toolkit,
// whose configuration (the Material mode) a toast needs.
const toasts = codeOnDemand(() =>
  loadToolkit()
    .then(() =>
      Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]),
    )
    .then(([components, toast]) => {
      toast.defineCustomElement();
      return components.toastController;
    }),
);

/**
 * Loads the snack bar's code once the browser is idle: a message about a lost connection must not
 * wait for code from the server it cannot reach.
 */
export function preloadSnackBarWhenIdle(): void {
  whenIdle(() => void toasts().catch(() => undefined), { timeout: 3000, fallbackDelay: 1500 });
}

export interface SnackBarOptions {
  isError?: boolean;
  /** Above the shell's tab bar even while a page still covers the shell (one that is leaving it). */
  aboveTabBar?: boolean;
}

/** Shows a short message at the bottom of the visible page (see `SnackBars.show`). */
export type ShowSnackBar = (message: string, options?: SnackBarOptions) => Promise<void>;

/**
 * The app's snack bars, made at the root with how the stack's pages cover the gate's layer (the
 * shell's tab bar lies in that layer).
 */
export class SnackBars {
  private current: HTMLIonToastElement | null = null;
  private latest = 0;
  private readonly plain = new PlainSnackBar();

  constructor(private readonly gateCover: () => GateCover) {}

  /**
   * Shows a short message at the bottom of the visible page: above the shell's tab bar when no pushed
   * page covers the shell. A new message replaces the current one instead of queuing behind it.
   * Without the toast's code (the network dropped, or the app was updated) the message shows in a
   * plain bar of the app's own, and the next message loads the code again.
   */
  readonly show: ShowSnackBar = async (message, options = {}) => {
    const isError = options.isError ?? true;
    const ticket = ++this.latest;
    const previous = this.current;
    this.current = null;
    if (previous) void previous.dismiss();
    this.plain.hide();
    let toastController: Awaited<ReturnType<typeof toasts>>;
    try {
      toastController = await toasts();
    } catch {
      if (ticket === this.latest) this.plain.show(message, isError, this.tabBar(options));
      return;
    }
    const toast = await toastController.create({
      message,
      duration: 4000,
      position: 'bottom',
      positionAnchor: this.tabBar(options) ?? undefined,
      cssClass: ['app-snack-bar', isError ? 'snack-error' : 'snack-success'],
    });
    // A newer message came while this one was being made: it takes the place instead.
    if (ticket !== this.latest) return;
    this.current = toast;
    void toast.onDidDismiss().then(() => {
      if (this.current === toast) this.current = null;
    });
    await toast.present();
  };

  /** The shell's tab bar when the message goes above it. */
  private tabBar(options: SnackBarOptions): HTMLElement | null {
    const overTabBar = options.aboveTabBar === true || this.gateCover() === 'open';
    return overTabBar ? document.getElementById('app-tab-bar') : null;
  }
}

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** Places the root's snack bars above every screen. */
export function SnackBarProvider(props: { snackBars: SnackBars; children: ReactNode }) {
  return createElement(SnackBarContext.Provider, { value: props.snackBars.show }, props.children);
}

/** The function that shows a snack bar. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error('useSnackBar needs a SnackBarProvider above it');
  return show;
}
