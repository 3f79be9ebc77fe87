import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppPage } from '../../lazy_pages';
import { Paths } from '../../navigation';
import './pushed_page.css';

/** A page pushed on the stack: a top bar with the title and a back arrow, then the scrolling body. */
export function PushedPage({
  title,
  children,
  contentClassName,
}: {
  title: string;
  children?: ReactNode;
  contentClassName?: string;
}) {
  return (
    <AppPage>
      <IonHeader className="app-top-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.gate} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={contentClassName}>{children}</IonContent>
    </AppPage>
  );
}

/** The page an id without an item gives: no top bar, only the centred text. */
export function MissingItemPage({ text }: { text: string }) {
  return (
    <AppPage>
      <IonContent>
        <div className="missing-item">{text}</div>
      </IonContent>
    </AppPage>
  );
}
