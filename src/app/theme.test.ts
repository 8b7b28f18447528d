/*
 * Covers the conversion of ARGB numbers to CSS text, with its accepted range, and the locale
 * helpers that mark the document.
 */
import { describe, expect, it } from 'vitest';
import { appLocale, applyDocumentLocale, isSupportedLocale, supportedLocales } from './locale';
import { argb } from './theme';

describe('argb', () => {
  it.each([
    [0xffc54b8c, '#C54B8C'],
    [0xff000000, '#000000'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('turns %s into %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // Below the range, one past 0xffffffff, and not an integer.
  it.each([-1, 0x100000000, 1.5])('refuses %s', (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });
});

describe('locale', () => {
  it('declares ru and en and marks the document Russian', () => {
    expect(supportedLocales).toEqual(['ru', 'en']);
    expect(isSupportedLocale('en')).toBe(true);
    expect(isSupportedLocale('de')).toBe(false);
    // Starts from another language, so `ru` can only come from the call.
    document.documentElement.lang = 'en';
    applyDocumentLocale();
    expect(document.documentElement.lang).toBe(appLocale);
    expect(appLocale).toBe('ru');
  });
});
