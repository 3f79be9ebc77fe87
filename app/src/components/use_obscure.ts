import { useState } from 'react';

/** A password field's eye: whether what is typed is hidden (at first it is), and the tap that flips it. */
export function useObscure(): { hidden: boolean; toggle: () => void } {
  const [hidden, setHidden] = useState(true);
  return { hidden, toggle: () => setHidden((value) => !value) };
}
