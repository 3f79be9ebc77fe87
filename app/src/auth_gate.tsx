import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { LoginScreen } from './screens/auth/login_screen';
import { MainShell } from './screens/shell/main_shell';
import { SplashScreen } from './screens/splash_screen';
import type { Holders } from './state/holders';
import { useSelect } from './state/hooks';

/**
 * Loads each signed-in user's diary, the content and the settings when the user changes, and drops the
 * diary from memory at sign-out. Lives for the whole app, under every page of the stack.
 */
export function AuthGate({ holders }: { holders: Holders }) {
  useEffect(() => {
    const auth = holders.auth;
    let lastUserId: string | null = null;
    let onScreen = true;
    const syncRecords = () => {
      if (!onScreen) return;
      const records = holders.records;
      const user = auth.user;
      if (user && user.id !== lastUserId) {
        lastUserId = user.id;
        // Started side by side and never awaited: each tab shows its holder's loading state.
        records.load(user.id).catch(ignore);
        holders.content.load().catch(ignore);
        holders.settings.load().catch(ignore);
      } else if (!user && lastUserId !== null) {
        lastUserId = null;
        records.clear();
      }
    };
    auth.addListener(syncRecords);
    const frame = requestAnimationFrame(syncRecords);
    return () => {
      onScreen = false;
      cancelAnimationFrame(frame);
      auth.removeListener(syncRecords);
    };
  }, [holders]);
  return null;
}

/** The page at the bottom of the stack: splash while the session is checked, then login or the shell. */
export function GateScreen() {
  const bootstrapping = useSelect('auth', (auth) => auth.bootstrapping);
  const signedIn = useSelect('auth', (auth) => auth.user !== null);
  // Each choice replaces the previous one in place, discarding its state.
  return <IonPage>{bootstrapping ? <SplashScreen /> : signedIn ? <MainShell /> : <LoginScreen />}</IonPage>;
}

function ignore(): void {}
