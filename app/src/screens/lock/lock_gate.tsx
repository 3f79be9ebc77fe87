import { lazy, type ReactNode, Suspense, useEffect } from 'react';
import { useRead, useSelect } from '../../state/hooks';
import './lock_gate.css';

// Loaded only on a start with the lock on: without one, its code is not part of the start. While it
// loads, nothing is drawn (the page's splash screen stays), so nothing of the app shows behind it.
const LockScreen = lazy(() => import('./lock_screen').then((module) => ({ default: module.LockScreen })));

/**
 * The first step of the root: while the lock is closed only the lock screen is drawn, and none of the
 * app's screens (they are not rendered at all, not merely covered); while its record is read, nothing.
 * The diary leaves memory when the lock closes. While the app is in the background with the lock on,
 * a plain cover hides the page from the app switcher's picture.
 */
export function LockGate({ children }: { children: ReactNode }) {
  const status = useSelect('lock', (lock) => lock.status);
  const opened = useSelect('lock', (lock) => lock.opened);
  const covered = useSelect('lock', (lock) => lock.covered);
  const records = useRead('records');
  useEffect(() => {
    if (status === 'locked') records.clear();
  }, [status, records]);
  return (
    <>
      {status === 'deciding' ? null : opened ? (
        children
      ) : (
        <Suspense fallback={null}>
          <LockScreen />
        </Suspense>
      )}
      {covered && <div className="privacy-cover" data-testid="privacy-cover" />}
    </>
  );
}
