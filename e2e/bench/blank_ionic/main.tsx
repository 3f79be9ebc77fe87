// The yardstick of the start-up benchmark: a blank Ionic login page (two inputs and a button), built with
// the same Ionic, React and Vite versions as the app and nothing else.
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

function BlankLogin() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <IonInput label="邮箱" labelPlacement="stacked" type="email" />
          <IonInput label="密码" labelPlacement="stacked" type="password" />
          <IonButton expand="block">登 录</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<BlankLogin />);
