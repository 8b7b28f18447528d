import { Quiz } from '../models/quiz';
import { AppException } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { jsonCopy } from '../utils/quiz_json';
import { firstPresent } from '../utils/json_values';

/** The lenient reading of quiz lists that the feeds, the search and the cached feeds share. */

const LIST_KEYS = ['items', 'quizzes', 'recommendations', 'top', 'feed', 'content', 'data', 'results'] as const;

/** Finds the list of entries in a reply: the value itself, a known key, or any list one level down. */
export function extractQuizListPayload(value: unknown): JsonMap[] {
  let candidate: unknown = value;
  if (isJsonMap(value)) candidate = firstPresent(value, LIST_KEYS);
  if (isJsonMap(candidate)) return extractQuizListPayload(candidate);
  if (!Array.isArray(candidate) && isJsonMap(value)) {
    return Object.values(value).flatMap((member) =>
      isJsonMap(member) || Array.isArray(member) ? extractQuizListPayload(member) : [],
    );
  }
  if (Array.isArray(candidate)) return candidate.filter(isJsonMap).map((item) => jsonCopy(item));
  return [];
}

/** One entry as a quiz: a user-quiz entry, its nested quiz object, or the entry itself; none when nothing reads. */
export function tryParseFlexibleQuiz(item: JsonMap): Quiz | null {
  try {
    return Quiz.fromUserQuizJson(item);
  } catch {
    // Not a user-quiz entry.
  }
  const nested = firstPresent(item, ['quizInfo', 'quiz_info', 'quiz']);
  if (isJsonMap(nested)) {
    try {
      const copy: JsonMap = { ...nested };
      if (!('averageRating' in copy)) {
        const rating = firstPresent(item, ['averageRating', 'avg_rating', 'rating']);
        if (rating !== undefined) copy.averageRating = rating;
      }
      return Quiz.fromQuizInfoJson(copy);
    } catch {
      // Fall through to the entry itself.
    }
  }
  try {
    return Quiz.fromQuizInfoJson(item);
  } catch {
    return null;
  }
}

/**
 * Reads each entry leniently, in order. An entry without an id above 0 is dropped: it could not
 * be opened, and several of them would collapse into one card.
 */
export function parseFlexibleQuizList(items: readonly JsonMap[]): Quiz[] {
  const quizzes: Quiz[] = [];
  for (const item of items) {
    const quiz = tryParseFlexibleQuiz(item);
    if (quiz && quiz.id > 0) quizzes.push(quiz);
  }
  return quizzes;
}

function score(quiz: Quiz): number {
  return (quiz.questionCount ?? 0) + (quiz.imageUrl ? 1 : 0);
}

/** One quiz per id, at the id's first position; a later copy wins when it is at least as complete. */
export function deduplicateQuizzes(quizzes: readonly Quiz[]): Quiz[] {
  const kept = new Map<number, Quiz>();
  for (const quiz of quizzes) {
    const current = kept.get(quiz.id);
    if (!current || score(quiz) >= score(current)) kept.set(quiz.id, quiz);
  }
  return [...kept.values()];
}

/**
 * The entries of a list reply that read as quizzes with an id. A reply with
 * entries of which none reads is broken, not empty: it fails with
 * `invalidText`, so the copy stored for offline use stays as it was.
 */
export function readableListItems(decoded: unknown, invalidText: string): JsonMap[] {
  const items = extractQuizListPayload(decoded);
  const readable = items.filter((item) => (tryParseFlexibleQuiz(item)?.id ?? 0) > 0);
  const hadEntries = Array.isArray(decoded) ? decoded.length > 0 : items.length > 0;
  if (hadEntries && readable.length === 0) throw new AppException(invalidText);
  return readable;
}

/** Reads a reply's list payload into distinct quizzes. */
export function quizzesFromPayload(value: unknown): Quiz[] {
  return deduplicateQuizzes(parseFlexibleQuizList(extractQuizListPayload(value)));
}

/** Form encoding: letters, digits and "-._~" stay, a space is "+", every other byte %XX in upper case. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** One key=value pair per value of every key, keys in map order, values in list order. */
export function encodeQueryParametersAll(
  params: ReadonlyMap<string, readonly string[]> | Record<string, readonly string[]>,
): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  const pairs: string[] = [];
  for (const [key, values] of entries) {
    for (const value of values) pairs.push(`${formEncode(key)}=${formEncode(value)}`);
  }
  return pairs.join('&');
}
