import { type ComponentType, type JSX, Suspense, use } from 'react';
import { whenIdle } from './idle_task';

interface LazyScreen {
  /** Renders the screen, loading its module first if needed. */
  Screen: ComponentType;
  /** Starts loading the module; later calls reuse the first load. */
  preload: () => Promise<unknown>;
}

const registry: LazyScreen[] = [];
// Set once the browser has been idle after the first screen: screens registered later (those of a
// module that itself loaded on demand) are preloaded as they come.
let preloading = false;

function preloadQuietly(entry: LazyScreen): void {
  void entry.preload().catch(() => undefined);
}

/**
 * A screen whose code (and the libraries only it uses) loads on demand, so the first screen ships less.
 * `fallback` shows while the module loads.
 * Once the module is loaded the screen renders at once: it never suspends, so no fallback is shown
 * and nothing holds the screen back (a suspended screen is revealed no sooner than React allows).
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
  fallback: () => JSX.Element | null,
) {
  let loading: Promise<ComponentType> | null = null;
  let loaded: ComponentType | null = null;
  const preload = () => {
    loading ??= load().then(
      (module) => {
        loaded = pick(module);
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during render
  function Inner() {
    const Loaded = loaded ?? use(preload());
    return <Loaded />;
  }
  const Fallback = fallback;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during render
  function Screen() {
    return (
      <Suspense fallback={<Fallback />}>
        <Inner />
      </Suspense>
    );
  }
  const entry = { Screen, preload };
  registry.push(entry);
  if (preloading) preloadQuietly(entry);
  return entry;
}

/**
 * Loads every lazy screen once the first screen is up and the browser is idle, so that opening any of
 * them later does not wait for the network or the parser.
 */
export function preloadScreensWhenIdle(): void {
  const run = () => {
    preloading = true;
    for (const entry of registry) preloadQuietly(entry);
  };
  whenIdle(run, { timeout: 3000, fallbackDelay: 1500 });
}
