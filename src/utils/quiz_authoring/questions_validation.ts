/*
 * Validates the questions being written and keeps the result as a set of string marks.
 * validateQuestions makes the set; firstProblem and validationMessage each pick one thing from it
 * by their own priority. When a question or answer is deleted, the last two functions return a
 * renumbered copy, so marks stay beside the right fields without a new validation. The mark
 * builders and the patterns that take marks apart must agree on the format.
 */
import { hasImage, isKinshipQuiz, MAX_ANSWERS, type QuizQuestion } from './question_model';

/**
 * The error marks of the questions editor ("question_<i>_text", "question_<i>_answer_<j>", …),
 * what "Продолжить" scrolls to first and the message it shows.
 */
export type FieldErrors = ReadonlySet<string>;

/**
 * Indexes in marks count from 0; only the message shown to the author adds 1.
 */
export const textMark = (i: number) => `question_${i}_text`;
export const answerMark = (i: number, j: number) => `question_${i}_answer_${j}`;
export const answersEmptyMark = (i: number) => `question_${i}_answers_empty`;
export const answersTooManyMark = (i: number) => `question_${i}_answers_too_many`;
export const correctMark = (i: number) => `question_${i}_correct_answer`;

/**
 * Null, an empty string and spaces alone all count as blank.
 */
const blank = (text: string | null) => (text?.trim() ?? '') === '';

export function validateQuestions(questions: readonly QuizQuestion[], category: string): Set<string> {
  const marks = new Set<string>();
  const count = questions.length;
  // At most one mark about the number of questions is set, as the branches exclude each other.
  if (count === 0) marks.add('questions_empty');
  else if (category === 'KINSHIP' && count > 25) marks.add('questions_count_kinship');
  else if (category === 'TRIVIA' && count > 12) marks.add('questions_count_trivia');
  else if (category !== 'KINSHIP' && category !== 'TRIVIA' && count > 25) marks.add('questions_too_many');
  const kinship = isKinshipQuiz(category);
  questions.forEach((q, i) => {
    if (!hasImage(q) && blank(q.questionText)) marks.add(textMark(i));
    if (q.answers.length === 0) marks.add(answersEmptyMark(i));
    else if (q.answers.length > MAX_ANSWERS) marks.add(answersTooManyMark(i));
    q.answers.forEach((a, j) => {
      if (!hasImage(a) && blank(a.answerText)) marks.add(answerMark(i, j));
    });
    const c = q.correctAnswerIndex;
    // Index 5 with three answers is marked, and so is any index when there are no answers; such a
    // question then carries the empty-answers mark as well. Kinship quizzes need no correct
    // answer.
    if (!kinship && (c === null || c < 0 || c >= q.answers.length)) marks.add(correctMark(i));
  });
  return marks;
}

export type ScrollTarget =
  | { kind: 'question'; question: number }
  | { kind: 'answer'; question: number; answer: number }
  | { kind: 'top' }
  | null;

/** Where the editor scrolls after a failed validation. */
export function firstProblem(marks: FieldErrors, questions: readonly QuizQuestion[]): ScrollTarget {
  // Questions are searched in order before the count marks are looked at, so a fault in a question
  // wins over a wrong number of questions. Within one question, its text or missing answers come
  // before the correct answer, and that before a blank answer.
  for (let i = 0; i < questions.length; i++) {
    if (marks.has(textMark(i)) || marks.has(answersEmptyMark(i))) return { kind: 'question', question: i };
    if (marks.has(correctMark(i))) return { kind: 'answer', question: i, answer: 0 };
    const j = questions[i].answers.findIndex((_, k) => marks.has(answerMark(i, k)));
    if (j >= 0) return { kind: 'answer', question: i, answer: j };
  }
  // "questions_too_many" and the mark for too many answers are not looked up here, so alone they
  // give null.
  if (['questions_empty', 'questions_count_kinship', 'questions_count_trivia'].some((k) => marks.has(k))) {
    return { kind: 'top' };
  }
  return null;
}

/**
 * Count problems are reported first, then the first question without a valid correct answer, then
 * missing answers. The last text covers everything else, even an empty set, so call this only when
 * there are marks.
 */
export function validationMessage(marks: FieldErrors, questionCount: number): string {
  if (marks.has('questions_count_kinship'))
    return `Для «Мы похожи?» нужно от 1 до 25 вопросов (сейчас ${questionCount})`;
  if (marks.has('questions_count_trivia')) return `Для «Факты» нужно от 1 до 12 вопросов (сейчас ${questionCount})`;
  if (marks.has('questions_too_many')) return 'Максимум 25 вопросов';
  for (let i = 0; i < questionCount; i++) {
    if (marks.has(correctMark(i))) return `Выберите правильный вариант ответа у вопроса ${i + 1}`;
  }
  if ([...marks].some((k) => k.endsWith('_answers_empty')))
    return 'Добавьте хотя бы один вариант ответа к каждому вопросу';
  return 'Заполните все поля';
}

/**
 * Splits "question_12_answer_3" into 12 and "answer_3". Count marks start with "questions_" and do
 * not match.
 */
const QUESTION_KEY = /^question_(\d+)_(.*)$/;

/** The marks after question `removed` was deleted: its own go, later ones move up with their questions. */
export function marksAfterQuestionDeleted(marks: FieldErrors, removed: number): Set<string> {
  const next = new Set<string>();
  for (const key of marks) {
    const match = QUESTION_KEY.exec(key);
    // Marks that belong to no single question are kept as they are.
    if (!match) {
      next.add(key);
      continue;
    }
    const i = Number(match[1]);
    // An index equal to `removed` meets neither branch, which is how the deleted question's own
    // marks are dropped.
    if (i < removed) next.add(key);
    else if (i > removed) next.add(`question_${i - 1}_${match[2]}`);
  }
  return next;
}

/** The marks after answer `removed` of question `question` was deleted. */
export function marksAfterAnswerDeleted(marks: FieldErrors, question: number, removed: number): Set<string> {
  // The closing underscore keeps "question_0_answers_empty" from matching, and the one after the
  // number keeps question 1 apart from question 10.
  const prefix = `question_${question}_answer_`;
  const next = new Set<string>();
  for (const key of marks) {
    // Marks of other questions, and those of this question that name no answer, pass through
    // unchanged.
    if (!key.startsWith(prefix) || !/^\d+$/.test(key.slice(prefix.length))) {
      next.add(key);
      continue;
    }
    const j = Number(key.slice(prefix.length));
    // With answer 1 removed, 0 stays, 1 is dropped and 3 becomes 2.
    if (j < removed) next.add(key);
    else if (j > removed) next.add(answerMark(question, j - 1));
  }
  return next;
}
