import { IonApp, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect, useRef } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { GATE_LAYER_ID } from './auth_gate';
import { attachStackRouter, Paths, stackOpen } from './navigation';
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
        <IonRouterOutlet ref={outlet}>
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
 * layer is out of reach (inert, hidden from screen readers) while a pushed page covers it, also while
 * one is still leaving, as the stack does with the pages below its top one.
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
  const covered = gate === null || gate.classList.contains('ion-page-hidden') || pushedInSight;
  if (covered === layer.inert) return;
  layer.inert = covered;
  if (covered) layer.setAttribute('aria-hidden', 'true');
  else layer.removeAttribute('aria-hidden');
}

/** Hands the stack's router to the app's navigator. */
function RouterBridge() {
  const router = useIonRouter();
  useLayoutEffect(() => {
    attachStackRouter(router);
  }, [router]);
  useLayoutEffect(() => () => attachStackRouter(null), []);
  return null;
}
