/*
 * Checks how QuizAnswerOrdering reads single positions, fills in missing or repeated ones, and
 * applies this to whole questions. Results are compared as ordered id and position pairs, so both
 * sorting and numbering are covered.
 */
import { describe, expect, it } from 'vitest';
import { QuizAnswerOrdering } from './quiz_answer_ordering';

describe('QuizAnswerOrdering', () => {
  it.each([
    [3, 3],
    [3.0, 3],
    ['3', 3],
    [' 3 ', 3],
    [2.5, null],
    ['2.5', null],
    ['abc', null],
    [0, null],
    [-1, null],
    ['0', null],
    [true, null],
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
  ])('parsePosition(%j) is %j', (value, expected) => {
    // Numbers must be finite and whole and strings must parse; the lower bound of 1 then turns 0,
    // -1 and "0" into null. true is refused by its type, not read as 1.
    expect(QuizAnswerOrdering.parsePosition(value)).toBe(expected);
  });

  const positions = (answers: unknown) => QuizAnswerOrdering.normalizeAnswers(answers).map((a) => [a.id, a.position]);

  // In the worked example a takes 2 and d takes 1, while c repeats 2 and e's 0 is invalid. The
  // largest is 2, so b, c and e get 3, 4 and 5 in input order. With gaps, numbering continues
  // after 9, not in the free places.
  it.each([
    [
      'the worked example',
      [
        { id: 'a', position: 2 },
        { id: 'b' },
        { id: 'c', position: 2 },
        { id: 'd', position: '1' },
        { id: 'e', position: 0 },
      ],
      [
        ['d', 1],
        ['a', 2],
        ['b', 3],
        ['c', 4],
        ['e', 5],
      ],
    ],
    [
      'no positions at all',
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
    ],
    [
      'gaps kept, missing after the largest',
      [{ id: 'a', position: 9 }, { id: 'b', position: 2 }, { id: 'c' }, { id: 'd', position: 5 }],
      [
        ['b', 2],
        ['d', 5],
        ['a', 9],
        ['c', 10],
      ],
    ],
    [
      'items that are not maps dropped',
      [5, { id: 'a' }, 'x', { id: 'b', position: 1 }],
      [
        ['b', 1],
        ['a', 2],
      ],
    ],
    ['not a list', 'answers', []],
    ['missing', undefined, []],
  ])('normalizeAnswers: %s', (_name, answers, expected) => {
    expect(positions(answers)).toEqual(expected);
  });

  it('is idempotent and leaves its input unchanged', () => {
    const question = { id: 1, head: 'Q', answers: [{ id: 'a', position: '2' }, { id: 'b' }] };
    // A text snapshot reveals any change to the nested answers, which a second reference to the
    // same object would not.
    const frozen = JSON.stringify(question);
    const once = QuizAnswerOrdering.normalizeQuestions([question]);
    expect(JSON.stringify(question)).toBe(frozen);
    // After one pass the positions 2 and 3 are unique numbers, so a second pass keeps them.
    expect(QuizAnswerOrdering.normalizeQuestions(once)).toEqual(once);
    expect(once[0]).toEqual({
      id: 1,
      head: 'Q',
      answers: [
        { id: 'a', position: 2 },
        { id: 'b', position: 3 },
      ],
    });
    expect(QuizAnswerOrdering.normalizeQuestions([{ id: 2 }])[0].answers).toEqual([]);
  });
});
