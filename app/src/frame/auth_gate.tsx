import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { TokenStore } from '../data/remote/token_store';
import { LoginScreen } from '../screens/auth/login_screen';
import { MainShell } from '../screens/shell/main_shell';
import { dismissSplashScreen } from '../screens/splash_screen';
import type { Holders } from '../state/holders';
import { useSelect } from '../state/hooks';
import type { GateCoverState } from './gate_cover';
import { followSignedInUser } from './session_loading';

/** Follows the signed-in user for the whole app, under every page of the stack (see followSignedInUser). */
export function AuthGate({ holders }: { holders: Holders }) {
  useEffect(() => followSignedInUser(holders), [holders]);
  return null;
}

/** False while the gate shows its splash screen, the saved session being checked. */
export function useGateDecided(): boolean {
  // Without a saved token there is no session to check: bootstrapping ends signed out within the
  // same task, so the splash screen would only cost a render before the login screen replaces it.
  return useSelect('auth', (auth) => !(auth.bootstrapping && TokenStore.hasToken));
}

/**
 * The screen at the bottom of the stack: the page's splash screen while the session is checked, then
 * login or the shell.
 */
export function GateScreen() {
  const bootstrapping = !useGateDecided();
  const signedIn = useSelect('auth', (auth) => auth.user !== null);
  // In the commit that draws the first screen, so the splash gives way in the same frame.
  useLayoutEffect(() => {
    if (!bootstrapping) dismissSplashScreen();
  }, [bootstrapping]);
  // Each choice replaces the previous one in place, discarding its state.
  return bootstrapping ? null : signedIn ? <MainShell /> : <LoginScreen />;
}

/**
 * The layer under the page stack that holds the gate's screen from the first frame on, before the
 * stack (made of the toolkit's parts) has loaded. The stack's bottom page is an empty, transparent
 * page above it; pages pushed on the stack cover it (see PageStack), as `cover` says: from the moment
 * one comes in, the layer is hidden from screen readers (taps stop at the stack), and once it has come
 * in, inert. Making the three tabs inert restyles every element in them, which in the first frame of
 * the page would hold that frame back, hence the two steps.
 */
export function GateLayer({ cover: coverState }: { cover: GateCoverState }) {
  const cover = useSyncExternalStore(coverState.subscribe, coverState.snapshot);
  // The same element each time: a change of cover does not draw the gate's screen again.
  const screen = useMemo(() => <GateScreen />, []);
  return (
    <div
      id="gate-layer"
      className={cover === 'open' ? 'ion-page gate-layer' : 'ion-page gate-layer gate-layer-covered'}
      aria-hidden={cover === 'open' ? undefined : true}
      inert={cover === 'covered'}
    >
      {screen}
    </div>
  );
}
