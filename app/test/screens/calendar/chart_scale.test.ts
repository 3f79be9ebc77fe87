/*
 * Checks how chartScale turns six counts and a limit of 8 label steps into a y range, its ticks
 * and the plotted points. The first table holds ranges that fit a tick at every whole number, the
 * second those that need a wider step.
 */
import { describe, expect, it } from 'vitest';
import { chartScale } from '../../../src/screens/calendar/chart_scale';

// As many steps between left labels as the chart's 142 px plot holds at 16 px apart.
const STEPS = 8;

describe('chartScale', () => {
  it.each([
    { counts: [0, 0, 0, 0, 0, 1], yMax: 2 },
    { counts: [3, 0, 0, 5, 1, 2], yMax: 6 },
    { counts: [0, 0, 0, 0, 0, 0], yMax: 1 },
    { counts: [7, 0, 0, 0, 0, 0], yMax: 8 },
  ])(
    'runs y from 0 to max + 1 with a tick at every whole number while they fit: $counts',
    ({ counts, yMax }) => {
      const scale = chartScale(counts, STEPS);
      expect(scale.yMax).toBe(yMax);
      expect(scale.yTicks).toEqual(Array.from({ length: yMax + 1 }, (_, i) => i));
    },
  );

  // A step fits while yMax / step is at most 8, fractions counted: max 15 gives 16 / 2 = 8 and
  // keeps step 2, but max 16 gives 17 / 2 = 8.5 and moves on to 5.
  it.each([
    { max: 8, ticks: [0, 2, 4, 6, 8] },
    { max: 15, ticks: [0, 2, 4, 6, 8, 10, 12, 14, 16] },
    { max: 16, ticks: [0, 5, 10, 15] },
    { max: 39, ticks: [0, 5, 10, 15, 20, 25, 30, 35, 40] },
    { max: 210, ticks: [0, 50, 100, 150, 200] },
    { max: 4999, ticks: [0, 1000, 2000, 3000, 4000, 5000] },
  ])(
    'labels too many whole numbers at a step of 1, 2 or 5 × 10ⁿ, the range unchanged: max $max',
    ({ max, ticks }) => {
      const scale = chartScale([0, 1, max, 3, 0, 2], STEPS);
      expect(scale.yMax).toBe(max + 1);
      expect(scale.yTicks).toEqual(ticks);
    },
  );

  it('places point i at x = i / 5 and its count on the y range, the x axis at the bottom', () => {
    const { points } = chartScale([3, 0, 0, 5, 1, 2], STEPS);
    expect(points.map((p) => p.x)).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1]);
    // y grows downwards, so count 5 of 6 lies at 1/6 and reads back as (1 - 1/6) × 6.
    expect(points.map((p) => Math.round((1 - p.y) * 6))).toEqual([3, 0, 0, 5, 1, 2]);
  });
});
