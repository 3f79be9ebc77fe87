import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** A tab's page frame: the top bar with its title (no back arrow) and the scrolling body. */
export function TabPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <IonHeader className="app-top-bar">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </>
  );
}
