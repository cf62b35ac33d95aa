// Indeterminate circular progress: "small" (18 x 18, stroke 2) sits in a button in place of its
// label; "large" (40 x 40, stroke 3) stands alone on a page.

export interface SpinnerProps {
  /** "small" (18 px, stroke 2), "large" (40 px, stroke 3) or an edge length in px; default "small". */
  size?: 'small' | 'large' | number;
  /** Stroke width in px; default 2 for small and numeric sizes, 3 for large. */
  stroke?: number;
  /** Accessible name; default "Loading". */
  label?: string;
  color?: string;
  /** Hidden from assistive technology (inside a control that is itself marked busy). */
  decorative?: boolean;
}

export function Spinner({ size = 'small', stroke, label = 'Loading', color, decorative = false }: SpinnerProps) {
  const edge = size === 'small' ? 18 : size === 'large' ? 40 : size;
  const width = stroke ?? (size === 'large' ? 3 : 2);
  const r = (edge - width) / 2;
  // Dash lengths scale with the circle so every size shows the same three-quarter arc.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="tv-spinner"
      role={decorative ? undefined : 'progressbar'}
      aria-label={decorative ? undefined : label}
      aria-hidden={decorative || undefined}
      width={edge}
      height={edge}
      viewBox={`0 0 ${edge} ${edge}`}
      style={color ? { color } : undefined}
      data-size={edge}
      data-stroke={width}
    >
      <circle
        cx={edge / 2}
        cy={edge / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={width}
        style={{ strokeDasharray: `${circumference * 0.7} ${circumference}` }}
      />
    </svg>
  );
}
