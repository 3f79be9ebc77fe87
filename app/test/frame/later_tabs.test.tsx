// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTabsDrawn } from '../../src/frame/later_tabs';

/**
 * Holds the state setter of the rendered Tabs, so a test can select a tab from outside the
 * component.
 */
let select: (index: number) => void = () => undefined;

function Tabs() {
  const [selected, setSelected] = useState(0);
  select = setSelected;
  const drawn = useTabsDrawn(selected, 3);
  return <p>{drawn.map((d) => (d ? 'x' : '-')).join('')}</p>;
}

const shown = () => document.querySelector('p')?.textContent;

let idle: (() => void)[] = [];

/** A frame painted, then the browser idle once: what each further tab waits for. */
async function idleOnce(): Promise<void> {
  // The list is swapped before its tasks run, so a task that asks for the next idle moment lands
  // in the new list. One call therefore draws one tab, not all of them.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
    const waiting = idle;
    idle = [];
    for (const task of waiting) task();
  });
}

describe('useTabsDrawn', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    idle = [];
    // push returns the new length, which serves as the handle: the first task gets 1.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => {
      // Handle 1 is index 0. The task is replaced and not removed, so the handles of the others
      // keep pointing at their places.
      idle.splice(handle - 1, 1, () => undefined);
    });
  });
  afterEach(() => {
    // Unmounts while the stubs are still in place, so an idle request cancelled on the way out
    // still meets them.
    cleanup();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('draws the selected tab at once and the others one per idle moment', async () => {
    render(<Tabs />);
    expect(shown()).toBe('x--');
    await idleOnce();
    expect(shown()).toBe('xx-');
    await idleOnce();
    expect(shown()).toBe('xxx');
  });

  it('draws a tab selected before its turn in the same render, and keeps it drawn', async () => {
    render(<Tabs />);
    act(() => select(2));
    // Tab 2 jumps the queue, but tab 1 is not drawn along with it; it still waits for its idle
    // moment.
    expect(shown()).toBe('x-x');
    act(() => select(0));
    expect(shown()).toBe('x-x');
    await idleOnce();
    expect(shown()).toBe('xxx');
  });
});
