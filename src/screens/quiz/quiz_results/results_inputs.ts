import { Quiz } from '../../../models/quiz';
import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { mapAt } from '../../../utils/quiz_json';
import { firstPresent, intValue, readText } from '../../../utils/json_values';

/**
 * What the results screen reads from the quiz and the results data it was
 * opened with: the quiz record behind them, the attempt and quiz ids, the
 * publicity and the header texts. All pure and all tolerant of wrong types.
 */

export type ResultsQuiz = Quiz | JsonMap;

/** Question id → chosen position; a question may be listed without one. */
export type AnswerPositions = ReadonlyMap<number, number | null>;

export function hasValue(text: string | null | undefined): text is string {
  return readText(text) !== null;
}

function firstInt(map: JsonMap | null | undefined, keys: readonly string[]): number | null {
  if (!map) return null;
  for (const key of keys) {
    const n = intValue(map[key]);
    if (n !== null) return n;
  }
  return null;
}

function firstClean(map: JsonMap | null | undefined, keys: readonly string[]): string | null {
  if (!map) return null;
  for (const key of keys) {
    const text = readText(map[key]);
    if (text !== null) return text;
  }
  return null;
}

const ATTEMPT_KEYS = [
  'userQuizId',
  'user_quiz_id',
  'attemptId',
  'attempt_id',
  'quizResultId',
  'quiz_result_id',
  'resultId',
  'result_id',
];

/** The attempt id of the results data, else of a quiz map (a `Quiz` adds nothing here). */
export function extractAttemptId(quiz: ResultsQuiz, results: JsonMap): number | null {
  const fromResults = firstInt(results, ATTEMPT_KEYS);
  if (fromResults !== null) return fromResults;
  if (quiz instanceof Quiz) return null;
  return firstInt(quiz, ['userQuizId', 'user_quiz_id']) ?? intValue(mapAt(quiz, 'userQuiz')?.id);
}

/** The quiz as a `Quiz`: itself, or one built from a quiz map; none when the map names no whole-number id. */
export function quizForPreview(quiz: ResultsQuiz, results: JsonMap): Quiz | null {
  if (quiz instanceof Quiz) return quiz;
  try {
    const pick = (keys: readonly string[], fallback: unknown) => firstPresent(quiz, keys) ?? fallback;
    const id = intValue(pick(['id', 'quizId', 'quiz_id'], null));
    if (id === null) return null;
    const userQuiz = mapAt(quiz, 'userQuiz');
    const attempt =
      firstPresent(quiz, ['userQuizId', 'user_quiz_id']) ??
      (userQuiz ? firstPresent(userQuiz, ['id']) : undefined) ??
      firstPresent(results, ['userQuizId', 'user_quiz_id']);
    const info: JsonMap = {
      id,
      name: pick(['name', 'quizName', 'quiz_name'], ''),
      description: pick(['description'], null),
      imageUrl: pick(['imageUrl', 'image_url'], null),
      quizType: pick(['quizType', 'quiz_type'], 'TRIVIA'),
      userQuizId: intValue(attempt),
      quizPublicityStatus: pick(['quizPublicityStatus', 'quiz_publicity_status'], 'PRIVATE'),
      tags: pick(['tags'], []),
      mirvokTypes: pick(['mirvokTypes', 'mirvok_types'], []),
    };
    return Quiz.fromQuizInfoJson(info);
  } catch {
    return null;
  }
}

/** The attempt the chat belongs to: the screen quiz's own attempt, else the results' one. */
export function discussionAttemptId(screenQuiz: Quiz | null, attemptId: number | null): number | null {
  if (!screenQuiz) return null;
  return screenQuiz.userQuizId ?? attemptId;
}

function nestedQuizInfo(map: JsonMap | null): JsonMap | null {
  if (!map) return null;
  return mapAt(map, 'quizInfo') ?? mapAt(map, 'quiz_info');
}

function nestedUserQuiz(quiz: JsonMap): JsonMap | null {
  return mapAt(quiz, 'userQuiz') ?? mapAt(quiz, 'user_quiz');
}

/** The quiz id for the rating and the chat. */
export function extractQuizId(quiz: ResultsQuiz, results: JsonMap): number | null {
  const fromResults = firstInt(results, ['quizId', 'quiz_id']);
  if (fromResults !== null) return fromResults;
  if (quiz instanceof Quiz) return intValue(quiz.id);
  return (
    firstInt(quiz, ['id', 'quizId', 'quiz_id']) ??
    firstInt(nestedQuizInfo(quiz), ['id', 'quizId']) ??
    firstInt(nestedQuizInfo(nestedUserQuiz(quiz)), ['id', 'quizId'])
  );
}

const PUBLICITY_KEYS = ['quizPublicityStatus', 'quiz_publicity_status', 'publicity'];

/** The quiz's publicity in upper case, or none. */
export function quizPublicityStatus(quiz: ResultsQuiz): string | null {
  let text: string | null;
  if (quiz instanceof Quiz) text = readText(quiz.quizPublicityStatus);
  else {
    text =
      firstClean(quiz, PUBLICITY_KEYS) ??
      firstClean(nestedQuizInfo(quiz), PUBLICITY_KEYS) ??
      firstClean(nestedQuizInfo(nestedUserQuiz(quiz)), PUBLICITY_KEYS);
  }
  return text?.toUpperCase() ?? null;
}

/** The screen's quiz type as given (not upper-cased), or none. */
export function quizTypeOf(quiz: ResultsQuiz): string | null {
  if (quiz instanceof Quiz) return quiz.quizType.trim() || null;
  const type = quiz.quizType;
  return typeof type === 'string' ? type.trim() || null : null;
}

export function quizName(quiz: ResultsQuiz): string {
  if (quiz instanceof Quiz) return quiz.name.trim();
  return typeof quiz.name === 'string' ? quiz.name.trim() : '';
}

export function quizDescription(quiz: ResultsQuiz): string | null {
  return readText(quiz instanceof Quiz ? quiz.description : quiz.description);
}

const IMAGE_KEYS = ['imageUrl', 'image_url', 'quizImg', 'quiz_img', 'coverUrl', 'cover_url'];
const NESTED_KEYS = ['quizInfo', 'quiz_info', 'quiz', 'userQuizRelation', 'relation', 'userQuiz', 'user_quiz'];

/** The cover URL of a quiz map, searched through the nested quiz records too. */
export function extractQuizImageUrlFromMap(map: JsonMap, depth = 0): string | null {
  const direct = readText(firstPresent(map, IMAGE_KEYS));
  if (direct !== null) return direct;
  if (depth > 8) return null;
  for (const key of NESTED_KEYS) {
    const nested = map[key];
    if (!isJsonMap(nested)) continue;
    const found = extractQuizImageUrlFromMap(nested, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

export function quizImageUrl(quiz: ResultsQuiz): string | null {
  return quiz instanceof Quiz ? readText(quiz.imageUrl) : extractQuizImageUrlFromMap(quiz);
}

/** Results that the server does not have yet (an offline finish). */
export function isOfflinePending(results: JsonMap): boolean {
  return results.offline_pending === true;
}

/** A rating applies to a public quiz with a known id whose results reached the server. */
export function ratingApplies(quizId: number | null, results: JsonMap, publicity: string | null): boolean {
  return quizId !== null && !isOfflinePending(results) && publicity === 'PUBLIC';
}
