import { type ModalOptions, modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const CHOSEN = 'chosen';

/**
 * Presents `render`'s content in an Ionic modal and resolves the value handed to `choose`; null when the
 * modal closes any other way (tapping outside, swiping it down, the back gesture, Escape).
 */
export async function presentModal<T>(
  render: (choose: (value: T) => void) => ReactNode,
  options: Omit<ModalOptions, 'component'>,
): Promise<T | null> {
  defineModal();
  const host = document.createElement('div');
  const root = createRoot(host);
  let modal: HTMLIonModalElement | null = null;
  const choose = (value: T) => {
    void modal?.dismiss(value, CHOSEN);
  };
  // Rendered before presenting: a sheet that fits its content measures it when it opens.
  flushSync(() => root.render(render(choose)));
  try {
    modal = await modalController.create({ ...options, component: host });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<T>();
    return role === CHOSEN ? (data as T) : null;
  } finally {
    root.unmount();
  }
}
