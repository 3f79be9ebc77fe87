import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LockState } from '../../security/lock_state';

/** The wrong-PIN wait left, in ms; drawn again on every change of the lock and every second of a wait. */
export function useWaitLeft(lock: LockState): number {
  useSyncExternalStore(lock.subscribe, () => lock.version);
  const [, setTick] = useState(0);
  const left = lock.waitLeft();
  const waiting = left > 0;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [waiting]);
  return left;
}
