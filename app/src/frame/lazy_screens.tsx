import { type ComponentType, type JSX, Suspense, use } from 'react';
import { codeOnDemand } from '../data/code_on_demand';
import { whenIdle } from './idle_task';
import { type FailureView, ScreenBoundary, ScreenFailure } from './screen_failure';

export interface LazyScreen<P extends object = object> {
  /** Renders the screen, loading its module first if needed. */
  Screen: ComponentType<P>;
  /** Starts loading the module; later calls reuse the first load. */
  preload: () => Promise<unknown>;
}

const registry: (() => Promise<unknown>)[] = [];
// Set once the browser has been idle after the first screen: screens registered later (those of a
// module that itself loaded on demand) are preloaded as they come.
let preloading = false;

function preloadQuietly(preload: () => Promise<unknown>): void {
  void preload().catch(() => undefined);
}

/**
 * A screen whose code loads when it is first drawn (see `lazyScreen`), without joining the idle
 * preload: for a screen that most starts never show.
 * `fallback` shows while the module loads; `failed` in its place if the code does not arrive or the
 * screen throws as it draws, with a way to try again (the code is then fetched anew: a failed load is
 * not kept). Once the module is loaded the screen renders at once: it never suspends, so no fallback is
 * shown and nothing holds the screen back (a suspended screen is revealed no sooner than React allows).
 */
export function onDemandScreen<M, P extends object = object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: () => JSX.Element | null,
  failed: FailureView = ScreenFailure,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const loadScreen = codeOnDemand(() =>
    load().then((module) => {
      loaded = pick(module);
      return loaded;
    }),
  );
  // The load the screen waits for. A failed one stays until the person retries: were each render to
  // start a new load, React would render again as each one fails, and fetch without end.
  let awaited: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    awaited = loadScreen();
    return awaited;
  };
  const retry = () => {
    awaited = null;
  };
  // Once a render has waited through `use`, every later render calls it as well (React asks for the
  // same hooks when it renders again after the wait); a promise it saw settle answers at once.
  let waited = false;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during render
  function Inner(props: P) {
    if (loaded !== null && !waited) {
      const Ready = loaded;
      return <Ready {...props} />;
    }
    waited = true;
    const Loaded = use(awaited ?? preload());
    return <Loaded {...props} />;
  }
  const Fallback = fallback;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during render
  function Screen(props: P) {
    return (
      <ScreenBoundary failed={failed} onRetry={retry}>
        <Suspense fallback={<Fallback />}>
          <Inner {...props} />
        </Suspense>
      </ScreenBoundary>
    );
  }
  return { Screen, preload };
}

/**
 * A screen whose code (and the libraries only it uses) loads on demand, so the first screen ships less,
 * and is preloaded once the browser is idle after the first screen (see `onDemandScreen`).
 */
export function lazyScreen<M, P extends object = object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: () => JSX.Element | null,
  failed?: FailureView,
): LazyScreen<P> {
  const entry = onDemandScreen(load, pick, fallback, failed);
  registry.push(entry.preload);
  if (preloading) preloadQuietly(entry.preload);
  return entry;
}

/**
 * Loads every lazy screen once the first screen is up and the browser is idle, so that opening any of
 * them later does not wait for the network or the parser.
 */
export function preloadScreensWhenIdle(): void {
  const run = () => {
    preloading = true;
    for (const preload of registry) preloadQuietly(preload);
  };
  whenIdle(run, { timeout: 3000, fallbackDelay: 1500 });
}
