import { lazy, Suspense, useEffect, useState } from 'react';
import { SnackBarProvider, SnackBars } from './components/snack_bar';
import { AuthGate, GateLayer, useGateDecided } from './frame/auth_gate';
import { GateCoverState } from './frame/gate_cover';
import { NavigatorProvider, StackNavigator } from './frame/navigation';
import type { GateCover } from './frame/page_history';
import { LockGate } from './screens/lock/lock_gate';
import type { Holders } from './state/holders';
import { HoldersProvider } from './state/hooks';
import { loadToolkit } from './toolkit/toolkit_loader';

// The page stack is made of the toolkit's parts: it loads right after the first screen is drawn.
const PageStack = lazy(() =>
  loadToolkit()
    .then(() => import('./frame/page_stack'))
    .then((module) => ({ default: module.PageStack })),
);

/**
 * The root: the state holders above everything; the app lock, which decides before anything else is
 * drawn; the session gate's screen, drawn at once, and above it the page stack, which loads after it.
 */
export function TessavineApp({ holders }: { holders: Holders }) {
  useEffect(() => () => holders.dispose(), [holders]);
  // How the stack's pages cover the gate's layer, as the stack's history says; the snack bars
  // anchor above the shell's tab bar while nothing covers it.
  const [gateCover] = useState(() => new GateCoverState());
  const [snackBars] = useState(() => new SnackBars(gateCover.snapshot));
  // Handed down to every screen; the page stack connects to it once it is up.
  const [navigator] = useState(() => new StackNavigator());
  return (
    <HoldersProvider holders={holders}>
      <NavigatorProvider value={navigator}>
        <SnackBarProvider snackBars={snackBars}>
          <LockGate>
            <AuthGate holders={holders} />
            <GateLayer cover={gateCover} />
            <StackOnceDecided navigator={navigator} onGateCover={gateCover.set} />
          </LockGate>
        </SnackBarProvider>
      </NavigatorProvider>
    </HoldersProvider>
  );
}

/**
 * The stack loads once the gate has left its splash screen: on a start with a saved session the
 * toolkit's code would otherwise be evaluated while the session is checked, and hold back the shell.
 */
function StackOnceDecided({
  navigator,
  onGateCover,
}: {
  navigator: StackNavigator;
  onGateCover: (cover: GateCover) => void;
}) {
  const decided = useGateDecided();
  if (!decided) return null;
  return (
    <Suspense fallback={null}>
      <PageStack navigator={navigator} onGateCover={onGateCover} />
    </Suspense>
  );
}
