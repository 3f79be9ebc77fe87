import { IonIcon, IonRippleEffect } from '@ionic/react';
import { memo } from 'react';

// The toolkit's React wrappers copy every prop onto their element again on each render, which on a
// screen that re-renders at every tap costs more than the rest of the update. These never change
// after mounting, so they render once.

/** The touch ripple of the enclosing `.ion-activatable` element. */
export const Ripple = memo(function Ripple() {
  return <IonRippleEffect />;
});

/** A decorative icon, hidden from screen readers. */
export const Icon = memo(function Icon({ icon }: { icon: string }) {
  return <IonIcon icon={icon} aria-hidden="true" />;
});
