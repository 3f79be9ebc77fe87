import { useEffect, useRef } from 'react';

/** Whether the component is still on screen, for work that resumes after a wait. */
export function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
