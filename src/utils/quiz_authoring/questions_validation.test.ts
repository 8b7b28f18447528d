/*
 * Checks the validation of the editor's questions from the marks through to what the author sees.
 * Each table row runs one list of questions through validateQuestions, then gives the marks found
 * to firstProblem and validationMessage, so the three are tested as a chain. Two further tests
 * cover images standing in for text and the renumbering of marks after a deletion.
 */
import { describe, expect, it } from 'vitest';
import { newAnswer, type QuizQuestion } from './question_model';
import {
  firstProblem,
  marksAfterAnswerDeleted,
  marksAfterQuestionDeleted,
  validateQuestions,
  validationMessage,
} from './questions_validation';

/**
 * The default index 0 applies only when the argument is left out; an explicit null stays null,
 * which the kinship rows rely on.
 */
function q(text: string | null, answers: (string | null)[], correct: number | null = 0): QuizQuestion {
  return {
    questionText: text,
    questionDescription: null,
    imageFile: null,
    imageUrl: null,
    answers: answers.map((t, i) => ({ ...newAnswer(0, i + 1), answerText: t })),
    correctAnswerIndex: correct,
  };
}

/**
 * The callback builds a new question for each place, so no two entries share an object.
 */
const many = (n: number) => Array.from({ length: n }, () => q('Q', ['a', 'b']));

describe('questions validation', () => {
  // A null target does not mean the questions passed: too many answers, or 26 questions of another
  // category, leave marks but no place to scroll to. The kinship row has no marks and still
  // expects the general message, since validationMessage falls back to it whatever the set holds.
  it.each([
    {
      name: 'empty text and empty third answer',
      questions: [q('Q', ['a', 'b']), q(' ', ['a', 'b', ''])],
      category: 'TRIVIA',
      marks: ['question_1_text', 'question_1_answer_2'],
      target: { kind: 'question', question: 1 },
      message: 'Заполните все поля',
    },
    {
      name: 'correct index out of range',
      questions: [q('Q', ['a', 'b', 'c'], 5)],
      category: 'TRIVIA',
      marks: ['question_0_correct_answer'],
      target: { kind: 'answer', question: 0, answer: 0 },
      message: 'Выберите правильный вариант ответа у вопроса 1',
    },
    {
      name: 'kinship without a correct index',
      questions: [q('Q', ['a', 'b'], null)],
      category: 'KINSHIP',
      marks: [],
      target: null,
      message: 'Заполните все поля',
    },
    {
      name: 'thirteen trivia questions',
      questions: many(13),
      category: 'TRIVIA',
      marks: ['questions_count_trivia'],
      target: { kind: 'top' },
      message: 'Для «Факты» нужно от 1 до 12 вопросов (сейчас 13)',
    },
    {
      name: 'fourteen answers',
      questions: [
        q(
          'Q',
          Array.from({ length: 14 }, () => 'x'),
        ),
      ],
      category: 'TRIVIA',
      marks: ['question_0_answers_too_many'],
      target: null,
      message: 'Заполните все поля',
    },
    {
      name: 'no answers',
      questions: [q('Q', [], null)],
      category: 'KINSHIP',
      marks: ['question_0_answers_empty'],
      target: { kind: 'question', question: 0 },
      message: 'Добавьте хотя бы один вариант ответа к каждому вопросу',
    },
    {
      name: 'twenty-six of another category',
      questions: many(26),
      category: 'OTHER',
      marks: ['questions_too_many'],
      target: null,
      message: 'Максимум 25 вопросов',
    },
  ])('$name', ({ questions, category, marks, target, message }) => {
    // Only a null index is filled in, so the out-of-range 5 reaches the validation untouched.
    for (const x of questions) x.correctAnswerIndex ??= category === 'KINSHIP' ? null : 0;
    const found = validateQuestions(questions, category);
    // Both sides are sorted copies, so the order in which marks are added is not part of the
    // contract.
    expect([...found].sort()).toEqual([...marks].sort());
    expect(firstProblem(found, questions)).toEqual(target);
    expect(validationMessage(found, questions.length)).toBe(message);
  });

  it('passes an image in place of text', () => {
    // The question and its first answer have empty texts; the URL on one and the local file on the
    // other must each be enough.
    const question = q('', ['', 'b']);
    question.imageUrl = 'https://x/q.jpg';
    question.answers[0].imageFile = 'quiz_upload_images/a.jpg';
    expect(validateQuestions([question], 'TRIVIA').size).toBe(0);
  });

  it('moves marks up with their questions and answers', () => {
    // With question 0 gone, both of its marks disappear and the text mark of question 2 becomes
    // that of question 1.
    const marks = new Set(['question_2_text', 'question_0_text', 'question_0_answer_1']);
    expect([...marksAfterQuestionDeleted(marks, 0)]).toEqual(['question_1_text']);
    const answers = new Set([
      'question_0_answer_0',
      'question_0_answer_1',
      'question_0_answer_3',
      'question_1_answer_3',
    ]);
    // Answer 1 of question 0 is deleted: its mark goes, 3 becomes 2, and 0 stays. Answer 3 of
    // question 1 keeps its number, because only the named question is touched.
    expect([...marksAfterAnswerDeleted(answers, 0, 1)].sort()).toEqual(
      ['question_0_answer_0', 'question_0_answer_2', 'question_1_answer_3'].sort(),
    );
  });
});
