import { createPath, type Location } from 'react-router-dom';

/** One page on the stack, at its own address. */
export interface StackPage {
  readonly key: string;
  /** How many history entries of the stack lie below this page's. */
  readonly depth: number;
  readonly location: Location;
  /** Covered by a page that has come in: not drawn, and out of reach for screen readers. */
  readonly hidden: boolean;
}

/** What moves: a page coming in above the others, or the top page leaving. */
export type StackMotion = { readonly kind: 'forward' | 'back'; readonly key: string } | null;

/**
 * How the pages above the home page cover it (the gate's screen lies under it): `open`, nothing in
 * sight above it; `covering`, a page is in sight above it (coming in, or leaving after it had come
 * in: out of reach for taps and screen readers); `covered`, a page has come in and hidden it (out of
 * reach for the keyboard too), until no page above it is in sight any more.
 */
export type GateCover = 'open' | 'covering' | 'covered';

export interface StackState {
  /** Bottom to top; a page on its way out is still the last one until its motion ends. */
  readonly pages: readonly StackPage[];
  readonly motion: StackMotion;
  readonly gate: GateCover;
}

/** What the history entries this stack writes carry, so that the browser's back and forward find their page. */
interface EntryState {
  readonly stackKey: string;
  readonly depth: number;
}

function entryOf(state: unknown): EntryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { stackKey, depth } = state as Partial<EntryState>;
  return typeof stackKey === 'string' && typeof depth === 'number' ? { stackKey, depth } : null;
}

// Keys stay unique across loads: after a reload, the entries written before it are still in the history.
const loadId = Math.random().toString(36).slice(2, 8);

/**
 * The page stack's history: the pages on the stack, each at a browser history entry of its own, so
 * that the browser's (and the phone's) back and forward move along the stack. Pushing writes a new
 * entry; going back is the browser's own back, answered on popstate. An address that is no page
 * of the stack is replaced by the home address, as is the stack's only page when it is left.
 */
export class PageHistory {
  private state: StackState;
  private readonly listeners = new Set<() => void>();
  private nextKey = 0;
  // The next popstate ends a swipe whose motion has already been drawn.
  private swipedBack = false;

  constructor(
    private readonly isPage: (pathname: string) => boolean,
    private readonly home: string,
    private readonly win: Window = window,
  ) {
    const key = this.newKey();
    const depth = entryOf(this.win.history.state)?.depth ?? 0;
    const location = this.current(key, depth);
    this.win.history.replaceState({ stackKey: key, depth } satisfies EntryState, '', createPath(location));
    // A page opened at its own address has no home page under it: the gate's screen is out of reach.
    const gate = location.pathname === this.home ? 'open' : 'covered';
    this.state = { pages: [{ key, depth, location, hidden: false }], motion: null, gate };
    this.win.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): StackState => this.state;

  /** The pages that stay: all but one on its way out. */
  private standing(): readonly StackPage[] {
    const { pages, motion } = this.state;
    return motion?.kind === 'back' ? pages.filter((page) => page.key !== motion.key) : pages;
  }

  /** Pushes the page at `path` (an address within the app) above the others. */
  push(path: string): void {
    const key = this.newKey();
    const depth = this.topDepth() + 1;
    this.win.history.pushState({ stackKey: key, depth } satisfies EntryState, '', path);
    this.enter(key, depth);
  }

  /** Puts the top page at `path` instead, in its place in the history. */
  replace(path: string): void {
    const top = this.state.pages[this.state.pages.length - 1];
    if (top === undefined) return;
    this.win.history.replaceState({ stackKey: top.key, depth: top.depth } satisfies EntryState, '', path);
    const location = this.current(top.key, top.depth);
    this.set({ ...this.state, pages: [...this.state.pages.slice(0, -1), { ...top, location }] });
  }

  /** Goes back one page; from the only page, which was opened at its own address, to the home page. */
  back(): void {
    if (this.standing().length > 1) {
      this.win.history.back();
      return;
    }
    const top = this.standing()[0];
    if (top === undefined || top.location.pathname === this.home) return;
    const key = this.newKey();
    this.win.history.replaceState({ stackKey: key, depth: top.depth } satisfies EntryState, '', this.home);
    this.leaveTo({ key, depth: top.depth, location: this.current(key, top.depth), hidden: false }, top);
  }

  private leaveTo(below: StackPage, top: StackPage): void {
    this.set({ pages: [below, { ...top, hidden: false }], motion: { kind: 'back', key: top.key } });
  }

  private topDepth(): number {
    return this.state.pages[this.state.pages.length - 1]?.depth ?? 0;
  }

  /** Whether a back swipe can start: there is a page under the top one to go back to. */
  canSwipeBack(): boolean {
    return this.state.motion === null && this.state.pages.length > 1;
  }

  /** A back swipe starts: the page under the top one is drawn again, under it. */
  swipeStarted(): void {
    const pages = this.state.pages;
    const below = pages.length - 2;
    this.set({
      ...this.state,
      pages: pages.map((page, i) => (i === below ? { ...page, hidden: false } : page)),
    });
  }

  /** A back swipe ends: gone through, its page is taken off at once (its motion is drawn); called off, the page under it hides again. */
  swipeEnded(completed: boolean): void {
    if (completed) {
      this.swipedBack = true;
      this.win.history.back();
      return;
    }
    this.set({ ...this.state, pages: this.hideCovered(this.state.pages) });
  }

  /** Called when the motion drawn for `motion` has ended. */
  motionEnded(motion: StackMotion): void {
    if (motion === null || motion !== this.state.motion) return;
    this.settle();
  }

  private settle(): void {
    this.set({ pages: this.hideCovered(this.standing()), motion: null });
  }

  private hideCovered(pages: readonly StackPage[]): StackPage[] {
    const top = pages.length - 1;
    return pages.map((page, i) => (page.hidden === i < top ? page : { ...page, hidden: i < top }));
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const swiped = this.swipedBack;
    this.swipedBack = false;
    // A motion still under way ends at once: the stack moves on from where it would have ended.
    if (this.state.motion !== null) this.settle();
    const entry = entryOf(event.state);
    const pages = this.state.pages;
    const index = entry === null ? -1 : pages.findIndex((page) => page.key === entry.stackKey);
    if (index === pages.length - 1) return;
    const top = pages[pages.length - 1] as StackPage;
    if (index >= 0) {
      // Back, by one entry or several: pages in between go at once, the top one leaves in sight.
      const kept = pages
        .slice(0, index + 1)
        .map((page, i) => (i === index ? { ...page, hidden: false } : page));
      if (swiped) this.set({ pages: kept, motion: null });
      else this.set({ pages: [...kept, top], motion: { kind: 'back', key: top.key } });
      return;
    }
    if (entry === null) {
      // An entry this stack did not write (a link within the page): it is taken as pushed.
      const key = this.newKey();
      const depth = this.topDepth() + 1;
      this.win.history.replaceState({ stackKey: key, depth } satisfies EntryState, '');
      this.enter(key, depth);
    } else if (entry.depth === top.depth) {
      // The top page's own entry, written before a reload, under the entry an open sheet had above
      // it (see overlay_history): the same page at the same place, which stays as it is.
      return;
    } else if (entry.depth < top.depth) {
      // Back to an entry written before a reload: its page is made anew under the leaving one.
      this.leaveTo(
        {
          key: entry.stackKey,
          depth: entry.depth,
          location: this.current(entry.stackKey, entry.depth),
          hidden: false,
        },
        top,
      );
    } else {
      this.enter(entry.stackKey, entry.depth);
    }
  };

  private enter(key: string, depth: number): void {
    // A motion still under way ends at once, so that only the new page moves.
    if (this.state.motion !== null) this.settle();
    const location = this.current(key, depth);
    this.set({
      pages: [...this.state.pages, { key, depth, location, hidden: false }],
      motion: { kind: 'forward', key },
    });
  }

  /** The browser's address as the page at `key` sees it; an address that is no page is made the home address. */
  private current(key: string, depth: number): Location {
    const { pathname, search, hash } = this.win.location;
    if (!this.isPage(pathname)) {
      this.win.history.replaceState({ stackKey: key, depth } satisfies EntryState, '', this.home);
      return { pathname: this.home, search: '', hash: '', state: null, key };
    }
    return { pathname, search, hash, state: null, key };
  }

  private newKey(): string {
    this.nextKey += 1;
    return `${loadId}-${this.nextKey}`;
  }

  private set(state: Omit<StackState, 'gate'>): void {
    this.state = { pages: state.pages, motion: state.motion, gate: this.gateUnder(state.pages) };
    for (const listener of this.listeners) listener();
  }

  private gateUnder(pages: readonly StackPage[]): GateCover {
    const home = pages.find((page) => page.location.pathname === this.home);
    const homeHidden = home === undefined || home.hidden;
    const inSight = homeHidden || pages.some((page) => page !== home && !page.hidden);
    if (!inSight) return 'open';
    // Once hidden, the home page stays out of reach until nothing above it is in sight.
    return homeHidden || this.state.gate === 'covered' ? 'covered' : 'covering';
  }
}
