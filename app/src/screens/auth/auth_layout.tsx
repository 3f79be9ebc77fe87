import type { ReactNode } from 'react';
import './auth_layout.css';

/** The centred column, at most 420 wide, that every account form sits in. */
export function AuthColumn({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  return <div className={`auth-column${centred ? ' auth-column-centred' : ''}`}>{children}</div>;
}

export function blurFields(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
