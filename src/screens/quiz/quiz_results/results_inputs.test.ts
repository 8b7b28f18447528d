/*
 * Pins down how ids, publicity and the cover are read from loosely shaped maps: which keys count,
 * which source wins and what gives nothing. The cases use plain inputs without mocks.
 */
import { describe, expect, it } from 'vitest';
import { Quiz } from '../../../models/quiz';
import {
  extractAttemptId,
  extractQuizId,
  extractQuizImageUrlFromMap,
  quizForPreview,
  quizPublicityStatus,
  ratingApplies,
} from './results_inputs';

describe('quizForPreview', () => {
  it.each([
    { name: 'a text id reads as a number', map: { id: '17', name: 'Q' }, id: 17 },
    { name: 'an id that is no number gives no quiz', map: { id: 'abc' }, id: undefined },
    { name: 'the id under "quiz_id"', map: { quiz_id: 4 }, id: 4 },
  ])('$name', ({ map, id }) => {
    // Optional chaining turns a null quiz into undefined, which is why the case without a usable
    // id expects undefined.
    expect(quizForPreview(map, {})?.id).toBe(id);
  });

  it('takes the attempt from the results when the map has none', () => {
    expect(quizForPreview({ id: 3 }, { user_quiz_id: 12 })?.userQuizId).toBe(12);
  });
});

describe('ids, publicity and the rating rule', () => {
  const quiz = Quiz.fromQuizInfoJson({ id: 5, name: 'Q', quizPublicityStatus: 'public' });
  it('reads the attempt from the results, then from a quiz map only', () => {
    expect(extractAttemptId({ userQuiz: { id: 9 } }, {})).toBe(9);
    expect(extractAttemptId(quiz, {})).toBeNull();
    expect(extractAttemptId(quiz, { resultId: '4' })).toBe(4);
  });

  // The results' 8 wins over the quiz's own 5; in the second case neither outer level has an id,
  // so the 6 comes from quizInfo inside userQuiz.
  it('reads the quiz id from the results first, then from the quiz', () => {
    expect(extractQuizId(quiz, { quizId: 8 })).toBe(8);
    expect(extractQuizId({ userQuiz: { quizInfo: { id: 6 } } }, {})).toBe(6);
  });

  it.each([
    { quiz: { quizInfo: { publicity: 'public' } }, results: {}, applies: true },
    { quiz: { quizPublicityStatus: 'PRIVATE', id: 1 }, results: {}, applies: false },
    { quiz: { id: 1 }, results: {}, applies: false },
    { quiz: { id: 1, quizPublicityStatus: 'PUBLIC' }, results: { offline_pending: true }, applies: false },
  ])('rating applies to $quiz with $results: $applies', ({ quiz: q, results, applies }) => {
    // The first row carries no quiz id, so 1 is put in to let the publicity decide; the rows that
    // must not apply have their own id and fail for another reason.
    const id = extractQuizId(q, results) ?? (applies ? 1 : null);
    expect(ratingApplies(id, results, quizPublicityStatus(q))).toBe(applies);
  });

  // The outer imageUrl is a single space and reads as no text, so the search goes on into
  // quizInfo.
  it('finds a cover only under a nested quiz record', () => {
    expect(extractQuizImageUrlFromMap({ imageUrl: ' ', quizInfo: { image_url: 'http://x/c.png' } })).toBe(
      'http://x/c.png',
    );
  });
});
