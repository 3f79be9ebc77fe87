import { lazy, Suspense, useEffect } from 'react';
import { AuthGate, GateLayer, useGateDecided } from './auth_gate';
import { LockGate } from './screens/lock/lock_gate';
import type { Holders } from './state/holders';
import { HoldersProvider } from './state/hooks';
import { loadToolkit } from './toolkit_loader';

// The page stack is made of the toolkit's parts: it loads right after the first screen is drawn.
const PageStack = lazy(() =>
  loadToolkit()
    .then(() => import('./page_stack'))
    .then((module) => ({ default: module.PageStack })),
);

/**
 * The root: the state holders above everything; the app lock, which decides before anything else is
 * drawn; the session gate's screen, drawn at once, and above it the page stack, which loads after it.
 */
export function TessavineApp({ holders }: { holders: Holders }) {
  useEffect(() => () => holders.dispose(), [holders]);
  return (
    <HoldersProvider holders={holders}>
      <LockGate>
        <AuthGate holders={holders} />
        <GateLayer />
        <StackOnceDecided />
      </LockGate>
    </HoldersProvider>
  );
}

/**
 * The stack loads once the gate has left its splash screen: on a start with a saved session the
 * toolkit's code would otherwise be evaluated while the session is checked, and hold back the shell.
 */
function StackOnceDecided() {
  const decided = useGateDecided();
  if (!decided) return null;
  return (
    <Suspense fallback={null}>
      <PageStack />
    </Suspense>
  );
}
