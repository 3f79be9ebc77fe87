import { GESTURES, pansByItself } from './gestures';
import type { PageHistory } from './page_history';
import { leavePageByHand } from './page_transition';

// A swipe starts this close to the screen's left edge, and counts once it has gone this far sideways.
const EDGE = GESTURES.edgeWidth;
const SLOP = GESTURES.tapSlop;
// Lifted at this speed to the right (px/ms) or past half the width, the swipe goes through.
const FLING = GESTURES.flingSpeed;

interface Track {
  readonly x0: number;
  readonly y0: number;
  x: number;
  t: number;
  speed: number;
  animation: Animation | null;
}

/**
 * Going back by swiping from the left edge: the top page follows the finger as it leaves, over the page
 * under it, and goes once the finger lifts past half the width or with a fling; otherwise it comes back.
 * Returns the way to stop listening.
 */
export function watchBackSwipe(stack: HTMLElement, history: PageHistory): () => void {
  let track: Track | null = null;

  const topPage = (): HTMLElement | null => {
    const pages = stack.querySelectorAll<HTMLElement>(':scope > .ion-page');
    return pages[pages.length - 1] ?? null;
  };

  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (track?.animation || event.touches.length !== 1 || !touch) return;
    track = null;
    if (touch.clientX > EDGE || !history.canSwipeBack() || pansByItself(event.target)) return;
    track = {
      x0: touch.clientX,
      y0: touch.clientY,
      x: touch.clientX,
      t: event.timeStamp,
      speed: 0,
      animation: null,
    };
  };

  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!track || !touch) return;
    const dx = touch.clientX - track.x0;
    if (!track.animation) {
      const dy = Math.abs(touch.clientY - track.y0);
      if (dy > SLOP && dy >= Math.abs(dx)) {
        track = null;
        return;
      }
      const page = topPage();
      if (dx <= SLOP || dx < dy || !page || !history.canSwipeBack()) return;
      history.swipeStarted();
      track.animation = leavePageByHand(page);
    }
    if (event.cancelable) event.preventDefault();
    const elapsed = event.timeStamp - track.t;
    if (elapsed > 0) track.speed = (touch.clientX - track.x) / elapsed;
    track.x = touch.clientX;
    track.t = event.timeStamp;
    const duration = Number(track.animation.effect?.getTiming().duration ?? 0);
    track.animation.currentTime = duration * Math.min(1, Math.max(0, dx / stack.clientWidth));
  };

  const onEnd = () => {
    const ended = track;
    const animation = ended?.animation;
    if (!ended || !animation) {
      track = null;
      return;
    }
    const dx = ended.x - ended.x0;
    const through = ended.speed > FLING || (ended.speed > -FLING && dx > stack.clientWidth / 2);
    if (!through) animation.reverse();
    else animation.play();
    animation.finished.then(
      () => {
        track = null;
        if (!through) animation.cancel();
        history.swipeEnded(through);
      },
      () => {
        track = null;
      },
    );
  };

  stack.addEventListener('touchstart', onStart, { passive: true });
  // Not passive: once the swipe has started, the page must not scroll with it.
  stack.addEventListener('touchmove', onMove, { passive: false });
  stack.addEventListener('touchend', onEnd);
  stack.addEventListener('touchcancel', onEnd);
  return () => {
    stack.removeEventListener('touchstart', onStart);
    stack.removeEventListener('touchmove', onMove);
    stack.removeEventListener('touchend', onEnd);
    stack.removeEventListener('touchcancel', onEnd);
  };
}
