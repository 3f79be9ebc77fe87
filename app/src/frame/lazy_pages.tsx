import type { ComponentType, ReactNode } from 'react';
import { lazyScreen } from './lazy_screens';
import { useNavigator } from './navigator_context';
import { type FailureProps, ScreenFailure } from './screen_failure';

/** A page pushed on the stack whose screen loads on demand (see `lazyPage`). */
export interface LazyPage {
  /** Renders the page, loading its screen first if needed. */
  Screen: ComponentType;
  /** Starts loading the screen; later calls reuse the first load. */
  preload: () => Promise<unknown>;
  /** The load to wait for before the page is pushed, or null once the screen is here. */
  pending: () => Promise<unknown> | null;
}

/** A page pushed on the stack whose screen loads on demand. */
export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyPage {
  let here = false;
  const screen = lazyScreen(
    load,
    // Runs in the same turn as the screen becomes renderable, so `pending` is never a step behind.
    (module) => {
      const picked = pick(module);
      here = true;
      return picked;
    },
    nothing,
    PageFailure,
  );
  return { ...screen, pending: () => (here ? null : screen.preload()) };
}

function nothing(): null {
  return null;
}

/** A pushed page that failed: its message in the page's place, with a way back besides the phone's. */
function PageFailure(props: FailureProps) {
  const navigator = useNavigator();
  return (
    <AppPage>
      <ScreenFailure {...props} back={navigator.back} />
    </AppPage>
  );
}

/** A screen's page box, inside the stack's page element, which the stack moves in and out. */
export function AppPage({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'}>{children}</div>;
}
