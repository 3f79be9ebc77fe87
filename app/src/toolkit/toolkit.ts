// First: the configuration must be in place before @ionic/react's modules register any element.
import './toolkit_config';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

/**
 * Binds Ionic to the page in its Material look (toolkit_config). The build keeps
 * only the Ionic components the app imports, so elements that other components use without importing
 * them are registered here (IonButton, IonItem and IonFabButton draw their ripple with
 * ion-ripple-effect, as does the app's own `Ripple`, written before this runs).
 */
export function bindToolkit(): void {
  defineRipple();
}
