import { IonPage } from '@ionic/react';
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import { lazyScreen } from './lazy_screens';

const InsideLazyPage = createContext(false);

/**
 * A page pushed on the stack whose screen loads on demand. The stack's page element is made here, once:
 * Ionic animates and reveals the element it was first given, so the screen must not bring its own
 * (it uses `AppPage`, which then renders a plain page box inside this one).
 */
export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  return lazyScreen(load, pick, nothing, (children) => (
    <IonPage>
      <InsideLazyPage.Provider value={true}>{children}</InsideLazyPage.Provider>
    </IonPage>
  ));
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
