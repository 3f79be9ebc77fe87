import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { AuthGate, GateScreen } from './auth_gate';
import { Paths } from './navigation';
import { ForgotPasswordScreen } from './screens/auth/forgot_password_screen';
import { RegisterScreen } from './screens/auth/register_screen';
import { ImageViewerScreen } from './screens/common/image_viewer_screen';
import { ArticleDetailScreen } from './screens/home/article_detail_screen';
import { ArticleListScreen } from './screens/home/article_list_screen';
import { CauseDetailScreen } from './screens/home/cause_detail_screen';
import { ConsultScreen } from './screens/home/consult_screen';
import { PrefaceScreen } from './screens/home/preface_screen';
import { InfoPage } from './screens/profile/info_page';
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
            <Route path={Paths.register} element={<RegisterScreen />} />
            <Route path={Paths.forgotPassword} element={<ForgotPasswordScreen />} />
            <Route path={Paths.causeDetail} element={<CauseDetailScreen />} />
            <Route path={Paths.articleList} element={<ArticleListScreen />} />
            <Route path={Paths.articleDetail} element={<ArticleDetailScreen />} />
            <Route path={Paths.consult} element={<ConsultScreen />} />
            <Route path={Paths.preface} element={<PrefaceScreen />} />
            <Route path={Paths.imageViewer} element={<ImageViewerScreen />} />
            <Route path={Paths.infoPage} element={<InfoPage />} />
            <Route path="*" element={<Navigate to={Paths.gate} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </HoldersProvider>
  );
}
