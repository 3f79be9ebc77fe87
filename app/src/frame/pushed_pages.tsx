import type { ComponentType } from 'react';
import { type LazyPage, lazyPage } from './lazy_pages';

/** One page pushed above the gate: its address (a pattern), and its screen, loaded on demand. */
export interface PushedPage {
  readonly path: string;
  readonly page: LazyPage;
}

/**
 * A pushed page whose lazy screen is made on first use: the addresses are read at start (`Paths`),
 * the screens only by the page stack, which loads after the first paint; made earlier, every page
 * would join the start's idle preload and compete with the first screen's own loading.
 */
function pushed<M>(path: string, load: () => Promise<M>, pick: (module: M) => ComponentType): PushedPage {
  let page: LazyPage | null = null;
  return {
    path,
    get page() {
      page ??= lazyPage(load, pick);
      return page;
    },
  };
}

/**
 * Every page pushed above the gate, by name: its address, its screen and the code to wait for before
 * it is pushed. A new page is added here alone; `Paths` gives its address to the screens.
 */
export const PUSHED_PAGES = {
  register: pushed(
    '/register',
    () => import('../screens/auth/register_screen'),
    (m) => m.RegisterScreen,
  ),
  forgotPassword: pushed(
    '/forgot-password',
    () => import('../screens/auth/forgot_password_screen'),
    (m) => m.ForgotPasswordScreen,
  ),
  causeDetail: pushed(
    '/causes/:id',
    () => import('../screens/home/cause_detail_screen'),
    (m) => m.CauseDetailScreen,
  ),
  articleList: pushed(
    '/articles',
    () => import('../screens/home/article_list_screen'),
    (m) => m.ArticleListScreen,
  ),
  articleDetail: pushed(
    '/articles/:id',
    () => import('../screens/home/article_detail_screen'),
    (m) => m.ArticleDetailScreen,
  ),
  consult: pushed(
    '/consult',
    () => import('../screens/home/consult_screen'),
    (m) => m.ConsultScreen,
  ),
  preface: pushed(
    '/preface',
    () => import('../screens/home/preface_screen'),
    (m) => m.PrefaceScreen,
  ),
  imageViewer: pushed(
    '/image/:name',
    () => import('../screens/common/image_viewer_screen'),
    (m) => m.ImageViewerScreen,
  ),
  infoPage: pushed(
    '/info/:type',
    () => import('../screens/profile/info_page'),
    (m) => m.InfoPage,
  ),
  changePassword: pushed(
    '/account/password',
    () => import('../screens/profile/change_password_screen'),
    (m) => m.ChangePasswordScreen,
  ),
  deleteAccount: pushed(
    '/account/delete',
    () => import('../screens/profile/delete_account_screen'),
    (m) => m.DeleteAccountScreen,
  ),
} as const satisfies Record<string, PushedPage>;
