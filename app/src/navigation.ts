import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';

/** Addresses of the pages on the stack above the session gate. */
export const Paths = {
  gate: '/',
  register: '/register',
  forgotPassword: '/forgot-password',
  causeDetail: '/causes/:id',
  articleList: '/articles',
  articleDetail: '/articles/:id',
  consult: '/consult',
  preface: '/preface',
  imageViewer: '/image/:name',
  infoPage: '/info/:type',
} as const;

/** The address of a page that takes an id or a name, with the value URI-encoded. */
export function pathTo(pattern: string, value: string): string {
  return pattern.replace(/:\w+/, encodeURIComponent(value));
}

export interface Navigator {
  /** Pushes a page on the stack. */
  push(path: string): void;
  /** Goes back one page; with nothing below (a page opened directly), goes to the gate. */
  back(): void;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push: (path: string) => router.push(path, 'forward', 'push'),
      back: () => (router.canGoBack() ? router.goBack() : router.push(Paths.gate, 'back', 'pop')),
    }),
    [router],
  );
}
