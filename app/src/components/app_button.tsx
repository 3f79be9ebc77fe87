import type { MouseEventHandler, ReactNode, TouchEventHandler } from 'react';
import { Ripple } from './ripple';

/**
 * A filled or text button of the app's look, made of a plain button so that the sign-in screen can
 * be drawn before the toolkit has loaded; its ripple starts working once it has.
 */
export function AppButton({
  variant,
  className,
  disabled = false,
  onClick,
  onTouchStart,
  onTouchEnd,
  onTouchCancel,
  children,
}: {
  variant: 'filled' | 'text';
  className?: string;
  disabled?: boolean;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  onTouchStart?: TouchEventHandler<HTMLButtonElement>;
  onTouchEnd?: TouchEventHandler<HTMLButtonElement>;
  onTouchCancel?: TouchEventHandler<HTMLButtonElement>;
  children: ReactNode;
}) {
  const look = variant === 'filled' ? 'app-button app-button-filled' : 'app-button app-button-text';
  return (
    <button
      type="button"
      className={`${look} ion-activatable${className ? ` ${className}` : ''}`}
      disabled={disabled}
      onClick={onClick}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
    >
      <span className="app-button-label">{children}</span>
      <Ripple />
    </button>
  );
}
