import { afterNextPaint } from '../components/first_frame';

let loading: Promise<void> | null = null;

// A frame that has been painted: a module evaluated before it would hold the first screen back.
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    afterNextPaint(resolve);
  });
}

/**
 * Loads the toolkit and binds it to the page, once, after the first screen has been painted. The
 * first screen is drawn without it; everything made of the toolkit's parts waits for this.
 */
export function loadToolkit(): Promise<void> {
  loading ??= nextPaint()
    .then(() => import('./toolkit'))
    .then((toolkit) => toolkit.bindToolkit())
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
