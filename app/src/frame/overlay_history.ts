/** What a handler of the toolkit's back button event registers with. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | undefined): void;
}

/** The toolkit's overlays (sheets and dialogs) register their back button handler at this priority. */
const OVERLAY_PRIORITY = 100;

const PRESENT_EVENTS = ['ionModalWillPresent', 'ionAlertWillPresent'] as const;
const DISMISS_EVENTS = ['ionModalWillDismiss', 'ionAlertWillDismiss'] as const;

/**
 * Gives the open sheets and dialogs a history entry of their own, so that the browser's and the
 * phone's back close the topmost of them instead of leaving the page below: while one is open, an
 * entry at the same address as the page lies above the page's entry. Back to the page's entry runs the
 * toolkit's back button round (the `ionBackButton` event), in which the topmost overlay closes itself
 * (or asks first, as a sheet with unsaved input does); an overlay closed any other way takes its entry
 * back. The page stack's history sees only its own page's entry come back, and leaves it as it is.
 */
export function watchOverlayBack(win: Window = window): () => void {
  const doc = win.document;
  const open = new Set<EventTarget>();
  // Whether the entry above the page's is there.
  let guarded = false;
  // The next popstate is this watcher's own step back.
  let ownBack = false;
  let pending = 0;

  const sync = () => {
    if (open.size > 0 && !guarded) {
      win.history.pushState({ ...(win.history.state as object), overlay: true }, '');
      guarded = true;
    } else if (open.size === 0 && guarded) {
      guarded = false;
      if (isGuardEntry(win.history.state)) {
        ownBack = true;
        win.history.back();
      }
    }
  };

  const onPresent = (event: Event) => {
    open.add(event.target ?? doc);
    sync();
  };
  const onDismiss = (event: Event) => {
    open.delete(event.target ?? doc);
    sync();
  };

  const onPopState = (event: PopStateEvent) => {
    if (ownBack) {
      ownBack = false;
      return;
    }
    if (!guarded || isGuardEntry(event.state)) return;
    guarded = false;
    runBackButtonRound(doc);
    // The overlay closes itself (its dismissal takes its place in `open`) or stays: it then gets an
    // entry again, once a sheet's own question has had the time to open.
    win.clearTimeout(pending);
    pending = win.setTimeout(sync, 0);
  };

  for (const name of PRESENT_EVENTS) doc.addEventListener(name, onPresent);
  for (const name of DISMISS_EVENTS) doc.addEventListener(name, onDismiss);
  win.addEventListener('popstate', onPopState);
  return () => {
    win.clearTimeout(pending);
    for (const name of PRESENT_EVENTS) doc.removeEventListener(name, onPresent);
    for (const name of DISMISS_EVENTS) doc.removeEventListener(name, onDismiss);
    win.removeEventListener('popstate', onPopState);
  };
}

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { overlay?: unknown }).overlay === true;
}

/**
 * The toolkit's back button round, as its hardware back button runs it: listeners register handlers,
 * of which the one of highest priority runs. Only overlays (and what lies above them) take part: the
 * page has already been stepped back to.
 */
function runBackButtonRound(doc: Document): void {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const detail: BackButtonDetail = {
    register: (priority, handler) => {
      handlers.push({ priority, handler });
    },
  };
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  const top = handlers
    .filter((entry) => entry.priority >= OVERLAY_PRIORITY)
    .sort((a, b) => b.priority - a.priority)[0];
  top?.handler(() => undefined);
}
