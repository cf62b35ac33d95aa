// The bar at the top of a page: a leading control, a title and trailing actions.
import type { ReactNode } from 'react';

export interface TopBarProps {
  /** Usually an IconButton (close or back). */
  leading?: ReactNode;
  /** Text or any node (a node lets a screen attach gestures to its title). */
  title?: ReactNode;
  /** Controls at the trailing edge. */
  actions?: ReactNode;
  /** "none" (no fill, the default), "black" or "surface". */
  background?: 'none' | 'black' | 'surface';
  className?: string;
}

export function TopBar({ leading, title, actions, background = 'none', className }: TopBarProps) {
  const classes = ['tv-topbar'];
  if (background !== 'none') classes.push(`tv-topbar--${background}`);
  if (className) classes.push(className);
  return (
    <header className={classes.join(' ')}>
      {leading}
      {title !== undefined && title !== null ? (
        typeof title === 'string' ? <h1 className="tv-topbar__title">{title}</h1> : title
      ) : (
        <span className="tv-topbar__title" />
      )}
      {actions ? <div className="tv-topbar__actions">{actions}</div> : null}
    </header>
  );
}
