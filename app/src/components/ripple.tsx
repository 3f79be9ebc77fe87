import { createElement, memo } from 'react';

/**
 * The touch ripple of the enclosing `.ion-activatable` element, as the toolkit's own element. It is
 * written as a plain tag so that screens of the first start need none of the toolkit's code: the
 * element comes to life once the toolkit has loaded and registered it.
 */
export const Ripple = memo(function Ripple({ unbounded = false }: { unbounded?: boolean }) {
  return createElement('ion-ripple-effect', unbounded ? { type: 'unbounded' } : null);
});
