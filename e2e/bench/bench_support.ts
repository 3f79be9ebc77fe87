import { readFileSync } from 'node:fs';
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

/** The machine's CPU time so far, in ticks (Linux; null elsewhere): busy, and stolen by the host. */
export interface CpuTicks {
  busy: number;
  stolen: number;
}

export function cpuTicks(): CpuTicks | null {
  try {
    const first = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
    const [label, user, nice, system, , , irq, softirq, steal] = first.trim().split(/\s+/);
    if (label !== 'cpu' || steal === undefined) return null;
    return {
      busy: Number(user) + Number(nice) + Number(system) + Number(irq) + Number(softirq),
      stolen: Number(steal),
    };
  } catch {
    return null;
  }
}

/**
 * A line for the report on a virtual machine: of the CPU time this machine wanted during the run, the
 * share the host gave to other machines instead. The page's throttling counts wall time, so stolen time
 * slows every figure on top of the throttling (the calibration line shows by how much).
 */
export function stolenLine(from: CpuTicks | null): string | null {
  const to = cpuTicks();
  if (from === null || to === null) return null;
  const busy = to.busy - from.busy;
  const stolen = to.stolen - from.stolen;
  if (busy + stolen <= 0) return null;
  return `CPU time the host gave to other machines during the run: ${((100 * stolen) / (busy + stolen)).toFixed(0)} % of what this machine asked for`;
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
