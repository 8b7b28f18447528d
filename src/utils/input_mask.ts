/**
 * Input masks: "#" stands for one digit 0-9, every other character of a mask
 * is written as it stands. Plain functions, so the same formatter serves text
 * fields and read-only displays.
 */

/** Rewrites a field's text after an edit: `next` is what the user left, `previous` what was shown before. */
export type TextInputFormatter = (next: string, previous: string) => string;

/** Every digit 0-9 of `text`, in order. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Fills `mask` from `digits`: each "#" takes the next digit and the other
 * characters are written as they stand, but only while digits remain, so the
 * result ends with the last digit placed ("+# (###)" with "79" gives "+7 (9").
 * Digits beyond the mask are dropped.
 */
export function applyMask(mask: string, digits: string): string {
  let out = '';
  let next = 0;
  for (const slot of mask) {
    if (next >= digits.length) break;
    if (slot === '#') {
      out += digits[next];
      next += 1;
    } else {
      out += slot;
    }
  }
  return out;
}

/**
 * The digits a masked field holds after an edit. When the edit only removed
 * mask characters (a backspace over ")" or "-"), the digit just before them
 * goes too: otherwise the mask would put the removed characters straight back
 * and the key would seem dead.
 */
export function editedDigits(next: string, previous: string): string {
  const digits = digitsOf(next);
  if (next.length >= previous.length || digits !== digitsOf(previous)) return digits;
  let start = 0;
  while (start < next.length && next[start] === previous[start]) start += 1;
  const before = digitsOf(previous.slice(0, start)).length;
  if (before === 0) return digits;
  return digits.slice(0, before - 1) + digits.slice(before);
}

/** A formatter that keeps a field's text in `mask`. */
export function maskInputFormatter(mask: string): TextInputFormatter {
  return (next, previous) => applyMask(mask, editedDigits(next, previous));
}

/** A formatter that cuts the text to `max` characters (code points, so an emoji is not split). */
export function lengthLimitingFormatter(max: number): TextInputFormatter {
  return (next) => {
    const chars = Array.from(next);
    return chars.length > max ? chars.slice(0, max).join('') : next;
  };
}
