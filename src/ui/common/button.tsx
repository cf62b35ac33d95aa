// A labelled button whose label gives way to a small spinner while its action runs.
import type { ReactNode } from 'react';
import { Icon, type IconName } from './icon';
import { Spinner } from './spinner';

export interface ButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  /** "filled" (default), "tonal", "outlined", "text" or "danger". */
  variant?: 'filled' | 'tonal' | 'outlined' | 'text' | 'danger';
  icon?: IconName;
  /** Shows a spinner in place of icon and label, and disables the button. */
  busy?: boolean;
  /** What the spinner shows next to itself while busy; default nothing. */
  busyLabel?: ReactNode;
  /** Spinner edge in px; default 18. */
  spinnerSize?: number;
  disabled?: boolean;
  /** Full width of its column; default false. */
  block?: boolean;
  /** The accessible name when the label alone is not enough (or absent). */
  ariaLabel?: string;
  title?: string;
  className?: string;
  type?: 'button' | 'submit';
  testId?: string;
}

export function Button({
  children,
  onClick,
  variant = 'filled',
  icon,
  busy = false,
  busyLabel,
  spinnerSize = 18,
  disabled,
  block = false,
  ariaLabel,
  title,
  className,
  type = 'button',
  testId,
}: ButtonProps) {
  // While busy the label is gone; keep the control's name unless a busy label replaces it.
  const name = ariaLabel ?? (busy && !busyLabel && typeof children === 'string' ? children : undefined);
  const classes = ['tv-btn'];
  if (variant !== 'filled') classes.push(`tv-btn--${variant}`);
  if (block) classes.push('tv-btn--block');
  if (className) classes.push(className);
  return (
    <button
      type={type}
      className={classes.join(' ')}
      onClick={onClick}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      aria-label={name}
      title={title}
      data-testid={testId}
    >
      {busy ? (
        <>
          <Spinner size={spinnerSize} decorative />
          {busyLabel}
        </>
      ) : (
        <>
          {icon ? <Icon name={icon} size={20} /> : null}
          {children}
        </>
      )}
    </button>
  );
}
