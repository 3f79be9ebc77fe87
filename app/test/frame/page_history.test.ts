// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { PageHistory, type StackState } from '../../src/frame/page_history';

const pages = new Set(['/', '/a', '/b', '/c']);
/**
 * The stack a test is using, kept here so that it is disposed even when the test fails. The window
 * outlives each test, and an old stack would go on reacting to it.
 */
let open: PageHistory | null = null;

function stackAt(path: string): PageHistory {
  // Clears the state of the current entry as well as setting the address, so the new stack does
  // not take up a place left by an earlier test. The entries below remain, which is why the tests
  // compare history lengths and do not expect fixed ones.
  window.history.replaceState(null, '', path);
  open = new PageHistory((pathname) => pages.has(pathname), '/');
  return open;
}

afterEach(() => {
  open?.dispose();
  open = null;
});

/** Bottom to top: each page's address, hidden pages in brackets, then what moves. */
function shape(state: StackState): string {
  const list = state.pages
    .map((p) => (p.hidden ? `[${p.location.pathname}]` : p.location.pathname))
    .join(' ');
  // Found by key, because two pages may have the same address, as in "/ / (forward /)".
  const moving = state.pages.find((p) => p.key === state.motion?.key)?.location.pathname;
  return state.motion ? `${list} (${state.motion.kind} ${moving})` : list;
}

function settle(history: PageHistory): void {
  // Nothing is animated here, so a motion lasts until the test reports its end.
  history.motionEnded(history.snapshot().motion);
}

/** Runs `move` and waits for the popstate it causes. */
function popping(move: () => void): Promise<void> {
  // The listener is added before the move. The browser's back and forward take effect later, so
  // their result can only be read after popstate.
  const popped = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  move();
  return popped;
}

describe('PageHistory', () => {
  it('pushes a page in, hides the one below once it is in, and writes one history entry per page', () => {
    const history = stackAt('/');
    const length = window.history.length;
    history.push('/a?x=1');
    // Both pages are in sight during the motion; only its end puts the lower one in brackets.
    expect(shape(history.snapshot())).toBe('/ /a (forward /a)');
    expect(history.snapshot().pages[1]?.location.search).toBe('?x=1');
    settle(history);
    expect(shape(history.snapshot())).toBe('[/] /a');
    expect(window.history.length).toBe(length + 1);
    expect(window.location.pathname).toBe('/a');
  });

  it('tells how the pages cover the home page: covering while one comes in, covered once in, until none is in sight', async () => {
    const history = stackAt('/');
    const cover = () => history.snapshot().gate;
    // The gate runs open, covering, covered and back to open. It does not return to covering on
    // the way out.
    expect(cover()).toBe('open');
    history.push('/a');
    expect(cover()).toBe('covering');
    settle(history);
    expect(cover()).toBe('covered');
    // Leaving, the page is still in sight: the home page stays out of reach until it has gone.
    await popping(() => history.back());
    expect(shape(history.snapshot())).toBe('/ /a (back /a)');
    expect(cover()).toBe('covered');
    settle(history);
    expect(cover()).toBe('open');
    // A page opened at its own address has no home page under it.
    open?.dispose();
    expect(stackAt('/b').snapshot().gate).toBe('covered');
  });

  it('a second push ends the first motion at once; only the new page moves', () => {
    const history = stackAt('/');
    history.push('/a');
    // No settle comes between the pushes: the second one completes the motion of /a itself, which
    // hides the home page, and then starts its own.
    history.push('/b');
    // The page below stays in sight under the new one until it is in.
    expect(shape(history.snapshot())).toBe('[/] /a /b (forward /b)');
  });

  it('goes back by the browser: the top page leaves in sight, then is gone', async () => {
    const history = stackAt('/');
    history.push('/a');
    settle(history);
    await popping(() => history.back());
    expect(shape(history.snapshot())).toBe('/ /a (back /a)');
    settle(history);
    expect(shape(history.snapshot())).toBe('/');
    expect(window.location.pathname).toBe('/');
  });

  it('back over several entries takes the pages in between at once', async () => {
    const history = stackAt('/');
    history.push('/a');
    history.push('/b');
    history.push('/c');
    settle(history);
    // One popstate for three entries. /a and /b go without a motion, and only the page that was on
    // top is seen leaving.
    await popping(() => window.history.go(-3));
    expect(shape(history.snapshot())).toBe('/ /c (back /c)');
  });

  it('the browser forward brings the page back in as pushed', async () => {
    const history = stackAt('/');
    history.push('/a');
    settle(history);
    await popping(() => history.back());
    // Once the motion has ended the page is gone from the stack, so the forward that follows has
    // to make it again from its history entry.
    settle(history);
    await popping(() => window.history.forward());
    expect(shape(history.snapshot())).toBe('/ /a (forward /a)');
  });

  // There is no entry below to go back to, so the current one is rewritten to the home address.
  // That happens at once and causes no popstate, hence no popping here, and the history length
  // stays the same.
  it('back from a page opened at its own address goes to the home page in place of its entry', () => {
    const history = stackAt('/b');
    const length = window.history.length;
    history.back();
    expect(shape(history.snapshot())).toBe('/ /b (back /b)');
    expect(window.location.pathname).toBe('/');
    expect(window.history.length).toBe(length);
    settle(history);
    // At home, with nothing below, back has nowhere to go.
    history.back();
    expect(shape(history.snapshot())).toBe('/');
  });

  // The query is dropped together with the unknown path. A pushed unknown address still adds a
  // page of its own, so the home page then lies on top of itself.
  it('an address that is no page becomes the home address, at start and when pushed', () => {
    const history = stackAt('/nowhere?x=1');
    expect(window.location.pathname + window.location.search).toBe('/');
    history.push('/missing');
    expect(shape(history.snapshot())).toBe('/ / (forward /)');
    expect(window.location.pathname).toBe('/');
  });

  it('back to an entry written before a reload makes its page anew under the leaving one', async () => {
    let history = stackAt('/');
    history.push('/a');
    history.push('/b');
    history.dispose();
    // The reload: a new stack at the same entry; the entries below it are still in the history.
    history = new PageHistory((pathname) => pages.has(pathname), '/');
    open = history;
    // The new stack knows only the page of the current entry, not the ones that were below it
    // before.
    expect(shape(history.snapshot())).toBe('/b');
    await popping(() => window.history.back());
    // The entry's place in the history tells that /a lies below /b, so this counts as going back
    // and not as a new page coming in.
    expect(shape(history.snapshot())).toBe('/a /b (back /b)');
  });

  it('back from the entry of a sheet open at a reload to its page’s own entry leaves the page as it is', async () => {
    let history = stackAt('/');
    history.push('/a');
    history.push('/b');
    // A sheet's entry above the page's, at the same address and place (see overlay_history).
    window.history.pushState({ ...(window.history.state as object), overlay: true }, '');
    history.dispose();
    history = new PageHistory((pathname) => pages.has(pathname), '/');
    open = history;
    // The entries are now /, /a, /b and /b with the overlay. This step goes from the fourth to the
    // third, which is the same page, so nothing may move; the next one really leaves /b.
    await popping(() => window.history.back());
    expect(shape(history.snapshot())).toBe('/b');
    await popping(() => window.history.back());
    expect(shape(history.snapshot())).toBe('/a /b (back /b)');
  });

  it('a back swipe shows the page below while it lasts; called off, the page hides again', async () => {
    const history = stackAt('/');
    history.push('/a');
    // While the page is still coming in, a swipe would compete with its motion.
    expect(history.canSwipeBack()).toBe(false);
    settle(history);
    expect(history.canSwipeBack()).toBe(true);
    history.swipeStarted();
    // Both pages are in sight but no motion is recorded, because the finger moves the page and not
    // an animation.
    expect(shape(history.snapshot())).toBe('/ /a');
    history.swipeEnded(false);
    // Called off, nothing has touched the browser's history, so hiding the lower page again is all
    // there is to undo.
    expect(shape(history.snapshot())).toBe('[/] /a');

    history.swipeStarted();
    // A completed swipe does go back in the browser's history, so the page leaves only with the
    // popstate.
    await popping(() => history.swipeEnded(true));
    // The swipe drew the page's way out: it goes without a second motion.
    expect(shape(history.snapshot())).toBe('/');
  });

  it('replace puts the top page at another address in its own entry', () => {
    const history = stackAt('/');
    history.push('/a');
    const length = window.history.length;
    const key = history.snapshot().pages[1]?.key;
    history.replace('/b');
    // The key stays the same while the address changes, so it is still the same page to whatever
    // draws the stack by key.
    expect(history.snapshot().pages[1]).toMatchObject({ key, location: { pathname: '/b' } });
    expect(window.history.length).toBe(length);
  });
});
