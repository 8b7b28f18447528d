/*
 * Compares the colours the browser gets from the loaded style sheet with the tokens in code, then
 * checks the page body's own look.
 */
import { expect, it } from 'vitest';
import { argb, colors } from './theme';

/**
 * Both notations pass through the browser's computed style, so hex and `rgba()` texts compare
 * equal.
 */
const rgb = (css: string) => {
  const probe = document.createElement('div');
  probe.style.color = css;
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
};

it('applies the style sheet with every colour token of theme.ts', () => {
  const root = getComputedStyle(document.documentElement);
  for (const [name, value] of Object.entries(colors)) {
    // For example, `textPrimary` becomes `--color-text-primary`.
    const cssName = `--color-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
    const declared = root.getPropertyValue(cssName).trim();
    expect(declared, cssName).not.toBe('');
    expect(rgb(declared), cssName).toBe(rgb(argb(value)));
  }
  const body = getComputedStyle(document.body);
  expect(body.backgroundColor).toBe('rgb(249, 249, 249)');
  expect(body.fontFamily).toMatch(/^"?Rubik/);
});
