let loading: Promise<void> | null = null;

// A frame that has been painted: a module evaluated before it would hold the first screen back.
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Loads the toolkit and binds it to the page, once, after the first screen has been painted. The
 * first screen is drawn without it; everything made of the toolkit's parts waits for this.
 */
export function loadToolkit(): Promise<void> {
  loading ??= afterNextPaint()
    .then(() => import('./toolkit'))
    .then((toolkit) => toolkit.bindToolkit())
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
