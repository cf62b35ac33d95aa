// Line icons drawn in a 24 x 24 box with the current text colour; decorative (aria-hidden):
// the control around an icon carries the accessible name.
import type { ReactElement } from 'react';

/**
 * Spread onto a lone path, or onto a group whose children inherit it. Inside such a group a shape
 * stays unfilled unless it sets its own fill. `as const` keeps 'round' a literal type; widened to
 * string, it would no longer fit the SVG props for line caps and joins.
 */
const S = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The elements are built once, when the module loads, and shared by every icon on screen, which
 * works because they hold no state or ids. Solid shapes such as `play` and `stop` leave out S and
 * fill with currentColor, so they follow the text colour too. Segments like `h.01` in `warning`,
 * `emoji` and `errorCircle` are dots: the round caps of a 2-unit stroke turn a near-zero line into
 * a spot about 2 units across. `satisfies` checks that each value is an element yet keeps the
 * exact keys; a Record<string, ReactElement> annotation would lose them.
 */
const ICONS = {
  close: <path {...S} d="M6 6l12 12M18 6L6 18" />,
  add: <path {...S} d="M12 5v14M5 12h14" />,
  back: <path {...S} d="M19 12H5M11 18l-6-6 6-6" />,
  lock: (
    <g {...S}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7.5a4 4 0 0 1 8 0V11" />
    </g>
  ),
  lockFilled: (
    <g>
      <rect x="5" y="11" width="14" height="10" rx="2" fill="currentColor" />
      <path {...S} d="M8 11V7.5a4 4 0 0 1 8 0V11" />
    </g>
  ),
  login: <path {...S} d="M10 17l5-5-5-5M15 12H3M14 3h5a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-5" />,
  qrScanner: (
    <g {...S}>
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
      <path d="M7 12h10" />
    </g>
  ),
  copy: (
    <g {...S}>
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
    </g>
  ),
  cameraOff: (
    <g {...S}>
      <path d="M3 3l18 18" />
      <path d="M10 6h4l1.5 2H19a2 2 0 0 1 2 2v8M17 20H5a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h1" />
      <path d="M9.5 10.5a3.5 3.5 0 0 0 4.9 4.9" />
    </g>
  ),
  refresh: <path {...S} d="M20 12a8 8 0 1 1-2.34-5.66L20 8.5M20 3.5v5h-5" />,
  settings: (
    <g {...S}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
      <circle cx="12" cy="12" r="6.5" />
    </g>
  ),
  addBox: (
    <g {...S}>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
      <path d="M12 8v8M8 12h8" />
    </g>
  ),
  videoCollection: (
    <g>
      <g {...S}>
        <rect x="7" y="3" width="14" height="14" rx="2" />
        <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      </g>
      <path d="M12 7.5v5l4-2.5z" fill="currentColor" />
    </g>
  ),
  videocam: (
    <g {...S}>
      <rect x="2.5" y="6" width="13" height="12" rx="2" />
      <path d="M15.5 10.5l6-3.5v10l-6-3.5" />
    </g>
  ),
  movie: (
    <g {...S}>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M7.5 3v18M16.5 3v18M3 8h4.5M3 16h4.5M16.5 8H21M16.5 16H21M3 12h18" />
    </g>
  ),
  bookmark: <path {...S} d="M6.5 3.5h11v17l-5.5-4-5.5 4z" />,
  send: <path {...S} d="M21 3L10 14M21 3l-6.5 18-4.5-7-7-4.5z" />,
  mic: (
    <g {...S}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </g>
  ),
  stop: <rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" />,
  play: <path d="M8 5v14l11-7z" fill="currentColor" />,
  pause: <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />,
  image: (
    <g {...S}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="M21 16l-5-5-9 9" />
    </g>
  ),
  attach: <path {...S} d="M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />,
  emoji: (
    <g {...S}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 14.5a4.5 4.5 0 0 0 8 0M9 9.5h.01M15 9.5h.01" />
    </g>
  ),
  delete: <path {...S} d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />,
  more: (
    <g fill="currentColor">
      <circle cx="12" cy="5" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="12" cy="19" r="1.8" />
    </g>
  ),
  edit: <path {...S} d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />,
  check: <path {...S} d="M5 12.5l4.5 4.5L19 7.5" />,
  clock: (
    <g {...S}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </g>
  ),
  checkAll: <path {...S} d="M2 12.5l4.5 4.5L16 7.5M11 16l1 1 9.5-9.5" />,
  warning: (
    <g {...S}>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v5M12 18h.01" />
    </g>
  ),
  exit: <path {...S} d="M14 17l5-5-5-5M19 12H9M10 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h5" />,
  update: <path {...S} d="M12 3v12M7 10l5 5 5-5M4 17v2a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-2" />,
  chat: <path {...S} d="M4 5h16v11H9l-5 4z" />,
  person: (
    <g {...S}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </g>
  ),
  shield: <path {...S} d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />,
  flame: <path {...S} d="M12 3c1 4 5 5.5 5 10a5 5 0 0 1-10 0c0-2.5 1.5-3.5 2-5 1.5 1.5 2 2.5 2 2.5S12.5 7 12 3z" />,
  download: <path {...S} d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  errorCircle: (
    <g {...S}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5h.01" />
    </g>
  ),
} satisfies Record<string, ReactElement>;

/**
 * Derived from the table, so a new entry is accepted as a name at once, and removing one that is
 * used, such as `warning` in ConnectionLine, fails type checking. Nothing checks names at run
 * time: a string cast to this type without an entry would draw an empty box.
 */
export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  /** Edge length in logical pixels; default 24. */
  size?: number;
  /**
   * Any CSS colour, a var() included; when absent or empty, the icon inherits the colour of the
   * text around it. IconButton relies on that: it sets the colour on its button and passes none
   * here.
   */
  color?: string;
  /**
   * Added after `tv-icon`, never in place of it.
   */
  className?: string;
}

/**
 * The default size also applies when undefined is passed explicitly, which is how IconButton's
 * optional `iconSize` ends up as 24.
 */
export function Icon({ name, size = 24, color, className }: IconProps) {
  // The fixed viewBox scales the drawing to `size`, strokes included: at size 14 the factor is
  // 14/24, so a 2-unit stroke comes out about 1.2 px wide. The optional colour is set as CSS
  // `color`, which is what currentColor in the table's shapes resolves to.
  return (
    <svg
      className={className ? `tv-icon ${className}` : 'tv-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
      data-icon={name}
    >
      {ICONS[name]}
    </svg>
  );
}
