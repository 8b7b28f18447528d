/*
 * Runs stored texts through `readStored` with a reader that accepts, refuses or throws, and checks
 * both the value returned and what was handed over as unreadable.
 */
import { describe, expect, it } from 'vitest';
import { readStored } from './stored_json';

const listOfNumbers = (decoded: unknown) =>
  Array.isArray(decoded) && decoded.every((n) => typeof n === 'number') ? decoded : null;
const throwing = () => {
  throw new TypeError('bad shape');
};

describe('readStored', () => {
  it.each<[string, string | null, (decoded: unknown) => unknown, unknown, boolean]>([
    ['no text', null, listOfNumbers, null, false],
    ['blank text', '  ', listOfNumbers, null, false],
    ['a readable value', '[1,2]', listOfNumbers, [1, 2], false],
    ['text that is no JSON', '[1,', listOfNumbers, null, true],
    ['JSON the reader refuses', '{"a":1}', listOfNumbers, null, true],
    ['JSON the reader throws on', '[1]', throwing, null, true],
  ])('%s', (_name, text, reader, value, unreadable) => {
    const aside: string[] = [];
    expect(readStored(text, reader, (t) => aside.push(t))).toEqual(value);
    // Missing or blank text must not be reported, while unreadable text is reported exactly once
    // and unaltered, even when the reader throws.
    expect(aside).toEqual(unreadable ? [text] : []);
  });
});
