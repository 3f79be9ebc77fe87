import { type MouseEvent, type TouchEvent, useMemo, useRef } from 'react';
import { GESTURES } from './gestures';

const TAP_SLOP = GESTURES.tapSlop;
const ECHO_WINDOW_MS = GESTURES.tapEchoMs;

/**
 * Lets a control act on a tap when the finger lifts. The browser sends its click only after the
 * compatibility mouse events and hit tests, which on a slow phone is a frame or more later; a tap
 * handled here cancels them, and a click that still follows is recognised as its echo and ignored.
 * Keyboards, mice and screen readers send clicks without touches and work through the click alone.
 */
export class TouchTaps {
  private start: { x: number; y: number } | null = null;
  private tappedAt: number | null = null;

  /** To be called from `onTouchStart`. */
  begin(event: TouchEvent): void {
    // A touch the browser delivers as not cancelable is one it is already scrolling with (the touch
    // that stops a fling): not a tap, and the browser sends no click for it.
    if (!event.cancelable) {
      this.start = null;
      return;
    }
    const touch = event.touches[0];
    this.start = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
  }

  /** To be called from `onTouchCancel`. */
  cancel(): void {
    this.start = null;
  }

  /**
   * From `onTouchEnd`: the enabled button the finger touched and lifted from without moving, or
   * null (a swipe, several fingers, nothing tappable). A returned button is taken as handled: the
   * click that follows is an echo.
   */
  end(event: TouchEvent): HTMLElement | null {
    const start = this.start;
    this.start = null;
    const touch = event.changedTouches[0];
    if (!start || !touch || event.touches.length > 0) return null;
    if (Math.abs(touch.clientX - start.x) > TAP_SLOP || Math.abs(touch.clientY - start.y) > TAP_SLOP)
      return null;
    const target = event.target instanceof Element ? event.target.closest('button, ion-button') : null;
    if (!(target instanceof HTMLElement) || !event.currentTarget.contains(target)) return null;
    if (target.hasAttribute('disabled') || target.getAttribute('aria-disabled') === 'true') return null;
    // Handled: the compatibility mouse events and the click would only repeat the tap, and they
    // queue ahead of the frame that shows its result.
    if (event.cancelable) event.preventDefault();
    this.tappedAt = event.timeStamp;
    return target;
  }

  /** True for the click that the browser sends after a tap `end` handled; true only once. */
  isEcho(event: MouseEvent): boolean {
    const tappedAt = this.tappedAt;
    if (tappedAt === null) return false;
    this.tappedAt = null;
    return event.timeStamp - tappedAt < ECHO_WINDOW_MS;
  }
}

/** Touch and click handlers for one control whose `action` runs once per tap or click. */
export function useTouchTap(action: () => void) {
  const taps = useRef<TouchTaps | null>(null);
  taps.current ??= new TouchTaps();
  const latest = useRef(action);
  latest.current = action;
  return useMemo(() => {
    const own = taps.current as TouchTaps;
    return {
      onTouchStart: (event: TouchEvent) => own.begin(event),
      onTouchCancel: () => own.cancel(),
      onTouchEnd: (event: TouchEvent) => {
        if (own.end(event)) latest.current();
      },
      onClick: (event: MouseEvent) => {
        if (!own.isEcho(event)) latest.current();
      },
    };
  }, []);
}
