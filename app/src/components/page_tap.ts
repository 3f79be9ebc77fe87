import { type TouchEvent, useMemo } from 'react';
import { useTouchTap } from './touch_taps';

/**
 * Touch and click handlers for a card or tile that opens a page, acting as the finger lifts (see
 * `useTouchTap`). Such controls sit in scrolling pages: a touch that the browser delivers as not
 * cancelable is one it is already scrolling with, such as the touch that stops a fling, and is left
 * to the browser, which sends no click for it.
 */
export function usePageTap(action: () => void) {
  const tap = useTouchTap(action);
  return useMemo(
    () => ({
      ...tap,
      onTouchStart: (event: TouchEvent) => {
        if (event.cancelable) tap.onTouchStart(event);
        else tap.onTouchCancel();
      },
    }),
    [tap],
  );
}
