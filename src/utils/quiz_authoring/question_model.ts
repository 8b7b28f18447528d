import { logger } from '../../platform/logger';
import type { JsonMap } from '../json_map';
import { firstPresent, intValue, textOrNull } from '../json_values';

/**
 * The questions of the quiz being written: mutable records owned by the
 * editor, the limits that depend on the quiz type, building them from
 * question maps (a draft, the editor's own "Изменить" maps, or a server quiz
 * converted for editing) and the rules of every change the editor makes.
 * Images are paths of app-owned copies (`imageFile`) or server URLs.
 */

export const MAX_KINSHIP_QUESTIONS = 25;
export const MAX_OTHER_QUESTIONS = 12;
export const MAX_ANSWERS = 12;
export const STRESS_TEST_QUESTIONS = 12;

export interface QuizAnswer {
  answerText: string | null;
  imageFile: string | null;
  imageUrl: string | null;
  value: number;
  position: number;
}

export interface QuizQuestion {
  questionText: string | null;
  questionDescription: string | null;
  imageFile: string | null;
  imageUrl: string | null;
  answers: QuizAnswer[];
  correctAnswerIndex: number | null;
}

export function isKinshipQuiz(category: string | null | undefined): boolean {
  return category === 'KINSHIP' || category === 'Мы похожи?';
}

export function maxQuestionsFor(category: string | null | undefined): number {
  return isKinshipQuiz(category) ? MAX_KINSHIP_QUESTIONS : MAX_OTHER_QUESTIONS;
}

function hasValue(text: string | null | undefined): boolean {
  const trimmed = text?.trim() ?? '';
  return trimmed !== '' && trimmed !== 'null';
}

export function hasImage(item: { imageFile: string | null; imageUrl: string | null }): boolean {
  return item.imageFile !== null || hasValue(item.imageUrl);
}

export function editorHasContent(questions: readonly QuizQuestion[]): boolean {
  return questions.some(
    (q) =>
      hasValue(q.questionText) ||
      hasValue(q.questionDescription) ||
      hasImage(q) ||
      q.answers.some((a) => hasValue(a.answerText) || hasImage(a)),
  );
}

export function newAnswer(value: number, position: number): QuizAnswer {
  return { answerText: null, imageFile: null, imageUrl: null, value, position };
}

function emptyQuestion(firstValue: number): QuizQuestion {
  return {
    questionText: null,
    questionDescription: null,
    imageFile: null,
    imageUrl: null,
    answers: [newAnswer(firstValue, 1), newAnswer(0, 2)],
    correctAnswerIndex: 0,
  };
}

function urlOf(map: JsonMap, keys: readonly string[]): string | null {
  const url = textOrNull(firstPresent(map, keys));
  return url !== null && hasValue(url) ? url : null;
}

export type FileExists = (path: string) => Promise<boolean>;

/** A picked local file when the map names one (and it still exists), else a server URL. */
async function imageOf(
  map: JsonMap,
  pathKey: string,
  urlKeys: readonly string[],
  exists: FileExists,
): Promise<{ imageFile: string | null; imageUrl: string | null }> {
  if (map[pathKey] !== undefined && map[pathKey] !== null) {
    const path = textOrNull(map[pathKey])?.trim() ?? '';
    let found = false;
    try {
      found = path !== '' && (await exists(path));
    } catch (error) {
      logger.warn('Image file check failed:', error);
    }
    return { imageFile: found ? path : null, imageUrl: null };
  }
  return { imageFile: null, imageUrl: urlOf(map, urlKeys) };
}

const QUESTION_URL_KEYS = ['imageUrl', 'questionImageUrl', 'question_image_url', 'questionImage', 'image'];
const ANSWER_URL_KEYS = ['imageUrl', 'answerImageUrl', 'answer_image_url', 'answerImage', 'image'];

/** The editor's list from question maps; one empty question when none are given. */
export async function buildQuestions(
  maps: readonly JsonMap[] | null | undefined,
  exists: FileExists,
): Promise<QuizQuestion[]> {
  if (!maps || maps.length === 0) return [emptyQuestion(1)];
  const questions: QuizQuestion[] = [];
  for (const map of maps) {
    const rawAnswers = map.answers;
    let answers: QuizAnswer[];
    if (!Array.isArray(rawAnswers)) {
      answers = [newAnswer(1, 1), newAnswer(0, 2)];
    } else {
      answers = [];
      for (const raw of rawAnswers) {
        const answer = (raw ?? {}) as JsonMap;
        answers.push({
          answerText: textOrNull(firstPresent(answer, ['answerText', 'body', 'answer_text'])),
          value: intValue(firstPresent(answer, ['value', 'baseValue'])) ?? 0,
          position: intValue(answer.position) ?? 1,
          ...(await imageOf(answer, 'answerImagePath', ANSWER_URL_KEYS, exists)),
        });
      }
    }
    let correct = intValue(map.correctAnswerIndex);
    if (correct === null && answers.length > 0) {
      const index = answers.findIndex((a) => a.value === 1);
      correct = index >= 0 ? index : 0;
    }
    questions.push({
      questionText: textOrNull(firstPresent(map, ['questionText', 'head', 'question_text'])),
      questionDescription: textOrNull(firstPresent(map, ['questionDescription', 'description'])),
      ...(await imageOf(map, 'questionImagePath', QUESTION_URL_KEYS, exists)),
      answers,
      correctAnswerIndex: correct,
    });
  }
  return questions;
}

/** Appends an empty question; false at the quiz type's maximum. */
export function addQuestion(questions: QuizQuestion[], category: string): boolean {
  if (questions.length >= maxQuestionsFor(category)) return false;
  questions.push(emptyQuestion(0));
  return true;
}

/** Appends an answer; false at 12 answers. */
export function addAnswer(question: QuizQuestion): boolean {
  if (question.answers.length >= MAX_ANSWERS) return false;
  const top = question.answers.reduce((max, a) => Math.max(max, a.position), 0);
  question.answers.push(newAnswer(question.answers.length === 0 ? 1 : 0, top + 1));
  return true;
}

/** Removes answer `index`, renumbers, and keeps the correct answer where it was. */
export function deleteAnswer(question: QuizQuestion, index: number, category: string): void {
  const correct = question.correctAnswerIndex;
  question.answers.splice(index, 1);
  question.answers.forEach((a, i) => (a.position = i + 1));
  if (correct === null) return;
  if (index < correct) {
    question.correctAnswerIndex = correct - 1;
  } else if (index === correct && question.answers.length > 0 && !isKinshipQuiz(category)) {
    question.correctAnswerIndex = 0;
    question.answers[0].value = 1;
  }
}

/** Removes question `index`; false (nothing changes) when it is the only one. */
export function deleteQuestion(questions: QuizQuestion[], index: number): boolean {
  if (questions.length <= 1) return false;
  questions.splice(index, 1);
  return true;
}

/** The question map written to the draft and returned by "Изменить". */
export function questionToMap(q: QuizQuestion): JsonMap {
  return {
    questionText: q.questionText,
    questionDescription: q.questionDescription,
    questionImagePath: q.imageFile,
    questionImageUrl: q.imageUrl,
    correctAnswerIndex: q.correctAnswerIndex,
    answers: q.answers.map((a) => ({
      answerText: a.answerText,
      answerImagePath: a.imageFile,
      answerImageUrl: a.imageUrl,
      value: a.value,
      position: a.position,
    })),
  };
}
