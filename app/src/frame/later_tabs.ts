import { useEffect, useState } from 'react';
import { afterNextPaint } from '../components/first_frame';
import { whenIdle } from './idle_task';

/**
 * Which of `count` tabs are drawn: the selected one at once, the others one at a time, each once the
 * frame before it has been painted and the browser is idle, so that each is a task of its own. Drawn
 * together in the frame after a sign-in, the three tabs made one task of 250–350 ms on a phone's CPU;
 * the selected one alone is about 100 ms. A tab once drawn stays, keeping its state and scroll position.
 */
export function useTabsDrawn(selected: number, count: number): readonly boolean[] {
  const [drawn, setDrawn] = useState(() => Array.from({ length: count }, (_, i) => i === selected));
  // A tab selected before its turn is drawn in the same render; the effect below keeps it.
  const shown = drawn.map((isDrawn, i) => isDrawn || i === selected);

  useEffect(() => {
    if (!drawn[selected]) setDrawn((now) => now.map((isDrawn, i) => isDrawn || i === selected));
  }, [drawn, selected]);

  const next = drawn.findIndex((isDrawn, i) => !isDrawn && i !== selected);
  useEffect(() => {
    if (next < 0) return;
    let cancelIdle: () => void = () => undefined;
    const cancelPaint = afterNextPaint(() => {
      cancelIdle = whenIdle(() => setDrawn((now) => now.map((isDrawn, i) => isDrawn || i === next)));
    });
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, [next]);

  return shown;
}
