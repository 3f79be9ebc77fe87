/** Where the chart's points, grid lines and labels sit, as fractions of the plot area. */
export interface ChartScale {
  /** The top of the y range: the largest count plus one. */
  readonly yMax: number;
  /**
   * The whole numbers from 0 to `yMax` that get a grid line and a left label: every one while that
   * many fit the plot's height, else every multiple of the smallest step of 1, 2, 5, 10, 20, 50…
   * that fits (the top end is labelled when it is such a multiple).
   */
  readonly yTicks: readonly number[];
  /** One point per count: x from 0 (first) to 1 (last), y from 0 (top) to 1 (bottom, the x axis). */
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

/** The smallest of 1, 2, 5, 10, 20, 50… that cuts `range` into at most `steps` steps. */
function tickStep(range: number, steps: number): number {
  for (let power = 1; ; power *= 10)
    for (const step of [power, 2 * power, 5 * power]) if (range / step <= steps) return step;
}

/**
 * The scale of a line chart of `counts`: x from 0 to the last index, y from 0 to max + 1, ticks at
 * every whole number while there are at most `maxSteps` steps between them, else thinned.
 */
export function chartScale(counts: readonly number[], maxSteps: number): ChartScale {
  const yMax = Math.max(0, ...counts) + 1;
  const step = tickStep(yMax, Math.max(1, maxSteps));
  const yTicks = Array.from({ length: Math.floor(yMax / step) + 1 }, (_, i) => i * step);
  const last = Math.max(1, counts.length - 1);
  const points = counts.map((count, i) => ({ x: i / last, y: 1 - count / yMax }));
  return { yMax, yTicks, points };
}
