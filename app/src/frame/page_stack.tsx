import { IonApp } from '@ionic/react';
import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import {
  createPath,
  matchPath,
  Route,
  Router,
  type Navigator as RouterNavigator,
  Routes,
  type To,
} from 'react-router-dom';
import { watchBackSwipe } from './back_swipe';
import type { LazyPage } from './lazy_pages';
import { type PageCode, Paths, type StackNavigator } from './navigation';
import { watchOverlayBack } from './overlay_history';
import { type GateCover, PageHistory, type StackMotion, type StackPage } from './page_history';
import { enterPage, leavePage } from './page_transition';
import { PUSHED_PAGES } from './pushed_pages';

// The pages pushed above the gate, by address.
const pushedPages: readonly (readonly [path: string, page: LazyPage])[] = Object.values(PUSHED_PAGES).map(
  ({ path, page }) => [path, page] as const,
);

function pushedPageAt(pathname: string): LazyPage | null {
  return pushedPages.find(([pattern]) => matchPath(pattern, pathname) !== null)?.[1] ?? null;
}

// So that a push can wait for its page's code (see StackNavigator).
const pageCode: PageCode = (path) => pushedPageAt(path.split(/[?#]/, 1)[0] ?? path)?.pending() ?? null;

const history = new PageHistory(
  (pathname) => pathname === Paths.gate || pushedPageAt(pathname) !== null,
  Paths.gate,
);

function isGate(page: StackPage): boolean {
  return page.location.pathname === Paths.gate;
}

const pathOf = (to: To): string => (typeof to === 'string' ? to : createPath(to));

// For the screens' own use of the router (their address and its parameters).
const routerNavigator: RouterNavigator = {
  createHref: pathOf,
  go: (delta) => window.history.go(delta),
  push: (to) => history.push(pathOf(to)),
  replace: (to) => history.replace(pathOf(to)),
};

const routes = pushedPages.map(([path, page]) => <Route key={path} path={path} element={<page.Screen />} />);

/**
 * The page stack, loaded after the first screen. Its bottom page is an empty, transparent stand-in for
 * the gate's screen, which lies in a layer under the stack: taps pass through that page to it, and
 * pages pushed above it cover it as they would cover the gate. Each page is at a history entry of its
 * own (PageHistory) and renders its screen at its own address; pages below the top one stay, hidden.
 */
export function PageStack({
  navigator,
  onGateCover,
}: {
  navigator: StackNavigator;
  onGateCover: (cover: GateCover) => void;
}) {
  const state = useSyncExternalStore(history.subscribe, history.snapshot);
  const stack = useRef<HTMLDivElement>(null);
  // In the commit that moves the pages, so that the gate's layer follows in the same frame.
  useLayoutEffect(() => onGateCover(state.gate), [onGateCover, state.gate]);
  useLayoutEffect(() => {
    // A navigation renders at once: drawn in the frame after the finger lifts.
    return navigator.connect(history, pageCode, (act) => flushSync(act));
  }, [navigator]);
  useEffect(() => {
    const element = stack.current;
    if (!element) return;
    const stopSwipe = watchBackSwipe(element, history);
    // The browser's and the phone's back close the topmost sheet or dialog before they leave a page.
    const stopOverlayBack = watchOverlayBack();
    // The phone's back button: the toolkit asks who handles it, overlays before pages.
    const onBackButton = (event: Event) => {
      (
        event as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>
      ).detail.register(0, (next) => {
        window.history.back();
        next();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      stopSwipe();
      stopOverlayBack();
      document.removeEventListener('ionBackButton', onBackButton);
    };
  }, []);
  return (
    <IonApp>
      {/* Over the gate's layer the stack takes taps; while a page moves, no page does (app_theme.css). */}
      <div
        ref={stack}
        className={[
          'page-stack',
          state.gate !== 'open' && 'page-stack-over-gate',
          state.motion && 'page-stack-moving',
        ]
          .filter(Boolean)
          .join(' ')}
      >
        {state.pages.map((page) => (
          <PageOnStack
            key={page.key}
            page={page}
            motion={state.motion?.key === page.key ? state.motion : null}
          />
        ))}
      </div>
    </IonApp>
  );
}

/** One page: its screen at its address, moved in or out while `motion` says so. */
const PageOnStack = memo(function PageOnStack({ page, motion }: { page: StackPage; motion: StackMotion }) {
  const element = useRef<HTMLDivElement>(null);
  const gate = isGate(page);
  useLayoutEffect(() => {
    const el = element.current;
    if (!el || motion === null) return;
    // Started as the page is committed, so that its first frame already shows it on its way.
    const animation = motion.kind === 'forward' ? enterPage(el) : leavePage(el);
    animation.finished.then(
      () => history.motionEnded(motion),
      () => undefined,
    );
    return () => animation.cancel();
  }, [motion]);
  const screen = useMemo<ReactNode>(
    () =>
      gate ? null : (
        <Router location={page.location} navigator={routerNavigator}>
          <Routes>{routes}</Routes>
        </Router>
      ),
    [gate, page.location],
  );
  const className = ['ion-page', gate && 'gate-page', page.hidden && 'ion-page-hidden']
    .filter(Boolean)
    .join(' ');
  return (
    <div ref={element} className={className} aria-hidden={page.hidden || undefined}>
      {screen}
    </div>
  );
});
