/**
 * Whether the app is in the background (another app, the app switcher, the screen off). On the web
 * and in the phone shells' web views alike the page's visibility says so: `visibilitychange`, and
 * `pagehide` / `pageshow` for pages put in or taken from the back-forward cache.
 */
export interface AppVisibility {
  readonly hidden: boolean;
  /** Calls the listener on every change; returns the function that stops it. */
  subscribe(listener: (hidden: boolean) => void): () => void;
}

export class PageVisibility implements AppVisibility {
  get hidden(): boolean {
    return document.visibilityState === 'hidden';
  }

  subscribe(listener: (hidden: boolean) => void): () => void {
    const onVisibility = () => listener(this.hidden);
    const onHide = () => listener(true);
    const onShow = () => listener(this.hidden);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  }
}

/** Moved by hand, for tests. */
export class MemoryVisibility implements AppVisibility {
  hidden = false;
  private readonly listeners = new Set<(hidden: boolean) => void>();

  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of [...this.listeners]) listener(hidden);
  }

  subscribe(listener: (hidden: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
