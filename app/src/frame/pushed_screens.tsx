/*
 * Wraps screen modules as lazy pages, each from a loader and a function that picks the component
 * out of the loaded module. The `lazyPage` calls run as soon as this module is imported, unlike
 * those in `PUSHED_PAGES`, which wait for the first read of `page`.
 */
import { lazyPage } from './lazy_pages';

// Every page pushed above the gate, loaded on demand.
export const RegisterPage = lazyPage(
  () => import('../screens/auth/register_screen'),
  (m) => m.RegisterScreen,
);
export const ForgotPasswordPage = lazyPage(
  () => import('../screens/auth/forgot_password_screen'),
  (m) => m.ForgotPasswordScreen,
);
export const CauseDetailPage = lazyPage(
  () => import('../screens/home/cause_detail_screen'),
  (m) => m.CauseDetailScreen,
);
export const ArticleListPage = lazyPage(
  () => import('../screens/home/article_list_screen'),
  (m) => m.ArticleListScreen,
);
/**
 * Imported apart from the list's module, so neither loader names the other's screen.
 */
export const ArticleDetailPage = lazyPage(
  () => import('../screens/home/article_detail_screen'),
  (m) => m.ArticleDetailScreen,
);
export const ConsultPage = lazyPage(
  () => import('../screens/home/consult_screen'),
  (m) => m.ConsultScreen,
);
export const PrefacePage = lazyPage(
  () => import('../screens/home/preface_screen'),
  (m) => m.PrefaceScreen,
);
export const ImageViewerPage = lazyPage(
  () => import('../screens/common/image_viewer_screen'),
  (m) => m.ImageViewerScreen,
);
/**
 * The picked export is `InfoPage`; only the wrapper carries the `Screen` suffix.
 */
export const InfoPageScreen = lazyPage(
  () => import('../screens/profile/info_page'),
  (m) => m.InfoPage,
);
