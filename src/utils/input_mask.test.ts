/*
 * Table-driven checks of the input mask helpers, from filling a mask with bare digits up to
 * formatters that take a field's new and previous text. The date formatter goes through
 * editedDigits and then applyMask, so its rows cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { applyMask, editedDigits, lengthLimitingFormatter, maskInputFormatter } from './input_mask';

describe('applyMask', () => {
  it.each([
    { mask: '+# (###) ###-##-##', digits: '', out: '' },
    { mask: '+# (###) ###-##-##', digits: '7', out: '+7' },
    { mask: '+# (###) ###-##-##', digits: '7916', out: '+7 (916' },
    { mask: '+# (###) ###-##-##', digits: '7916123', out: '+7 (916) 123' },
    { mask: '+# (###) ###-##-##', digits: '79161234567', out: '+7 (916) 123-45-67' },
    { mask: '+# (###) ###-##-##', digits: '791612345678', out: '+7 (916) 123-45-67' },
    { mask: '##.##.####', digits: '0503', out: '05.03' },
    { mask: '##.##.####', digits: '050319901', out: '05.03.1990' },
  ])('$mask with "$digits" gives "$out"', ({ mask, digits, out }) => {
    expect(applyMask(mask, digits)).toBe(out);
  });
});

describe('editing a masked text', () => {
  const date = maskInputFormatter('##.##.####');

  // For the dot removed from "05.03.19", the digits stay 050319 and the texts agree up to "05", so
  // the 5 goes too and 00319 is laid out afresh as "00.31.9". The pasted "5.3.1990 " gets no zero
  // padding: 531990 simply fills the slots.
  it.each([
    { name: 'a typed digit', previous: '05.0', next: '05.03', out: '05.03' },
    { name: 'a typed separator', previous: '05', next: '05.', out: '05' },
    { name: 'a letter', previous: '05', next: '05a', out: '05' },
    { name: 'backspace over the last digit', previous: '05.0', next: '05.', out: '05' },
    { name: 'backspace over a dot in the middle', previous: '05.03.19', next: '0503.19', out: '00.31.9' },
    { name: 'a paste of a whole date', previous: '', next: '5.3.1990 ', out: '53.19.90' },
    { name: 'everything selected and deleted', previous: '05.03.1990', next: '', out: '' },
  ])('$name', ({ previous, next, out }) => {
    expect(date(next, previous)).toBe(out);
  });

  it('drops the digit before a removed separator only when no digit went', () => {
    expect(editedDigits('+7 (900) 12345', '+7 (900) 123-45')).toBe('79001245');
    expect(editedDigits('+7 (900) 12-45', '+7 (900) 123-45')).toBe('79001245');
    // A leading "+" has no digit before it.
    expect(editedDigits('7', '+7')).toBe('7');
  });
});

it('limits the length by characters, without splitting an emoji', () => {
  const limit = lengthLimitingFormatter(3);
  expect(limit('abcd', 'abc')).toBe('abc');
  // The emoji takes two UTF-16 units but counts as one character, so it fits as the third.
  expect(limit('ab😀x', 'ab')).toBe('ab😀');
  expect(limit('ab', 'a')).toBe('ab');
});
