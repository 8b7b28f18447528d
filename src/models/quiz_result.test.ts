/*
 * Pins down how loosely shaped results JSON is read into metadata, and when a question's result
 * view reveals the correct answer. The first group feeds raw objects through fromJson and checks
 * the fields, the map by question id and the status lookup. The second builds its answers directly
 * and runs one table of cases through resolve, with no metadata involved.
 */
import { describe, expect, it } from 'vitest';
import { QuizQuestionResultViewState } from '../utils/quiz_question_result_view_state';
import { QuizCorrectAnswer, QuizResultMetadata } from './quiz_result';

describe('QuizResultMetadata', () => {
  // The first three rows end with an empty list. The last has a usable answer, but its flag is the
  // text 'true' and not the boolean, so the map stays empty too.
  it.each([
    ['missing', { hasCorrectAnswers: true }],
    ['empty', { hasCorrectAnswers: true, correctAnswers: [] }],
    ['only ids of 0 or below', { hasCorrectAnswers: true, correctAnswers: [{ questionId: 0 }, { id: -2 }] }],
    ['the flag as text', { hasCorrectAnswers: 'true', correctAnswers: [{ questionId: 1, position: 2 }] }],
  ])('has no correct answers when they are %s', (_name, json) => {
    const meta = QuizResultMetadata.fromJson(json);
    expect(meta.hasCorrectAnswers).toBe(false);
    expect(meta.correctAnswersByQuestionId.size).toBe(0);
  });

  it('reads statuses, the finish flag and players', () => {
    const meta = QuizResultMetadata.fromJson({
      user_id: 9,
      playerStatus: ' finished ',
      quiz_type: 'trivia',
      currentUserFinished: 'true',
      players: [{ user_id: ' 42 ', player_status: 'started' }, { playerStatus: 'X' }, 'junk'],
    });
    // The finish flag is true through the status alone: ' finished ' becomes 'FINISHED', while the
    // text 'true' counts for nothing, as the last check shows.
    expect(meta).toMatchObject({
      userId: '9',
      playerStatus: 'FINISHED',
      quizType: 'TRIVIA',
      currentUserFinished: true,
    });
    expect(meta.players).toEqual([{ userId: '42', playerStatus: 'STARTED' }]);
    expect(QuizResultMetadata.fromJson({ currentUserFinished: 'true' }).currentUserFinished).toBe(false);
  });

  it('reads correct answers keyed by question id, the key winning over the entry', () => {
    const meta = QuizResultMetadata.fromJson({
      hasCorrectAnswers: true,
      correct_answers: {
        '12': { questionId: 99, position: 1, body: 'Да' },
        x: { question_id: 7, id: 8, text: '  ', imageUrl: 'null' },
        y: { id: 8, position: 2 },
        z: 5,
      },
    });
    // The key '12' beats the inner 99. The keys x and y are no numbers, so x takes question_id 7
    // before id 8 and y falls through to its id; z holds no object and is skipped.
    expect(meta.correctAnswers.map((a) => a.questionId)).toEqual([12, 7, 8]);
    expect(meta.correctAnswers[1]).toMatchObject({ text: null, imageUrl: null });
  });

  it('keeps both answers of one question and maps the later one', () => {
    const meta = QuizResultMetadata.fromJson({
      hasCorrectAnswers: true,
      correctAnswers: [
        { questionId: 3, position: 1, body: 'a' },
        { questionId: 3, position: 2, body: 'b' },
      ],
    });
    expect(meta.correctAnswers).toHaveLength(2);
    expect(meta.correctAnswersByQuestionId.get(3)?.text).toBe('b');
  });

  it("tells a player's status, falling back to the header only for unlisted users", () => {
    const meta = QuizResultMetadata.fromJson({
      userId: 'me',
      playerStatus: 'FINISHED',
      players: [{ userId: 'me' }, { userId: 'p', playerStatus: 'STARTED' }],
    });
    // 'me' is listed without a status, so the answer is null and not the header's 'FINISHED'.
    expect(meta.playerStatusFor('me')).toBeNull();
    expect(meta.playerStatusFor(' p ')).toBe('STARTED');
    expect(QuizResultMetadata.fromJson({ userId: 'me', playerStatus: 'STARTED' }).playerStatusFor('me')).toBe(
      'STARTED',
    );
    expect(meta.playerStatusFor(null)).toBeNull();
  });
});

describe('QuizQuestionResultViewState.resolve', () => {
  const right = new QuizCorrectAnswer(1, 2, 'Верно', null);
  // Rows four and five differ only in the shown flag: the participant's right answer, position 2,
  // holds back the correct one only while it is shown.
  it.each([
    ['a wrong own answer', right, 3, 'Finished', false, null, 'trivia', true],
    ['no answer at all', right, null, 'FINISHED', false, null, 'TRIVIA', true],
    ['the own right answer', right, 2, 'FINISHED', false, null, 'TRIVIA', false],
    ['the participant right', right, 3, 'FINISHED', true, 2, 'TRIVIA', false],
    ['a hidden participant right', right, 3, 'FINISHED', false, 2, 'TRIVIA', true],
    ['not finished', right, 3, 'STARTED', false, null, 'TRIVIA', false],
    ['a similarity quiz', right, 3, 'FINISHED', false, null, 'KINSHIP', false],
    ['an answer without content', new QuizCorrectAnswer(1, 2, null, null), 3, 'FINISHED', false, null, 'TRIVIA', false],
    ['no position', new QuizCorrectAnswer(1, null, 'x', null), 3, 'FINISHED', false, null, 'TRIVIA', false],
  ] as const)('%s', (_name, correct, own, status, shown, other, type, expected) => {
    const state = QuizQuestionResultViewState.resolve(correct, own, status, shown, other, type);
    expect(state.showCorrectAnswer).toBe(expected);
    // The text is passed on even when the answer is not to be shown.
    expect(state.correctAnswerText).toBe(correct.text);
  });
});
