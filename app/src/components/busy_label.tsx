import { Spinner } from './spinner';

/** A button's content while it works: a small spinner, named for screen readers. */
export function BusyLabel({ label, light = true }: { label: string; light?: boolean }) {
  return (
    <>
      <Spinner className={light ? 'app-spinner-white' : undefined} />
      <span className="sr-only">{label}</span>
    </>
  );
}
