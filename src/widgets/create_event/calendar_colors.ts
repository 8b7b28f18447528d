/** The calendar's colours (ARGB) that carry meaning across its views. */
export const calendarColors = {
  accent: 0xffc54b8c,
  /** The accent at 20 %: pair events and holidays. */
  accentFill: 0x33c54b8c,
  /** The accent at 50 %: the holiday dot. */
  accentDot: 0x80c54b8c,
  important: 0xffdc362e,
  text: 0xff606060,
  light: 0xffc8c8c8,
  /** The light grey at 30 %: every other event. */
  lightFill: 0x4dc8c8c8,
  error: 0xffe05a5a,
  page: 0xfff9f9f9,
  white: 0xffffffff,
} as const;
