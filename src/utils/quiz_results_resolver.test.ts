/*
 * Checks how results are paired with people, how the other player's id and the answer positions
 * are read from raw maps, and where an attempt object is found. The shared entries mix key
 * spellings, blanks and absent matches, and the table feeds them to the resolver in varying order
 * and number.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json_map';
import { QuizAttemptRawResolver, QuizResultsResolver } from './quiz_results_resolver';

/**
 * Taken off its object, so this works only while the method reaches its helpers by name and not
 * through `this`.
 */
const resolve = QuizResultsResolver.resolveCurrentAndParticipantResults;
const a: JsonMap = { id: 1, userId: 'a', persons: [{ otherUserId: 'b' }] };
const b: JsonMap = { id: 2, user_id: ' b ' };
const c: JsonMap = { id: 3, userId: 'c' };
const x: JsonMap = { id: 4, userId: 'x' };
const y: JsonMap = { id: 5, userId: 'y' };

describe('QuizResultsResolver.resolveCurrentAndParticipantResults', () => {
  // In the three-entry row c belongs to the current user and nothing names 'q', so the participant
  // is x, the first entry whose id differs from c's 3.
  it.each([
    ['an empty list', [], 'a', 'b', null, null],
    ['both found by owner', [b, a], 'a', 'b', a, b],
    ['an unusable participant id', [b, a], 'a', ' null ', a, null],
    ['no ids match, two entries', [x, y], 'a', 'b', x, y],
    ['only the current user found, two entries', [c, x], 'c', 'q', c, x],
    ['only the current user found, three entries', [x, c, y], 'c', 'q', c, x],
    ['one entry matching nothing', [x], 'a', 'b', x, null],
    [
      'the current entry through "persons"',
      [{ id: 9, userId: 'z', persons: [{ other_user_id: 'b' }] }, b],
      null,
      'b',
      { id: 9, userId: 'z', persons: [{ other_user_id: 'b' }] },
      b,
    ],
    ['numbers against text', [{ id: 7, userId: 7 }, c], ' 7 ', 'c', { id: 7, userId: 7 }, c],
  ])('%s', (_name, list, me, other, current, participant) => {
    const pair = resolve(list, me, other);
    expect(pair.currentResult).toEqual(current);
    expect(pair.participantResult).toEqual(participant);
  });
});

describe('QuizResultsResolver helpers', () => {
  it('prefers any other player over "persons"', () => {
    const list = [{ players: [{ userId: 'me' }], persons: [{ otherUserId: 'p1' }] }, { players: [{ user_id: 'p2' }] }];
    expect(QuizResultsResolver.findParticipantUserId(list, 'me')).toBe('p2');
    // Without the second entry the only player is 'me', so the search falls back to "persons".
    expect(QuizResultsResolver.findParticipantUserId([list[0]], 'me')).toBe('p1');
    expect(QuizResultsResolver.findParticipantUserId(list, '')).toBeNull();
  });

  it('reads answer positions leniently', () => {
    const positions = QuizResultsResolver.extractAnswerPositionsFromResult({
      answers: [
        { question: { id: 1 }, answer: { position: '3' } },
        { question: { id: '2' }, answer: { position: 3.0 } },
        { question: { id: 3 }, answer: { position: 'x' } },
        { question: { id: 4 }, answer: {} },
        { question: { id: 1 }, answer: { position: 4 } },
        'junk',
      ],
    });
    // Question 1 is answered twice: 4 replaces 3 but keeps the first place, as a Map holds a key
    // where it was first set. Questions 3 and 4 have no readable position and drop out.
    expect([...positions]).toEqual([
      [1, 4],
      [2, 3],
    ]);
    expect(QuizResultsResolver.extractAnswerPositionsFromResult(null).size).toBe(0);
  });

  it('finds the attempt inside the relation first, by a textual id', () => {
    const rows = [
      { userQuiz: { id: 16 } },
      { userQuizRelation: { userQuiz: { id: '17', players: [] } }, userQuiz: { id: 99 } },
    ];
    expect(QuizAttemptRawResolver.findUserQuiz(rows, 17)).toEqual({ id: '17', players: [] });
    // The 99 sits beside a relation that has its own attempt, so it is passed over.
    expect(QuizAttemptRawResolver.findUserQuiz(rows, 99)).toBeNull();
    expect(QuizAttemptRawResolver.findUserQuiz(rows, null)).toBeNull();
  });
});
