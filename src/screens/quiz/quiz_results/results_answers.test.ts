/*
 * Checks how loosely shaped quiz results become answer positions per question, and how those
 * positions become the blocks drawn on the results screen. Small builders make questions, answers
 * and owner entries as plain maps, and inputs() supplies a facts quiz with participant 'p'
 * selected, so a case states just what differs. The functions under test are pure, so nothing has
 * to be set up or torn down between cases. The later groups build on the earlier ones: blocks
 * combine participant answers, correct positions and owner entries.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../utils/json_map';
import {
  buildQuestionBlocks,
  getCorrectAnswers,
  getCorrectAnswersFromQuestions,
  getParticipantAnswers,
  resolveAnswerPositionForQuestion,
  type BlockInputs,
  type ResultsAnswerInputs,
} from './results_answers';

const question = (id: number, answers: JsonMap[] = [], extra: JsonMap = {}): JsonMap => ({
  id,
  head: `Вопрос ${id}`,
  answers,
  ...extra,
});
const answer = (id: number, position: number, extra: JsonMap = {}): JsonMap => ({
  id,
  position,
  body: `Ответ ${id}`,
  ...extra,
});
/**
 * The owner fields are spread at the top level, where the owner lookup searches first, before
 * nested maps such as "player". With an empty owner the entry names nobody and is dropped.
 */
const entry = (qid: number, position: number, owner: JsonMap): JsonMap => ({
  question: { id: qid },
  answer: { position },
  ...owner,
});

function inputs(over: Partial<ResultsAnswerInputs> = {}): ResultsAnswerInputs {
  // A selected id is needed by default: with null, no entry in "answers" is read at all.
  return {
    questions: [question(5), question(6)],
    results: {},
    participantAnswers: null,
    selectedId: 'p',
    isSimilarity: false,
    ...over,
  };
}

describe('getParticipantAnswers', () => {
  // The rows follow the order of the sources: kept answers, then owned entries, then
  // "participantAnswers" for a similarity quiz. A later source is reached when the earlier ones
  // give nothing.
  it.each([
    {
      name: 'the kept answers win over the entries in "answers"; a question without position gets 0',
      over: {
        participantAnswers: new Map<number, number | null>([
          [5, 1],
          [6, null],
        ]),
        results: { answers: [entry(5, 3, { userId: 'p' })] },
      },
      want: [
        [5, 1],
        [6, 0],
      ],
    },
    {
      name: 'the participant’s own entries, also with the id only inside "player"',
      over: { results: { answers: [entry(5, 3, { player: { user_id: 'p' } }), entry(6, 2, {})] } },
      want: [[5, 3]],
    },
    {
      name: 'similarity quiz: "participantAnswers" with a null and a non-numeric key',
      over: { isSimilarity: true, results: { participantAnswers: { '5': 2, '6': null, x: 1 } } },
      want: [
        [5, 2],
        [6, 0],
      ],
    },
    {
      name: 'facts quiz: "participantAnswers" is not read',
      over: { results: { participantAnswers: { '5': 2 } } },
      want: [],
    },
    {
      name: 'no participant selected',
      over: { selectedId: null, results: { answers: [entry(5, 3, { userId: 'p' })] } },
      want: [],
    },
  ])('$name', ({ over, want }) => {
    // Spreading the map yields pairs in insertion order, so the order of questions is compared
    // too.
    expect([...getParticipantAnswers(inputs(over as Partial<ResultsAnswerInputs>))]).toEqual(want);
  });
});

describe('correct positions from the questions', () => {
  it.each([
    { name: 'highest value wins, the earlier on a tie', answers: [{ v: 0 }, { v: 3 }, { v: 3 }], want: 2 },
    {
      name: 'binary in upper case with an exact 1',
      answers: [
        { v: 0, t: 'BINARY' },
        { v: 1, t: 'BINARY' },
      ],
      want: 2,
    },
    { name: 'nothing at least 1', answers: [{ v: 0 }, { v: 0 }], want: undefined },
    {
      name: 'another value type takes the highest',
      answers: [
        { v: 1, t: 'scale' },
        { v: 2, t: 'scale' },
      ],
      want: 2,
    },
    { name: 'an exact 1 beats a higher value', answers: [{ v: 2 }, { v: 1 }], want: 2 },
  ])('$name', ({ answers, want }) => {
    // Positions count from 1, and the type is written just where a row gives one; a missing type
    // is treated like binary. For values 2 and 1, the 2 at position 1 is the best so far, then the
    // exact 1 ends the search with position 2. With type "scale" a 1 does not end it, so the 2
    // wins.
    const q = question(
      7,
      answers.map((a: { v: number; t?: string }, i) =>
        answer(30 + i, i + 1, { baseValue: a.v, ...(a.t ? { value_type: { name: a.t } } : {}) }),
      ),
    );
    expect(getCorrectAnswersFromQuestions([q]).get(7)).toBe(want);
  });
});

describe('correct positions from the results data', () => {
  // Question 7: answer 31 sits at position 2, answer 32 at position 1.
  const q7 = question(7, [answer(31, 2), answer(32, 1)], {});
  it.each([
    { name: 'an answer id resolves to its position', given: { answerId: 31 }, want: 2 },
    { name: 'a position stays a position', given: { position: 1 }, want: 1 },
    { name: 'neither a position nor an id stays as it is', given: { position: 9 }, want: 9 },
  ])('$name', ({ given, want }) => {
    // The answers of q7 carry no values, so the questions themselves yield no correct position and
    // the result comes from the results data alone.
    expect(getCorrectAnswers([q7], { correctAnswers: [{ questionId: 7, ...given }] }).get(7)).toBe(want);
  });

  it('reads an answer id that equals another answer’s position as the id', () => {
    // Answer 2 is at position 3 and answer 1 at position 2: "answer_id": 2 names answer 2, not position 2.
    const q = question(8, [answer(1, 2), answer(2, 3), answer(3, 1)]);
    // The key "answer_id" makes the lookup try ids first: answer 2 is found and its position 3 is
    // returned.
    expect(getCorrectAnswers([q], { correct_answers: { '8': { answer_id: 2 } } }).get(8)).toBe(3);
    // The same number under "position" is a position.
    expect(getCorrectAnswers([q], { correct_answers: { '8': { position: 2 } } }).get(8)).toBe(2);
    // Without the fourth argument a number is tried as a position first, and 2 is the position of
    // answer 1.
    expect(resolveAnswerPositionForQuestion([q], 8, 2)).toBe(2);
  });

  it('lays the results data over the questions’ own answer', () => {
    // The question alone would give position 1, since answer 31 has the exact value 1. The bare 2
    // under key "7" replaces it.
    const q = question(7, [answer(31, 1, { baseValue: 1 }), answer(32, 2)]);
    expect(getCorrectAnswers([q], { correctAnswers: { '7': 2 } }).get(7)).toBe(2);
  });
});

describe('buildQuestionBlocks', () => {
  const facts: JsonMap[] = [question(1, [answer(11, 1), answer(12, 2)]), { head: 'без id', answers: [] }];
  function blocks(over: Partial<BlockInputs>) {
    // Overrides come last and replace whole fields, so a case passing its own results loses the
    // correct answer given here. By default the user chose position 2 and position 1 is correct.
    return buildQuestionBlocks({
      ...inputs({
        questions: facts,
        results: {
          correctAnswers: [{ questionId: 1, position: 1, body: 'Ответ 11' }],
          hasCorrectAnswers: true,
          currentUserFinished: true,
        },
      }),
      ownAnswers: new Map([[1, 2]]),
      screenQuizType: 'TRIVIA',
      ...over,
    });
  }

  it('skips a question without id and badges both sides of a facts question', () => {
    const [block, ...rest] = blocks({ participantAnswers: new Map([[1, 7]]) });
    expect(rest).toEqual([]);
    expect(block.own).toMatchObject({ text: 'Ответ 12', right: false });
    // Position 7 matches no answer: "Не ответил", and still the red badge.
    expect(block.participant).toMatchObject({ showsNotAnswered: true, answered: true, right: false });
    expect(block.view.showCorrectAnswer).toBe(true);
    expect(block.view.correctAnswerText).toBe('Ответ 11');
  });

  it('draws no badge in a similarity quiz', () => {
    // The participant's position 1 equals the correct one, so a badge would appear if the quiz
    // kind were ignored.
    const [block] = blocks({ isSimilarity: true, screenQuizType: 'KINSHIP', participantAnswers: new Map([[1, 1]]) });
    expect(block.own.right).toBeNull();
    expect(block.participant?.right).toBeNull();
  });

  it.each([
    { name: 'own equal to the participant’s takes the other one', own: 2, want: { own: 3, other: 2 } },
    { name: 'another own position stays', own: 4, want: { own: 4, other: 2 } },
  ])('owner positions: $name', ({ own, want }) => {
    const q = [question(1, [answer(11, 1), answer(12, 2), answer(13, 3), answer(14, 4)])];
    // Owner 'p' is the selected participant; 'me' fills the other side, as would any different
    // owner. An own position of 2 equals that of 'p' and is swapped for 3, while 4 differs and
    // stays.
    const results = { answers: [entry(1, 2, { userId: 'p' }), entry(1, 3, { userId: 'me' })] };
    const [block] = blocks({ questions: q, results, ownAnswers: new Map([[1, own]]) });
    expect({ own: block.own.position, other: block.participant?.position }).toEqual(want);
  });

  it('has no participant card without a selected participant', () => {
    expect(blocks({ selectedId: null })[0].participant).toBeNull();
  });
});
