import { type ComponentType, type JSX, lazy, type ReactNode, Suspense } from 'react';

interface LazyScreen {
  /** Renders the screen, loading its module first if needed. */
  Screen: ComponentType;
  /** Starts loading the module; later calls reuse the first load. */
  preload: () => Promise<unknown>;
}

const registry: LazyScreen[] = [];

/**
 * A screen whose code (and the libraries only it uses) loads on demand, so the first screen ships less.
 * `fallback` shows while the module loads; `frame`, when given, wraps both and stays while they swap.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
  fallback: () => JSX.Element | null,
  frame?: (children: ReactNode) => JSX.Element,
) {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const preload = () => {
    loading ??= load().then((module) => ({ default: pick(module) }));
    return loading;
  };
  const Inner = lazy(preload);
  const Fallback = fallback;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during render
  function Screen() {
    const content = (
      <Suspense fallback={<Fallback />}>
        <Inner />
      </Suspense>
    );
    return frame ? frame(content) : content;
  }
  const entry = { Screen, preload };
  registry.push(entry);
  return entry;
}

/**
 * Loads every lazy screen once the first screen is up and the browser is idle, so that opening any of
 * them later does not wait for the network or the parser.
 */
export function preloadScreensWhenIdle(): void {
  const run = () => {
    for (const entry of registry) void entry.preload().catch(() => undefined);
  };
  const idle = (
    window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }
  ).requestIdleCallback;
  if (idle) idle(run, { timeout: 3000 });
  else setTimeout(run, 1500);
}
