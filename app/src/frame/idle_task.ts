type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** When an idle task runs at the latest. */
export interface IdleOptions {
  /** Milliseconds after which it runs even if the page is busy; without it a busy page puts it off. */
  readonly timeout?: number;
  /** Where the browser has no idle callbacks (WebKit): the pause that stands in for "settled". */
  readonly fallbackDelay?: number;
}

const FALLBACK_DELAY = 200;

/** Runs `task` once the browser is idle. Returns a function that cancels it if it has not run yet. */
export function whenIdle(task: () => void, options: IdleOptions = {}): () => void {
  const w = window as IdleWindow;
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const { timeout } = options;
    const handle =
      timeout === undefined ? w.requestIdleCallback(task) : w.requestIdleCallback(task, { timeout });
    return () => w.cancelIdleCallback?.(handle);
  }
  const timer = window.setTimeout(task, options.fallbackDelay ?? FALLBACK_DELAY);
  return () => window.clearTimeout(timer);
}
