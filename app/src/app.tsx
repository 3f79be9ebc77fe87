import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { AuthGate, GateScreen } from './auth_gate';
import { Paths } from './navigation';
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
import { Holders } from './state/holders';
import { HoldersProvider } from './state/hooks';

/** The root: the four state holders above every page, and the page stack with the session gate at its bottom. */
export function TessavineApp() {
  const [holders] = useState(() => new Holders());
  useEffect(() => () => holders.dispose(), [holders]);
  return (
    <HoldersProvider holders={holders}>
      <IonApp>
        <IonReactRouter>
          <AuthGate holders={holders} />
          <IonRouterOutlet>
            <Route path={Paths.gate} element={<GateScreen />} />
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
    </HoldersProvider>
  );
}
