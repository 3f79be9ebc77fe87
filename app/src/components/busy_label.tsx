import { IonSpinner } from '@ionic/react';

/** A button's content while it works: a small spinner, named for screen readers. */
export function BusyLabel({ label, light = true }: { label: string; light?: boolean }) {
  return (
    <>
      <IonSpinner
        name="crescent"
        className={light ? 'app-spinner-white' : 'app-spinner'}
        aria-hidden="true"
      />
      <span className="sr-only">{label}</span>
    </>
  );
}
