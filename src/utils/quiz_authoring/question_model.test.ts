/*
 * Exercises the editor's question model: building questions from maps, adding and deleting, the
 * limits and the way back to maps. Questions are made through buildQuestions, with a small
 * function in place of the file lookup that decides whether a local image path is kept. The change
 * functions alter the object or array they are given, so the tests call them and then look at that
 * same object.
 */
import { describe, expect, it } from 'vitest';
import {
  addAnswer,
  addQuestion,
  buildQuestions,
  deleteAnswer,
  deleteQuestion,
  editorHasContent,
  questionToMap,
  type QuizQuestion,
} from './question_model';

const none = async () => false;
/**
 * Joins text and position, so "C2" shows at once that answer C moved to position 2.
 */
const letters = (q: QuizQuestion) => q.answers.map((a) => `${a.answerText}${a.position}`);

/**
 * All values are 0 here, so a 1 found after a deletion can only have been set by deleteAnswer.
 */
async function abc(correct: number): Promise<QuizQuestion> {
  const [q] = await buildQuestions(
    [
      {
        questionText: 'Q',
        correctAnswerIndex: correct,
        answers: ['A', 'B', 'C'].map((t, i) => ({ answerText: t, position: i + 1, value: 0 })),
      },
    ],
    none,
  );
  return q;
}

describe('question editor model', () => {
  it('starts with one question of two answers, the first correct', async () => {
    const [q, ...rest] = await buildQuestions(null, none);
    expect(rest).toEqual([]);
    // The question built for an empty editor gives its first answer the value 1.
    expect(q.answers.map((a) => [a.value, a.position])).toEqual([
      [1, 1],
      [0, 2],
    ]);
    expect(q.correctAnswerIndex).toBe(0);
  });

  it('reads aliases, derives the correct index from the values and drops a missing file', async () => {
    // The map names a local path, so its URL is not used even though the file is missing, and both
    // image fields end up null. The second answer's value of 1 makes the correct index 1; neither
    // answer has a position, so both get 1.
    const [q] = await buildQuestions(
      [
        {
          head: 'H',
          questionImagePath: 'gone.jpg',
          imageUrl: 'https://x/q.jpg',
          answers: [{ body: 'Нет' }, { body: 'Да', baseValue: 1, imageUrl: 'null' }],
        },
      ],
      none,
    );
    expect(q.questionText).toBe('H');
    expect([q.imageFile, q.imageUrl]).toEqual([null, null]);
    expect(q.answers.map((a) => [a.answerText, a.value, a.position, a.imageUrl])).toEqual([
      ['Нет', 0, 1, null],
      ['Да', 1, 1, null],
    ]);
    expect(q.correctAnswerIndex).toBe(1);
  });

  // Deleting answer 0 moves correct index 2 down to 1. Deleting the correct answer itself makes
  // the first one correct with value 1, except in a kinship quiz, where index and values stay as
  // they are.
  it.each([
    // [deleted, correct before, kinship, answers after, correct after, first value]
    [0, 2, false, ['B1', 'C2'], 1, 0],
    [1, 1, false, ['A1', 'C2'], 0, 1],
    [1, 1, true, ['A1', 'C2'], 1, 0],
    [2, 0, false, ['A1', 'B2'], 0, 0],
  ])('deleting answer %i with %i correct (kinship %s)', async (index, correct, kinship, after, correctAfter, value) => {
    const q = await abc(correct);
    deleteAnswer(q, index, kinship ? 'KINSHIP' : 'TRIVIA');
    expect(letters(q)).toEqual(after);
    expect(q.correctAnswerIndex).toBe(correctAfter);
    expect(q.answers[0].value).toBe(value);
  });

  it('numbers a new answer above the largest position and enforces the limits', async () => {
    const q = await abc(0);
    q.answers[1].position = 5;
    addAnswer(q);
    // The positions were 1, 5 and 3, so the new one is 5 + 1, not the number of answers.
    expect(q.answers.at(-1)!.position).toBe(6);
    while (q.answers.length < 12) addAnswer(q);
    expect(addAnswer(q)).toBe(false);
    const trivia = await buildQuestions(null, none);
    // The loop needs no body: addQuestion appends as a side effect and ends it by returning false
    // at the limit.
    while (addQuestion(trivia, 'TRIVIA'));
    expect(trivia).toHaveLength(12);
    const kinship = await buildQuestions(null, none);
    while (addQuestion(kinship, 'KINSHIP'));
    expect(kinship).toHaveLength(25);
    expect(deleteQuestion(kinship.slice(0, 1), 0)).toBe(false);
  });

  it('writes maps that build the same questions again', async () => {
    const exists = async (p: string) => p === 'quiz_upload_images/a.jpg';
    const q = await abc(2);
    q.imageFile = 'quiz_upload_images/a.jpg';
    q.answers[0].imageUrl = 'https://x/a.png';
    // The lookup must know the image path, or the rebuilt question would lose its file and differ
    // from the first.
    const [again] = await buildQuestions([questionToMap(q)], exists);
    expect(again).toEqual(q);
    // The starting question has an answer of value 1, yet values do not count as content.
    expect(editorHasContent(await buildQuestions(null, none))).toBe(false);
    expect(editorHasContent([again])).toBe(true);
  });
});
