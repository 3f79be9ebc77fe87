/**
 * The diary tab alone, for timing its first render: the user id's stored diary is loaded first (as the
 * session gate does at sign-in), then a tap on "打开日历" mounts the tab from nothing.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../app/src/theme/app_theme.css';
import { CalendarScreen } from '../../../app/src/screens/calendar/calendar_screen';
import { Holders } from '../../../app/src/state/holders';
import { HoldersProvider } from '../../../app/src/state/hooks';

setupIonicReact({ mode: 'md', animated: true });

const holders = new Holders();

function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <HoldersProvider holders={holders}>
      <IonApp>
        <div className="ion-page">
          {open ? (
            <CalendarScreen />
          ) : (
            <button
              id="open-calendar"
              type="button"
              style={{ margin: 40, height: 48 }}
              onClick={() => setOpen(true)}
            >
              打开日历
            </button>
          )}
        </div>
      </IonApp>
    </HoldersProvider>
  );
}

async function start(): Promise<void> {
  const userId = new URLSearchParams(location.search).get('user') ?? '';
  await holders.records.load(userId);
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(<Harness />);
  document.body.dataset.ready = String(holders.records.entries.length);
}

void start();
