import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface ConfirmDialogOptions {
  title: string;
  message?: string;
  cancelText: string;
  confirmText: string;
  /** Shows the confirming action in red. */
  destructive?: boolean;
}

/**
 * A rounded dialog with two actions. Resolves true or false by the action tapped, and null when it is
 * dismissed any other way (tapping outside, the back gesture).
 */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean | null> {
  defineAlert();
  const alert = await alertController.create({
    cssClass: 'app-dialog',
    header: options.title,
    message: options.message,
    buttons: [
      { text: options.cancelText, role: 'cancel', cssClass: 'dialog-cancel' },
      {
        text: options.confirmText,
        role: 'confirm',
        cssClass: options.destructive ? 'alert-button-danger' : 'dialog-confirm',
      },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'confirm') return true;
  if (role === 'cancel') return false;
  return null;
}

export interface TextDialogOptions {
  title: string;
  placeholder: string;
  value: string;
  cancelText: string;
  confirmText: string;
  /** The most characters (code points, as people count them) the field takes. */
  maxLength?: number;
}

/**
 * A rounded dialog with one text field, focused at once. Resolves the field's text, trimmed, when the
 * confirming action is tapped; null on cancel or any other dismissal.
 */
export async function showTextDialog(options: TextDialogOptions): Promise<string | null> {
  defineAlert();
  const alert = await alertController.create({
    cssClass: 'app-dialog',
    header: options.title,
    inputs: [{ name: 'text', type: 'text', placeholder: options.placeholder, value: options.value }],
    buttons: [
      { text: options.cancelText, role: 'cancel', cssClass: 'dialog-cancel' },
      { text: options.confirmText, role: 'confirm', cssClass: 'dialog-confirm' },
    ],
  });
  await alert.present();
  const input = alert.querySelector('input');
  if (input && options.maxLength !== undefined) limitLength(input, options.maxLength);
  input?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
  if (role !== 'confirm') return null;
  return (data?.values?.text ?? '').trim();
}

/**
 * Cuts what is typed or pasted beyond `max` code points (the field's own maxlength counts UTF-16
 * units, which would halve the room for emoji); left alone while an input method composes.
 */
function limitLength(input: HTMLInputElement, max: number): void {
  const cut = () => {
    const chars = [...input.value];
    if (chars.length <= max) return;
    input.value = chars.slice(0, max).join('');
    // The dialog keeps its own copy of the value, taken from input events.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  input.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) cut();
  });
  input.addEventListener('compositionend', cut);
  cut();
}
