import { IonPage } from '@ionic/react';
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import { lazyScreen } from './lazy_screens';

const InsideLazyPage = createContext(false);

/** A page pushed on the stack whose screen loads on demand (see `lazyPage`). */
export interface LazyPage {
  /** Renders the page, loading its screen first if needed. */
  Screen: ComponentType;
  /** Starts loading the screen; later calls reuse the first load. */
  preload: () => Promise<unknown>;
  /** The load to wait for before the page is pushed, or null once the screen is here. */
  pending: () => Promise<unknown> | null;
}

/**
 * A page pushed on the stack whose screen loads on demand. The stack's page element is made here, once:
 * Ionic animates and reveals the element it was first given, so the screen must not bring its own
 * (it uses `AppPage`, which then renders a plain page box inside this one).
 */
export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyPage {
  let here = false;
  const screen = lazyScreen(
    load,
    // Runs in the same turn as the screen becomes renderable, so `pending` is never a step behind.
    (module) => {
      const picked = pick(module);
      here = true;
      return picked;
    },
    nothing,
    (children) => (
      <IonPage>
        <InsideLazyPage.Provider value={true}>{children}</InsideLazyPage.Provider>
      </IonPage>
    ),
  );
  return { ...screen, pending: () => (here ? null : screen.preload()) };
}

function nothing(): null {
  return null;
}

/** A screen's page: the stack's page element, or a page box inside it when the page loaded on demand. */
export function AppPage({ className, children }: { className?: string; children?: ReactNode }) {
  const inside = useContext(InsideLazyPage);
  if (inside) return <div className={className ? `ion-page ${className}` : 'ion-page'}>{children}</div>;
  return <IonPage className={className}>{children}</IonPage>;
}
