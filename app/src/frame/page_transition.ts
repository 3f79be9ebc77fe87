/**
 * The Material page transition: a page comes in rising 40 px and fading in over 280 ms, and leaves
 * sinking and fading out over 200 ms (the toolkit's md transition, with its timings and curves). Run by
 * the compositor from the frame the page is first drawn in.
 */
const RISE = 'translateY(40px)';
const REST = 'translateY(0px)';

const ENTER: Keyframe[] = [
  { transform: RISE, opacity: 0.01 },
  { transform: REST, opacity: 1 },
];
const LEAVE: Keyframe[] = [
  { transform: REST, opacity: 1 },
  { transform: RISE, opacity: 0 },
];

const ENTER_TIMING: KeyframeAnimationOptions = {
  duration: 280,
  easing: 'cubic-bezier(0.36,0.66,0.04,1)',
  fill: 'both',
};
const LEAVE_TIMING: KeyframeAnimationOptions = {
  duration: 200,
  easing: 'cubic-bezier(0.47,0,0.745,0.715)',
  fill: 'both',
};

/**
 * Timed from now, on the page's own animation clock. Left to itself, the animation would start
 * whenever the compositor takes it up, and until the compositor says so, the page's computed style
 * stays at the first keyframe: a frame or more after the page is drawn moving.
 */
function fromNow(animation: Animation): Animation {
  const now = document.timeline.currentTime;
  if (now !== null) animation.startTime = now;
  return animation;
}

/** Starts a page's entering motion. */
export function enterPage(page: HTMLElement): Animation {
  return fromNow(page.animate(ENTER, ENTER_TIMING));
}

/** Starts a page's leaving motion. */
export function leavePage(page: HTMLElement): Animation {
  return fromNow(page.animate(LEAVE, LEAVE_TIMING));
}

/**
 * The leaving motion held at the start, for a back swipe to move by hand: linear, so that the page
 * follows the finger, and played out with the usual curve's duration once the finger lifts.
 */
export function leavePageByHand(page: HTMLElement): Animation {
  const animation = page.animate(LEAVE, { duration: LEAVE_TIMING.duration, fill: 'both' });
  animation.pause();
  return animation;
}
