// Tails of the work queued per name in this page, where the browser has no Web Locks.
const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `work` while holding the lock `name`: across every tab and window of the app where the
 * browser has Web Locks, else within this page. Work under one name never overlaps.
 */
export function exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks !== undefined) return locks.request(name, work) as Promise<T>;
  const run = (tails.get(name) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => undefined);
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}
