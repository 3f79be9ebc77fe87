/** Addresses of the pages on the stack above the session gate. */
export const Paths = {
  gate: '/',
  register: '/register',
  forgotPassword: '/forgot-password',
  causeDetail: '/causes/:id',
  articleList: '/articles',
  articleDetail: '/articles/:id',
  consult: '/consult',
  preface: '/preface',
  imageViewer: '/image/:name',
  infoPage: '/info/:type',
} as const;

/** The address of a page that takes an id or a name, with the value URI-encoded. */
export function pathTo(pattern: string, value: string): string {
  return pattern.replace(/:\w+/, encodeURIComponent(value));
}

export interface Navigator {
  /** Pushes a page on the stack. */
  push(path: string): void;
  /** Goes back one page; with nothing below (a page opened directly), goes to the gate. */
  back(): void;
}

/** What the page stack offers, once it is up. */
export interface StackRouter {
  push(path: string): void;
  /** Goes back one page; from the only page (opened directly), to the gate. */
  back(): void;
}

let router: StackRouter | null = null;
let renderAtOnce: (act: () => void) => void = run;
let waiting: ((router: StackRouter) => void)[] = [];

/**
 * Called by the page stack with its router (null when it goes), and with a way to run a navigation
 * and render at once what it changes, so that the new page is in the next frame the browser draws.
 */
export function attachStackRouter(
  next: StackRouter | null,
  renderWith: (act: () => void) => void = run,
): void {
  router = next;
  renderAtOnce = renderWith;
  // Called while React commits, where nothing can be rendered at once: what waits runs right after.
  queueMicrotask(flush);
}

function run(act: () => void): void {
  act();
}

function flush(): void {
  const current = router;
  if (current === null) return;
  const pending = waiting;
  waiting = [];
  for (const act of pending) act(current);
}

/** Runs `act` with the stack's router; before the stack is up, and after those waiting, once it is. */
function withRouter(act: (router: StackRouter) => void): void {
  if (router && waiting.length === 0) act(router);
  else waiting.push(act);
}

/** What a path's page still has to load before it can be shown: a load to wait for, or null. */
export type PageCode = (path: string) => Promise<unknown> | null;

let pageCode: PageCode = () => null;
// Navigations waiting for a page's code, kept in the order they were asked for.
let queue: Promise<void> = Promise.resolve();
let queued = 0;
let pushing: string | null = null;

/** Called by the page stack with the way to find a path's page code. */
export function setPageCode(find: PageCode): void {
  pageCode = find;
}

/**
 * Runs a navigation now, or after those still waiting. A page whose code has not arrived is pushed
 * once it has: pushed before, it would slide in empty and fill a moment later, and the slide and the
 * filling would each cost the frames of a page.
 */
function navigate(code: Promise<unknown> | null, act: () => void): void {
  if (code === null && queued === 0) {
    act();
    return;
  }
  queued += 1;
  queue = queue
    .then(() => code)
    // A failed load is the page's own to show (it loads again when rendered).
    .catch(() => undefined)
    .then(() => {
      queued -= 1;
      act();
    });
}

const appNavigator: Navigator = {
  push: (path) => {
    const code = pageCode(path);
    if (code !== null) {
      // A second tap on the same card while its page loads is the same request.
      if (pushing === path) return;
      pushing = path;
    }
    navigate(code, () => {
      if (pushing === path) pushing = null;
      withRouter((r) => renderAtOnce(() => r.push(path)));
    });
  },
  back: () => navigate(null, () => withRouter((r) => renderAtOnce(() => r.back()))),
};

export function useNavigator(): Navigator {
  return appNavigator;
}
