/*
 * Draws the line icons used by the input fields as inline SVG. Each exported icon supplies only
 * its shapes and hands size and colour to the shared `Svg` frame, which sets the stroke and hides
 * the drawing from assistive technology. A button holding just an icon therefore needs its own
 * `aria-label`.
 */
import type { ReactNode } from 'react';

interface IconProps {
  size?: number;
  color?: string;
}

/**
 * Shapes are drawn on a fixed 24 by 24 grid and scaled to `size`, stroke included: at 48 the 1.8
 * line becomes 3.6 px wide. Without a `color` the stroke follows the text colour of the
 * surrounding element.
 */
function Svg({ size = 24, color = 'currentColor', children }: IconProps & { children: ReactNode }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** An open eye: the hidden text is shown. */
export function VisibilityIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M2 12c2.4-4.3 5.8-6.5 10-6.5s7.6 2.2 10 6.5c-2.4 4.3-5.8 6.5-10 6.5S4.4 16.3 2 12Z" />
      <circle cx="12" cy="12" r="3.2" />
    </Svg>
  );
}

/** A struck-through eye: the text is hidden. */
export function VisibilityOffIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M6.2 7.3C4.6 8.4 3.2 10 2 12c2.4 4.3 5.8 6.5 10 6.5 1.7 0 3.3-.4 4.7-1.1" />
      <path d="M9.6 5.8c.8-.2 1.6-.3 2.4-.3 4.2 0 7.6 2.2 10 6.5-.7 1.3-1.5 2.4-2.4 3.3" />
      <path d="M9.8 9.8a3.2 3.2 0 0 0 4.4 4.4" />
      <path d="M3 3l18 18" />
    </Svg>
  );
}

/** The globe shown in place of a flag while no country is known. */
export function GlobeIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18" />
      <path d="M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3Z" />
    </Svg>
  );
}

export function CalendarIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
      <path d="M3.5 10h17" />
      <path d="M8 3v4" />
      <path d="M16 3v4" />
      <path d="M7.5 14h2M11 14h2M14.5 14h2M7.5 17h2M11 17h2" />
    </Svg>
  );
}

export function ChevronIcon({
  direction,
  ...props
}: IconProps & { direction: 'left' | 'right' | 'down' | 'up' }): ReactNode {
  // Each path is two strokes meeting at the tip. For `left` it runs from (14.5, 6) to the tip at
  // (8.5, 12) and on to (14.5, 18).
  const d = {
    left: 'M14.5 6l-6 6 6 6',
    right: 'M9.5 6l6 6-6 6',
    down: 'M6 9.5l6 6 6-6',
    up: 'M6 14.5l6-6 6 6',
  }[direction];
  return (
    <Svg {...props}>
      <path d={d} />
    </Svg>
  );
}

export function SearchIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L20 20" />
    </Svg>
  );
}
