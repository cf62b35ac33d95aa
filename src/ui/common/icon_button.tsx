// A round icon-only control, 48 x 48: its tooltip is its accessible name and its title.
import type { PointerEventHandler } from 'react';
import { Icon, type IconName } from './icon';

export interface IconButtonProps {
  icon: IconName;
  /** Shown as the hover title and read as the control's name. */
  tooltip: string;
  onClick?: () => void;
  disabled?: boolean;
  /** Icon edge in px; default 24. */
  iconSize?: number;
  color?: string;
  className?: string;
  /** Marks a toggle's state (aria-pressed) when given. */
  pressed?: boolean;
  onPointerDown?: PointerEventHandler<HTMLButtonElement>;
}

export function IconButton({ icon, tooltip, onClick, disabled, iconSize, color, className, pressed, onPointerDown }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `tv-icon-btn ${className}` : 'tv-icon-btn'}
      aria-label={tooltip}
      title={tooltip}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      onPointerDown={onPointerDown}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={iconSize} />
    </button>
  );
}
