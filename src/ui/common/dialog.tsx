// A modal dialog over the whole window: focus moves into it, Tab stays inside, and Escape or
// a tap on the backdrop closes it when the screen allows (onClose given and dismissible).
import { useEffect, useId, useRef, useState, type ReactNode, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useSystemBack } from './system_back';

export interface DialogProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons along the bottom edge. */
  actions?: ReactNode;
  /** Called by Escape and by a tap on the backdrop. */
  onClose?: () => void;
  /** Whether Escape and the backdrop close it; default true (needs onClose). */
  dismissible?: boolean;
  className?: string;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function Dialog({ title, children, actions, onClose, dismissible = true, className }: DialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const canDismiss = dismissible && onClose !== undefined;
  // Taken while rendering: by the time effects run, a field's autoFocus has already moved focus
  // into the dialog, and the opener would be lost when it closes.
  const [previous] = useState(() => document.activeElement as HTMLElement | null);
  // The system back dismisses it where Escape does.
  useSystemBack(() => onClose?.(), canDismiss);

  useEffect(() => {
    const box = boxRef.current;
    if (box) {
      const autofocus = box.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
      const first = autofocus ?? box.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? box).focus();
    }
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
  }, [previous]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      if (canDismiss) {
        event.stopPropagation();
        onClose?.();
      }
      return;
    }
    if (event.key !== 'Tab' || !boxRef.current) return;
    const items = Array.from(boxRef.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === boxRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="tv-dialog-backdrop"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget && canDismiss) onClose?.();
      }}
    >
      <div
        ref={boxRef}
        className={className ? `tv-dialog ${className}` : 'tv-dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {title ? (
          <h2 className="tv-dialog__title" id={titleId}>
            {title}
          </h2>
        ) : null}
        <div className="tv-dialog__body">{children}</div>
        {actions ? <div className="tv-dialog__actions">{actions}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
