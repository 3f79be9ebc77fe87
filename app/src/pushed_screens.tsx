/*
 * Wraps the app's pushed screens so that a screen's module is imported through a function instead
 * of at startup. Each entry hands lazyScreen an importer, a selector that picks the component out
 * of the loaded module, and EmptyPage. Importing this module therefore does not pull in the
 * screens' code, which a static import of any screen here would undo.
 */
import { EmptyPage, lazyScreen } from './lazy_screens';

// Every page pushed above the gate, loaded on demand.
export const RegisterPage = lazyScreen(
  () => import('./screens/auth/register_screen'),
  (m) => m.RegisterScreen,
  EmptyPage,
);
export const ForgotPasswordPage = lazyScreen(
  () => import('./screens/auth/forgot_password_screen'),
  (m) => m.ForgotPasswordScreen,
  EmptyPage,
);
export const CauseDetailPage = lazyScreen(
  () => import('./screens/home/cause_detail_screen'),
  (m) => m.CauseDetailScreen,
  EmptyPage,
);
export const ArticleListPage = lazyScreen(
  () => import('./screens/home/article_list_screen'),
  (m) => m.ArticleListScreen,
  EmptyPage,
);
export const ArticleDetailPage = lazyScreen(
  () => import('./screens/home/article_detail_screen'),
  (m) => m.ArticleDetailScreen,
  EmptyPage,
);
export const ConsultPage = lazyScreen(
  () => import('./screens/home/consult_screen'),
  (m) => m.ConsultScreen,
  EmptyPage,
);
export const PrefacePage = lazyScreen(
  () => import('./screens/home/preface_screen'),
  (m) => m.PrefaceScreen,
  EmptyPage,
);
export const ImageViewerPage = lazyScreen(
  () => import('./screens/common/image_viewer_screen'),
  (m) => m.ImageViewerScreen,
  EmptyPage,
);
/**
 * The naming is reversed here: the module's component is InfoPage, and the wrapped export takes
 * the Screen suffix.
 */
export const InfoPageScreen = lazyScreen(
  () => import('./screens/profile/info_page'),
  (m) => m.InfoPage,
  EmptyPage,
);
