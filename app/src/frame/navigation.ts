import type { Navigator } from './navigator_context';
import { PUSHED_PAGES } from './pushed_pages';

export { type Navigator, NavigatorProvider, useNavigator } from './navigator_context';

type PageName = keyof typeof PUSHED_PAGES;

/** Addresses of the pages on the stack: the session gate's, and each pushed page's (PUSHED_PAGES). */
export const Paths = {
  gate: '/',
  ...Object.fromEntries(Object.entries(PUSHED_PAGES).map(([name, { path }]) => [name, path])),
} as { readonly gate: '/' } & { readonly [Name in PageName]: string };

/** The address of a page that takes an id or a name, with the value URI-encoded. */
export function pathTo(pattern: string, value: string): string {
  return pattern.replace(/:\w+/, encodeURIComponent(value));
}

/** What the page stack offers, once it is up. */
export interface StackRouter {
  push(path: string): void;
  /** Goes back one page; from the only page (opened directly), to the gate. */
  back(): void;
}

/** What a path's page still has to load before it can be shown: a load to wait for, or null. */
export type PageCode = (path: string) => Promise<unknown> | null;

function run(act: () => void): void {
  act();
}

/**
 * The app's navigator, created at the root and handed down to the screens (`NavigatorProvider`,
 * `useNavigator`); the page stack connects to it once it is up. Navigations asked for before the page stack is up wait for
 * it; a page whose code has not arrived is pushed once it has: pushed before, it would slide in empty
 * and fill a moment later, and the slide and the filling would each cost the frames of a page.
 */
export class StackNavigator implements Navigator {
  private router: StackRouter | null = null;
  private renderAtOnce: (act: () => void) => void = run;
  private waiting: ((router: StackRouter) => void)[] = [];
  // Navigations waiting for a page's code, kept in the order they were asked for.
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private pushing: string | null = null;
  private pageCode: PageCode = () => null;

  /**
   * Called by the page stack with its router, the way to find a path's page code, and a way to run a
   * navigation and render at once what it changes, so that the new page is in the next frame the
   * browser draws. Returns the way to disconnect.
   */
  connect(router: StackRouter, pageCode: PageCode, renderWith: (act: () => void) => void = run): () => void {
    this.router = router;
    this.pageCode = pageCode;
    this.renderAtOnce = renderWith;
    // Called while React commits, where nothing can be rendered at once: what waits runs right after.
    queueMicrotask(() => this.flush());
    return () => {
      if (this.router !== router) return;
      this.router = null;
      this.renderAtOnce = run;
    };
  }

  readonly push = (path: string): void => {
    const code = this.pageCode(path);
    if (code !== null) {
      // A second tap on the same card while its page loads is the same request.
      if (this.pushing === path) return;
      this.pushing = path;
    }
    this.navigate(code, () => {
      if (this.pushing === path) this.pushing = null;
      this.withRouter((r) => this.renderAtOnce(() => r.push(path)));
    });
  };

  readonly back = (): void =>
    this.navigate(null, () => this.withRouter((r) => this.renderAtOnce(() => r.back())));

  private flush(): void {
    const current = this.router;
    if (current === null) return;
    const pending = this.waiting;
    this.waiting = [];
    for (const act of pending) act(current);
  }

  /** Runs `act` with the stack's router; before the stack is up, and after those waiting, once it is. */
  private withRouter(act: (router: StackRouter) => void): void {
    if (this.router && this.waiting.length === 0) act(this.router);
    else this.waiting.push(act);
  }

  /** Runs a navigation now, or after those still waiting for their page's code. */
  private navigate(code: Promise<unknown> | null, act: () => void): void {
    if (code === null && this.queued === 0) {
      act();
      return;
    }
    this.queued += 1;
    this.queue = this.queue
      .then(() => code)
      // A failed load is the page's own to show (it loads again when rendered).
      .catch(() => undefined)
      .then(() => {
        this.queued -= 1;
        act();
      });
  }
}
