import type { CDPSession, Locator, Page } from '@playwright/test';

/** How much slower than this machine the benchmarks run the page's main thread. */
export const CPU_SLOWDOWN = 4;

/** The middle value (the upper of the two middle ones for an even count); runs without a figure are left out. */
export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * A fixed piece of work timed in the throttled page (median of five), printed with the figures: the
 * machine's speed at the time of the run, since other work on the host moves every figure.
 */
export async function calibrate(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const times = [];
    for (let run = 0; run < 5; run++) {
      const started = performance.now();
      const values = [];
      for (let i = 0; i < 200000; i++) values.push((i * 7919) % 100003);
      values.sort((a, b) => a - b);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[2];
  })()`) as Promise<number>;
}

/**
 * A finger's tap on the middle of `target`, sent straight to the browser's input pipeline: the test
 * runner's own tap checks its target with listeners inside the page, which would be timed with the app.
 */
export async function touchTap(session: CDPSession, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('tap target not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
