import type { ReactNode } from 'react';
import './erase_warning.css';

interface EraseWarningProps {
  /** The paragraphs that say what is erased and what cannot come back. */
  children: ReactNode;
  understood: boolean;
  onUnderstood: (understood: boolean) => void;
}

/** The warning before this device's diary is erased, and the box the person ticks to go on. */
export function EraseWarning({ children, understood, onUnderstood }: EraseWarningProps) {
  return (
    <>
      <div className="erase-warning">{children}</div>
      <label className="erase-check">
        <input
          type="checkbox"
          checked={understood}
          onChange={(event) => onUnderstood(event.target.checked)}
        />
        <span>我明白，清除后日记无法恢复</span>
      </label>
    </>
  );
}
