import './theme.css';

/**
 * The app's look as named tokens. Colours are ARGB numbers, as the design
 * hands them over; `argb` turns one into CSS. theme.css carries the same
 * values as CSS variables for the style sheets.
 */
export const colors = {
  accent: 0xffc54b8c,
  success: 0xff70db94,
  danger: 0xffef3e36,
  errorBar: 0xffb00020,
  warning: 0xffff9800,
  neutralBar: 0xff323232,
  pageBackground: 0xfff9f9f9,
  surface: 0xffffffff,
  white: 0xffffffff,
  black: 0xff000000,
  textPrimary: 0xff212121,
  textSecondary: 0xff757575,
  textHint: 0xff9e9e9e,
  textOnAccent: 0xffffffff,
  outline: 0xffc8c8c8,
  divider: 0xffe0e0e0,
  barrier: 0x8a000000,
  messageBarAction: 0xfff3a8ce,
} as const;

export type ColorName = keyof typeof colors;

// Rows of long lists ask for the same few colours in every render.
const cssOfArgb = new Map<number, string>();

/** CSS for an ARGB colour: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
export function argb(value: number): string {
  const known = cssOfArgb.get(value);
  if (known !== undefined) return known;
  const css = argbText(value);
  if (cssOfArgb.size < 256) cssOfArgb.set(value, css);
  return css;
}

function argbText(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new RangeError(`Not an ARGB colour: ${value}`);
  const alpha = Math.floor(value / 0x1000000);
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** The same colours as CSS, for inline styles. */
export const cssColors = Object.fromEntries(
  Object.entries(colors).map(([name, value]) => [name, argb(value)]),
) as Record<ColorName, string>;

export const fontFamily = "'Rubik', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

export const fontWeights = { regular: 400, medium: 500, bold: 700 } as const;

/** Text sizes in px. */
export const fontSizes = { caption: 12, body: 14, bodyLarge: 16, title: 18, headline: 22 } as const;

/** Corner radii in px. */
export const radii = { s: 8, m: 12, l: 16, xl: 24, pill: 999 } as const;

/** Gaps and paddings in px. */
export const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 24, xxl: 32 } as const;

/** Sizes shared between views, in px. */
export const sizes = { tabBarHeight: 52 } as const;

/** Animation lengths in ms. */
export const durations = { tabFill: 160, dialogFade: 200, pageTransition: 180 } as const;
