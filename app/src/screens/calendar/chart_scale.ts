/** Where the chart's points, grid lines and labels sit, as fractions of the plot area. */
export interface ChartScale {
  /** The top of the y range: the largest count plus one. */
  readonly yMax: number;
  /** Whole numbers from 0 to `yMax`, each with a grid line and a left label. */
  readonly yTicks: readonly number[];
  /** One point per count: x from 0 (first) to 1 (last), y from 0 (top) to 1 (bottom, the x axis). */
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

/** The scale of a line chart of `counts`: x from 0 to the last index, y from 0 to max + 1, ticks at every whole number. */
export function chartScale(counts: readonly number[]): ChartScale {
  const yMax = Math.max(0, ...counts) + 1;
  const yTicks = Array.from({ length: yMax + 1 }, (_, i) => i);
  const last = Math.max(1, counts.length - 1);
  const points = counts.map((count, i) => ({ x: i / last, y: 1 - count / yMax }));
  return { yMax, yTicks, points };
}
