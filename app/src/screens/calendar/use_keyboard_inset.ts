import { useEffect, useState } from 'react';

// Smaller differences are browser bars coming and going, not a keyboard.
const KEYBOARD_MIN_HEIGHT = 80;

/**
 * How much of the layout viewport's bottom the on-screen keyboard covers, in CSS pixels; 0 when no
 * keyboard is up. Where the page resizes for the keyboard instead, this stays 0.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => {
      const covered = Math.round(window.innerHeight - viewport.height - viewport.offsetTop);
      setInset(covered >= KEYBOARD_MIN_HEIGHT ? covered : 0);
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
