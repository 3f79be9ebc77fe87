import { describe, expect, it } from 'vitest';
import { chartScale } from '../../../src/screens/calendar/chart_scale';

describe('chartScale', () => {
  it.each([
    { counts: [0, 0, 0, 0, 0, 1], yMax: 2 },
    { counts: [3, 0, 0, 5, 1, 2], yMax: 6 },
    { counts: [0, 0, 0, 0, 0, 0], yMax: 1 },
  ])('runs y from 0 to max + 1 with a tick at every whole number: $counts', ({ counts, yMax }) => {
    const scale = chartScale(counts);
    expect(scale.yMax).toBe(yMax);
    expect(scale.yTicks).toEqual(Array.from({ length: yMax + 1 }, (_, i) => i));
  });

  it('places point i at x = i / 5 and its count on the y range, the x axis at the bottom', () => {
    const { points } = chartScale([3, 0, 0, 5, 1, 2]);
    expect(points.map((p) => p.x)).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1]);
    expect(points.map((p) => Math.round((1 - p.y) * 6))).toEqual([3, 0, 0, 5, 1, 2]);
  });
});
