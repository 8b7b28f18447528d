/*
 * Pins how loosely typed JSON values become texts and integers, and where the readers differ. The
 * larger tables run one value through several rules side by side, so a row shows at once which
 * option changes the result. Values of the wrong kind are expected to give null, an empty text or
 * an empty list, depending on the reader, rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  type TextRule,
  asText,
  firstPresent,
  intValue,
  parseDecimalInt,
  readText,
  textList,
  textOrNull,
} from './json_values';

/**
 * The inner null shows that a missing value inside an object stays in its JSON text, while a null
 * at the top level reads as an empty text.
 */
const NESTED = { a: [1, { b: null }] };

describe('asText', () => {
  it.each<[string, unknown, string]>([
    ['a text unchanged', '  x ', '  x '],
    ['a numeric text', '42', '42'],
    ['the text "null"', 'null', 'null'],
    ['a whole number', 42, '42'],
    ['a fraction', 4.5, '4.5'],
    ['NaN', NaN, 'NaN'],
    ['a boolean', false, 'false'],
    ['a nested value as JSON', NESTED, '{"a":[1,{"b":null}]}'],
    ['a list as JSON', [1, 'x'], '[1,"x"]'],
    ['null', null, ''],
    ['a missing value', undefined, ''],
  ])('%s', (_name, value, expected) => {
    expect(asText(value)).toBe(expected);
    // textOrNull is the same text, but tells a missing value from an empty text.
    expect(textOrNull(value)).toBe(value === null || value === undefined ? null : expected);
  });
});

describe('textList', () => {
  it('keeps the trimmed texts of the items that have one', () => {
    // Items are read with the default trimming and blank check but with nullTextIsNone off, so the
    // text "null" survives while a real null is dropped. Numbers, booleans and objects count as
    // items with a text.
    expect(textList([' a ', '', '  ', null, 7, true, 'null', { b: 1 }])).toEqual(['a', '7', 'true', 'null', '{"b":1}']);
  });

  it.each([null, undefined, 'a,b', { 0: 'a' }])('gives an empty list for %j', (value) => {
    // The object with key 0 looks like a list but fails Array.isArray, and the text "a,b" is not
    // split at its comma.
    expect(textList(value)).toEqual([]);
  });
});

describe('readText', () => {
  // The rules the records read with: the default (quiz and discussion records), the quiz push's sender
  // (only an empty text is none), the user details (texts as received) and their coordinates, the
  // notification data (texts and numbers as received), the user card (scalars as received) and the
  // connection ids (texts trimmed, whole numbers).
  const rules: Record<string, TextRule> = {
    default: {},
    sender: { nullTextIsNone: false },
    received: { kinds: 'text', trim: false, blankIsNone: false },
    coordinate: { kinds: 'textOrNumber', trim: false, blankIsNone: false },
    data: { kinds: 'textOrNumber', trim: false, blankIsNone: false, nullTextIsNone: false },
    card: { kinds: 'scalar', trim: false, blankIsNone: false, nullTextIsNone: false },
    id: { kinds: 'textOrInteger' },
  };
  // The expected arrays below are positional, so the order of the keys in `rules` must match the
  // column order; adding or moving a rule means changing each row.
  const names = Object.keys(rules);
  // The "null" with blanks row shows that the comparison runs on the text after optional trimming:
  // the default rule cuts " null " to "null" and gives null, while the received rule keeps the
  // blanks, finds no exact match and returns the text. NaN passes the kinds that accept any number
  // but not those that need a finite or whole one.
  it.each<[string, unknown, (string | null)[]]>([
    // value                         default  sender   received coordinate data    card     id
    ['a text with blanks', '  x  ', ['x', 'x', '  x  ', '  x  ', '  x  ', '  x  ', 'x']],
    ['a numeric text', ' 42 ', ['42', '42', ' 42 ', ' 42 ', ' 42 ', ' 42 ', '42']],
    ['the text "null"', 'null', [null, 'null', null, null, 'null', 'null', null]],
    ['"null" with blanks', ' null ', [null, 'null', ' null ', ' null ', ' null ', ' null ', null]],
    ['a blank text', '   ', [null, null, '   ', '   ', '   ', '   ', null]],
    ['an empty text', '', [null, null, '', '', '', '', null]],
    ['a whole number', 7, ['7', '7', null, '7', '7', '7', '7']],
    ['a fraction', 55.75, ['55.75', '55.75', null, '55.75', '55.75', '55.75', null]],
    ['NaN', NaN, ['NaN', 'NaN', null, null, null, 'NaN', null]],
    ['a boolean', true, ['true', 'true', null, null, null, 'true', null]],
    ['a nested value', NESTED, ['{"a":[1,{"b":null}]}', '{"a":[1,{"b":null}]}', null, null, null, null, null]],
    ['null', null, [null, null, null, null, null, null, null]],
    ['a missing value', undefined, [null, null, null, null, null, null, null]],
  ])('%s', (_name, value, expected) => {
    expect(names.map((name) => readText(value, rules[name]))).toEqual(expected);
  });
});

describe('intValue', () => {
  // Truncation applies to numbers only: 42.9 gives 42, but the text "4.5" fails the whole-number
  // pattern under either option. Safe integers end at 2^53 - 1, so 2^53 is refused, and so is the
  // longer text, which could not be held exactly as a number.
  it.each<[string, unknown, number | null, number | null]>([
    // value                          truncated  refused fractions
    ['a whole number', 42, 42, 42],
    ['a negative whole number', -3, -3, -3],
    ['a fraction', 42.9, 42, null],
    ['a negative fraction', -3.7, -3, null],
    ['a numeric text with blanks', ' 120 ', 120, 120],
    ['a signed numeric text', '+7', 7, 7],
    ['a fraction as text', '4.5', null, null],
    ['a text that is no number', '12a', null, null],
    ['the text "null"', 'null', null, null],
    ['a blank text', '  ', null, null],
    ['NaN', NaN, null, null],
    ['Infinity', Infinity, null, null],
    ['a number past 2^53', 2 ** 53, null, null],
    ['a text past 2^53', '9007199254740993', null, null],
    ['a boolean', true, null, null],
    ['a nested value', NESTED, null, null],
    ['a list', [1], null, null],
    ['null', null, null, null],
    ['a missing value', undefined, null, null],
  ])('%s', (_name, value, truncated, refused) => {
    expect(intValue(value)).toBe(truncated);
    // Leaving the option out must equal asking for truncation, hence the same expected value
    // twice.
    expect(intValue(value, { fractions: 'truncate' })).toBe(truncated);
    expect(intValue(value, { fractions: 'refuse' })).toBe(refused);
  });

  it('reads decimal text only', () => {
    // Number() alone would read "0x10" as 16, "1e3" as 1000 and an empty text as 0; the digit
    // pattern refuses all three first.
    expect(['12', ' -4 ', '0x10', '1e3', ''].map(parseDecimalInt)).toEqual([12, -4, null, null, null]);
  });
});

describe('firstPresent', () => {
  const map = { a: null, b: undefined, c: '', d: 'x', e: 0 };
  // Only null and undefined are passed over, so 0 and an empty text both win against the later
  // "x". The key "z" is not in the map and counts as undefined.
  it.each<[string[], unknown]>([
    [['a', 'b', 'd'], 'x'],
    [['a', 'c', 'd'], ''],
    [['e', 'd'], 0],
    [['a', 'b', 'z'], undefined],
    [[], undefined],
  ])('%j gives %j (a blank value found first wins)', (keys, expected) => {
    expect(firstPresent(map, keys)).toBe(expected);
  });

  it('gives nothing for a missing map', () => {
    expect(firstPresent(null, ['a'])).toBeUndefined();
    expect(firstPresent(undefined, ['a'])).toBeUndefined();
  });
});
