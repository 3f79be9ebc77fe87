/**
 * The one set of touch thresholds, in CSS pixels and milliseconds, for every gesture of the app: taps
 * that act as the finger lifts (`touch_taps.ts`, the image viewer's tap to close), the month
 * calendar's sideways swipe, and the back swipe from the left edge (`back_swipe.ts`).
 */
export const GESTURES = {
  /** How far a finger may drift between touching and lifting for it still to be a tap. */
  tapSlop: 10,
  /** How long after a tap its compatibility click may still arrive (then ignored as its echo). */
  tapEchoMs: 800,
  /** A sideways swipe counts from this distance, and when this many times wider than tall. */
  swipeDistance: 48,
  swipeSlope: 1.5,
  /** The back swipe starts this close to the screen's left edge and counts once past `tapSlop`. */
  edgeWidth: 50,
  /** Lifted at this speed to the right (px/ms), the back swipe goes through whatever its distance. */
  flingSpeed: 0.3,
} as const;

/**
 * Whether a touch at `target` belongs to an area that pans under the finger itself (the zoom viewer's
 * stage, which declares `touch-action: none`): the back swipe gives way to it, so that panning a
 * zoomed picture from the left edge moves the picture, not the page.
 */
export function pansByItself(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el !== null; el = el.parentElement) {
    if (getComputedStyle(el).touchAction === 'none') return true;
    if (el.classList.contains('page-stack')) return false;
  }
  return false;
}
