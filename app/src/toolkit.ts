import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';

/**
 * Binds Ionic to the page: Material look, swipe-back between pages. The build keeps only the Ionic
 * components the app imports, so elements that other components use without importing them are
 * registered here (IonButton, IonItem and IonFabButton draw their ripple with ion-ripple-effect, as
 * does the app's own `Ripple`, written before this runs).
 */
export function bindToolkit(): void {
  setupIonicReact({ mode: 'md', swipeBackEnabled: true, animated: true });
  defineRipple();
}
