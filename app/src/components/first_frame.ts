/**
 * Runs `act` once the browser has painted its next frame (at once where nothing is painted, as in
 * tests without frames); returns a function that calls it off. For work a page's first frame need not
 * wait for.
 */
export function afterNextPaint(act: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    act();
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(act, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
