import { IonApp, IonPage, IonRouterOutlet, mdTransitionAnimation, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { matchPath, Navigate, Route } from 'react-router-dom';
import { GATE_LAYER_ID } from './auth_gate';
import type { LazyPage } from './lazy_pages';
import { attachStackRouter, Paths, setPageCode, stackOpen } from './navigation';
import {
  ArticleDetailPage,
  ArticleListPage,
  CauseDetailPage,
  ConsultPage,
  ForgotPasswordPage,
  ImageViewerPage,
  InfoPageScreen,
  PrefacePage,
  RegisterPage,
} from './pushed_screens';

// The pages of the routes below by address, so that a push can wait for a page's code (see navigation).
const pushedPages: readonly (readonly [path: string, page: LazyPage])[] = [
  [Paths.register, RegisterPage],
  [Paths.forgotPassword, ForgotPasswordPage],
  [Paths.causeDetail, CauseDetailPage],
  [Paths.articleList, ArticleListPage],
  [Paths.articleDetail, ArticleDetailPage],
  [Paths.consult, ConsultPage],
  [Paths.preface, PrefacePage],
  [Paths.imageViewer, ImageViewerPage],
  [Paths.infoPage, InfoPageScreen],
];

setPageCode((path) => {
  const pathname = path.split(/[?#]/, 1)[0] ?? path;
  const found = pushedPages.find(([pattern]) => matchPath(pattern, pathname) !== null);
  return found ? found[1].pending() : null;
});

/**
 * The page stack, made of the toolkit's parts and loaded after the first screen. Its bottom page is
 * an empty, transparent stand-in for the gate's screen, which lies in a layer under the stack: taps
 * pass through that page to it, and pages pushed above it cover it as they would cover the gate.
 */
export function PageStack() {
  const outlet = useRef<HTMLIonRouterOutletElement>(null);
  useLayoutEffect(() => {
    const element = outlet.current;
    if (!element) return;
    // The pages' own classes, not those of everything inside them.
    const pageClass = { attributes: true, attributeFilter: ['class'] };
    const watch = new MutationObserver((records) => {
      for (const record of records)
        for (const added of record.addedNodes) if (added instanceof Element) watch.observe(added, pageClass);
      followStack(element);
    });
    watch.observe(element, { childList: true });
    for (const child of element.children) watch.observe(child, pageClass);
    followStack(element);
    return () => watch.disconnect();
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <RouterBridge />
        {/* The toolkit's own transition for the look the app binds it to (md), handed over at once: left
            to itself, the outlet imports it anew before every transition, and that import waits behind
            whatever the main thread has queued (a frame, a picture's response), which held each page
            back by a frame or more. */}
        <IonRouterOutlet ref={outlet} animation={mdTransitionAnimation}>
          <Route path={Paths.gate} element={<IonPage className="gate-page" />} />
          <Route path={Paths.register} element={<RegisterPage.Screen />} />
          <Route path={Paths.forgotPassword} element={<ForgotPasswordPage.Screen />} />
          <Route path={Paths.causeDetail} element={<CauseDetailPage.Screen />} />
          <Route path={Paths.articleList} element={<ArticleListPage.Screen />} />
          <Route path={Paths.articleDetail} element={<ArticleDetailPage.Screen />} />
          <Route path={Paths.consult} element={<ConsultPage.Screen />} />
          <Route path={Paths.preface} element={<PrefacePage.Screen />} />
          <Route path={Paths.imageViewer} element={<ImageViewerPage.Screen />} />
          <Route path={Paths.infoPage} element={<InfoPageScreen.Screen />} />
          <Route path="*" element={<Navigate to={Paths.gate} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/**
 * Follows the stack's pages: navigation opens once the stack shows its first page, and the gate's
 * layer is out of reach while a pushed page covers it, also while one is still leaving, as the stack
 * does with the pages below its top one. From the moment a page starts to come in, the layer is
 * hidden from screen readers and taps stop at the stack; it turns inert (out of reach for the
 * keyboard too) once the stack has hidden the page below, when the page has come in: making the
 * layer's three tabs inert restyles every element in them, which in the first frame of the page
 * would hold that frame back.
 */
function followStack(outlet: HTMLElement): void {
  let shown = false;
  let gate: Element | null = null;
  let pushedInSight = false;
  for (const child of outlet.children) {
    if (!child.classList.contains('ion-page')) continue;
    if (!child.classList.contains('ion-page-invisible')) shown = true;
    if (child.classList.contains('gate-page')) gate = child;
    else if (!child.classList.contains('ion-page-hidden')) pushedInSight = true;
  }
  if (!shown) return;
  stackOpen();
  const layer = document.getElementById(GATE_LAYER_ID);
  if (!layer) return;
  const hidden = gate === null || gate.classList.contains('ion-page-hidden');
  const covered = hidden || pushedInSight;
  const inert = covered && (hidden || layer.inert);
  // Each change restyles what lies below the element changed: only real changes are written.
  if (covered !== layer.hasAttribute('aria-hidden')) {
    // The stack lets taps through to the layer (app_theme.css); pages coming in or leaving take none.
    outlet.style.pointerEvents = covered ? 'auto' : '';
    if (covered) layer.setAttribute('aria-hidden', 'true');
    else layer.removeAttribute('aria-hidden');
  }
  if (inert !== layer.inert) layer.inert = inert;
}

/**
 * Hands the stack's router to the app's navigator, with the way to render a navigation at once: the
 * new address is rendered there and then, and so is the route change the router passes on from its
 * effect, which React renders together with a render of this bridge flushed after it.
 */
function RouterBridge() {
  const router = useIonRouter();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    attachStackRouter(router, (act) => {
      flushSync(act);
      flushSync(rerender);
    });
  }, [router]);
  useLayoutEffect(() => () => attachStackRouter(null), []);
  return null;
}
