/*
 * Checks the score helpers of the quiz results: how alike two people's answers are, how many
 * answers are correct, whether a participant has answered at all, and how a score is written.
 * Answers are maps from question id to chosen position, built by the two small helpers below.
 */
import { describe, expect, it } from 'vitest';
import { correctnessPercentage, hasParticipantAnswers, scoreText, similarityPercentage } from './results_scores';

/**
 * Ids run from 1 to n, so qs(3) gives questions 1, 2 and 3.
 */
const qs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
const answers = (entries: [number, number][]) => new Map<number, number>(entries);

// The divisor is the number of questions with a usable id, answered or not: in the 1 of 8 case
// seven questions have no answer on either side and do not count as alike. That gives 12.5,
// rounded up to 13. For 23 of 40, 0.575 times 100 falls just under 57.5 in floating point and
// rounds to 57; multiplying before dividing would give exactly 57.5 and then 58.
describe('similarityPercentage', () => {
  it.each([
    {
      name: '2 of 4 alike; a question without id changes nothing',
      questions: [...qs(4), { head: 'no id' }],
      own: answers([
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
      ]),
      other: answers([
        [1, 1],
        [2, 2],
        [3, 1],
      ]),
      kinship: true,
      score: 50,
    },
    {
      name: '23 of 40 gives 57, not 58',
      questions: qs(40),
      own: answers(qs(40).map((q) => [q.id, 1])),
      other: answers(qs(40).map((q) => [q.id, q.id <= 23 ? 1 : 2])),
      kinship: true,
      score: 57,
    },
    {
      name: '1 of 8 gives 13',
      questions: qs(8),
      own: answers([[1, 1]]),
      other: answers([[1, 1]]),
      kinship: true,
      score: 13,
    },
    {
      name: 'empty own answers',
      questions: qs(2),
      own: answers([]),
      other: answers([[1, 1]]),
      kinship: true,
      score: 0,
    },
    {
      name: 'not a similarity quiz',
      questions: qs(2),
      own: answers([[1, 1]]),
      other: answers([[1, 1]]),
      kinship: false,
      score: 0,
    },
    {
      name: 'no counted question',
      questions: [{ id: 'x' }],
      own: answers([[1, 1]]),
      other: answers([[1, 1]]),
      kinship: true,
      score: 0,
    },
  ])('$name', ({ questions, own, other, kinship, score }) => {
    expect(similarityPercentage(questions, own, other, kinship)).toBe(score);
  });
});

// Only questions with a known correct position count. Question 5 has none, so its answer 9 does
// not spoil the 100, while question 4, known but unanswered, counts against the first case: 2 of 4
// is 50.
describe('correctnessPercentage', () => {
  const correct = answers([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
  ]);
  it.each([
    {
      name: '2 right of 4 known (5 questions, 3 answered)',
      side: answers([
        [1, 1],
        [2, 2],
        [3, 1],
      ]),
      known: correct,
      score: 50,
    },
    {
      name: 'all right',
      side: answers([
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
        [5, 9],
      ]),
      known: correct,
      score: 100,
    },
    { name: 'nothing answered', side: answers([]), known: correct, score: 0 },
    { name: 'no correct position known', side: answers([[1, 1]]), known: answers([]), score: 0 },
  ])('$name', ({ side, known, score }) => {
    expect(correctnessPercentage(qs(5), side, known)).toBe(score);
  });
});

describe('hasParticipantAnswers', () => {
  it.each([
    { name: 'selected and answered', selected: true, given: answers([[2, 1]]), yes: true },
    { name: 'not selected', selected: false, given: answers([[2, 1]]), yes: false },
    { name: 'answers only for other questions', selected: true, given: answers([[9, 1]]), yes: false },
    { name: 'no answers', selected: true, given: answers([]), yes: false },
  ])('$name', ({ selected, given, yes }) => {
    // The quiz has questions 1 to 3, so an answer to question 9 does not count.
    expect(hasParticipantAnswers(qs(3), given, selected)).toBe(yes);
  });
});

// The shown score is cut down to a whole number, not rounded, and held between 0 and 100.
it.each([
  [57.9, '57%'],
  [140, '100%'],
  [-3, '0%'],
])('shows %s as %s', (score, text) => {
  expect(scoreText(score)).toBe(text);
});
