/*
 * Fetches two quiz feeds and falls back to raw lists kept in QuizOfflineStore. For the top list,
 * the types are normalized, expanded into request forms and tried in turn under one deadline until
 * a reply can be read; recommendations use a single form. Both store the raw items of page 0
 * before parsing, and stored items go through the same readQuizzes, so online and offline results
 * are built alike. They differ on failure: the top list answers from the store whatever went
 * wrong, while recommendations rethrow for later pages or when nothing is stored.
 */
import { TIME_LIMITS } from '../constants/time_limits';
import type { Quiz } from '../models/quiz';
import { platform } from '../platform';
import { AppException, TimeoutException, errorText } from '../platform/errors';
import type { JsonMap } from '../utils/json_map';
import { apiUrl } from './api_client';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import { QuizOfflineStore } from './quiz_offline_store';
import {
  NO_TOKEN,
  QUIZ_API,
  QUIZ_INVALID_REPLY,
  decodeJsonReply,
  decodeUtf8Strict,
  quizSend,
  resolveActiveUserId,
} from './quiz_service_http';
import {
  deduplicateQuizzes,
  encodeQueryParametersAll,
  readableListItems,
  parseFlexibleQuizList,
} from './quiz_service_lists';

/** The public top list and the personal recommendations, page by page, with their cached first pages. */

const PAGE_SIZE = 10;
/**
 * Relative to QUIZ_API, which quizSend puts in front; a full path here would carry the prefix
 * twice.
 */
const TOP_PATH = '/quizzes/public/top';
const RECOMMENDATIONS_PATH = '/quiz/recommendations';
/**
 * Part of the storage key of the cached top lists, so changing it leaves lists already stored
 * unreachable.
 */
export const PUBLIC_TOP_FEED = 'public_top';
export const ALL_TOP_SHAPES_FAILED =
  'Не удалось загрузить топ викторин: backend отклонил все поддержанные варианты запроса.';

/** One request form of the top list; exactly one of the three parts is set. */
export interface PublicTopRequestAttempt {
  label: string;
  query: Record<string, string> | null;
  queryAll: Record<string, string[]> | null;
  body: JsonMap | null;
}

/**
 * Signals that one request form got a status other than 200. fetchPublicTopQuizRaw catches and
 * logs it, then goes on to the next form, so it does not reach callers of that function.
 */
export class PublicTopAttemptException extends Error {
  readonly statusCode: number;
  constructor(statusCode: number) {
    super(`public/top attempt rejected (${statusCode})`);
    this.statusCode = statusCode;
  }
}

/** Trimmed, upper case, no empty or repeated types; ["ANY"] when none is left. */
export function normalizePublicTopTypes(types: readonly string[]): string[] {
  const out: string[] = [];
  for (const type of types) {
    const t = type.trim().toUpperCase();
    if (t && !out.includes(t)) out.push(t);
  }
  return out.length > 0 ? out : ['ANY'];
}

/**
 * Names the cache slot for a set of types: ["KINSHIP", "TRIVIA"] becomes "KINSHIP_TRIVIA". The
 * order of the types counts, so the reversed list is a different slot.
 */
export function publicTopCacheType(types: readonly string[]): string {
  return types.length === 1 ? types[0] : types.join('_');
}

/** The thirteen request forms of the top list, in the order they are tried. */
export function publicTopRequestAttempts(iteration: number, types: readonly string[]): PublicTopRequestAttempt[] {
  const i = String(iteration);
  const o = PAGE_SIZE * iteration;
  const p = String(iteration + 1);
  const joined = types.join(',');
  const single = types.length === 1 ? types[0] : null;
  const limit = String(PAGE_SIZE);
  // Left out on the first page instead of sent as 0; iteration 2 gives offset "20".
  const offset: Record<string, string> = o > 0 ? { offset: String(o) } : {};
  const query = (label: string, q: Record<string, string>): PublicTopRequestAttempt => ({
    label,
    query: q,
    queryAll: null,
    body: null,
  });
  const body = (label: string, b: JsonMap): PublicTopRequestAttempt => ({
    label,
    query: null,
    queryAll: null,
    body: b,
  });
  // Property order becomes parameter order in the URL. With several types the third form has no
  // quiz_type and equals the eighth, "?count=10"; with one type they differ. The last six forms
  // carry no type at all.
  return [
    {
      label: 'query limit + iteration + repeated types',
      query: null,
      queryAll: { limit: [limit], iteration: [i], types: [...types] },
      body: null,
    },
    query('query limit + iteration + types', { limit, iteration: i, types: joined }),
    query('query count + quiz_type + offset', { ...(single ? { quiz_type: single } : {}), count: limit, ...offset }),
    query('query count + quiz_types + offset', { quiz_types: joined, count: limit, ...offset }),
    query('query count + types + offset', { types: joined, count: limit, ...offset }),
    query('query limit + quiz_type + page', { limit, page: p, ...(single ? { quiz_type: single } : {}) }),
    body('GET JSON body top request', {
      limit: PAGE_SIZE,
      iteration,
      ...(o > 0 ? { offset: o } : {}),
      ...(single ? { quiz_type: single } : {}),
      quiz_types: [...types],
      types: [...types],
    }),
    query('query count + offset', { count: limit, ...offset }),
    query('query limit + offset', { limit, ...offset }),
    query('query size + offset', { size: limit, ...offset }),
    query('query amount + offset', { amount: limit, ...offset }),
    query('query limit + page', { limit, page: p }),
    body('GET JSON body count + offset', { count: PAGE_SIZE, ...(o > 0 ? { offset: o } : {}) }),
  ];
}

/** The path and query of one top-list shape. */
export function publicTopPath(attempt: PublicTopRequestAttempt): string {
  if (attempt.queryAll && Object.keys(attempt.queryAll).length > 0) {
    return `${TOP_PATH}?${encodeQueryParametersAll(attempt.queryAll)}`;
  }
  if (attempt.query && Object.keys(attempt.query).length > 0) {
    // Wraps each value in a one-element list, {count: "10"} becoming {count: ["10"]}, so both
    // query kinds go through the same encoder.
    const all = Object.fromEntries(Object.entries(attempt.query).map(([k, v]) => [k, [v]]));
    return `${TOP_PATH}?${encodeQueryParametersAll(all)}`;
  }
  return TOP_PATH;
}

/**
 * Sends one form and returns its raw items. Any failure, be it status, transport, decoding or an
 * unreadable list, surfaces as a rejection, which is what moves the caller on to the next form.
 */
async function fetchAttempt(attempt: PublicTopRequestAttempt, timeoutMs: number): Promise<JsonMap[]> {
  const response = await quizSend({
    method: 'GET',
    path: publicTopPath(attempt),
    ...(attempt.body ? { json: attempt.body } : {}),
    timeoutMs,
  });
  if (response.status !== 200) throw new PublicTopAttemptException(response.status);
  return readableListItems(decodeJsonReply(response, QUIZ_INVALID_REPLY, decodeUtf8Strict), QUIZ_INVALID_REPLY);
}

/**
 * Tries the shapes one after another until one is answered 200. The whole fetch is bounded:
 * thirteen slow shapes must not hold a sync pass for minutes, so once the overall time is used
 * up the cache answers.
 */
export async function fetchPublicTopQuizRaw(iteration: number, types: readonly string[]): Promise<JsonMap[]> {
  // Checked once up front: otherwise every form would fail for lack of a token and the caller
  // would see ALL_TOP_SHAPES_FAILED instead of NO_TOKEN.
  if (!(await AuthService.getValidAccessToken())) throw new AppException(NO_TOKEN);
  const deadline = platform.clock.now() + TIME_LIMITS.quizFeedOverallMs;
  for (const attempt of publicTopRequestAttempts(iteration, types)) {
    const remaining = deadline - platform.clock.now();
    if (remaining <= 0) throw new TimeoutException(undefined, TIME_LIMITS.quizFeedOverallMs);
    try {
      // The await keeps a rejection inside this try; returning the bare promise would end the loop
      // at the first failing form. The timeout is capped by the time left, so a late request
      // cannot outlast the deadline.
      return await fetchAttempt(attempt, Math.min(TIME_LIMITS.quizRequestMs, remaining));
    } catch (error) {
      DebugService.log(`[QuizService] public/top "${attempt.label}" failed: ${errorText(error)}`);
    }
  }
  throw new AppException(ALL_TOP_SHAPES_FAILED);
}

/** The stored top lists: the combined type, then "ANY" (unless asked for), then each type. */
export async function readCachedPublicTopRaw(types: readonly string[]): Promise<JsonMap[]> {
  // Order matters because deduplication keeps a quiz at its first position. KINSHIP and TRIVIA
  // give KINSHIP_TRIVIA, ANY, KINSHIP, TRIVIA; KINSHIP alone gives KINSHIP, ANY. The add helper
  // skips repeats, so no slot is read twice.
  const order: string[] = [];
  const add = (t: string) => {
    if (!order.includes(t)) order.push(t);
  };
  add(publicTopCacheType(types));
  if (!types.includes('ANY')) add('ANY');
  types.forEach(add);
  const items: JsonMap[] = [];
  for (const type of order) items.push(...(await QuizOfflineStore.readQuizFeedRaw(PUBLIC_TOP_FEED, type)));
  return items;
}

function readQuizzes(items: readonly JsonMap[]): Quiz[] {
  return deduplicateQuizzes(parseFlexibleQuizList(items));
}

/** One page of the public top list; never fails (the cached first page, possibly empty, stands in). */
export async function getPublicTopQuizzes(
  options: { iteration?: number; quizTypes?: readonly string[] } = {},
): Promise<Quiz[]> {
  // Fractions are cut and negatives become 0, so 1.9 means page 1 and -1 the first page.
  const iteration = Math.max(0, Math.trunc(options.iteration ?? 0));
  const types = normalizePublicTopTypes(options.quizTypes ?? ['KINSHIP', 'TRIVIA']);
  try {
    const items = await fetchPublicTopQuizRaw(iteration, types);
    // Only page 0 is stored, so a later page cannot overwrite the list shown offline. An empty
    // reply is stored too and clears the slot.
    if (iteration === 0) await QuizOfflineStore.cacheQuizFeedRaw(PUBLIC_TOP_FEED, publicTopCacheType(types), items);
    return readQuizzes(items);
  } catch {
    return getCachedPublicTopQuizzes(types);
  }
}

export async function getCachedPublicTopQuizzes(types: readonly string[]): Promise<Quiz[]> {
  try {
    // Normalizes again because callers may pass raw types; a list that is already normalized comes
    // out unchanged.
    return readQuizzes(await readCachedPublicTopRaw(normalizePublicTopTypes(types)));
  } catch {
    return [];
  }
}

/**
 * Puts the user id in the feed name so accounts on one device do not share recommendations. The id
 * may be the last known user's, which keeps that user's list reachable without a token.
 */
async function recommendationsFeed(): Promise<string> {
  const userId = (await resolveActiveUserId())?.trim();
  return userId ? `recommendations_${userId}` : 'recommendations';
}

/** The recommendations error text for a refused status. */
export function recommendationsErrorText(status: number): string {
  // The localhost base only lets a relative API address be parsed; it has no effect on an absolute
  // one, and just the path is kept for the message.
  const path = new URL(apiUrl(`${QUIZ_API}${RECOMMENDATIONS_PATH}`), 'http://localhost').pathname;
  if (status === 401 || status === 403) return 'Нет доступа к рекомендациям. Войдите в аккаунт заново.';
  if (status === 404) {
    return `Backend не нашёл endpoint рекомендаций: GET ${path}. Проверьте, что quiz-service обновлён и route опубликован в gateway.`;
  }
  if (status === 405) return `Backend не принимает GET для рекомендаций: ${path}. Проверьте метод endpoint на сервере.`;
  if ([500, 502, 503, 504].includes(status))
    return `Сервер рекомендаций временно недоступен (${status}). Попробуйте позже.`;
  return `Не удалось загрузить рекомендации (${status}).`;
}

async function readCachedRecommendations(feed: string): Promise<Quiz[]> {
  // Promise.all returns results in input order, so ANY comes first whichever read finishes first.
  const pages = await Promise.all(
    ['ANY', 'KINSHIP', 'TRIVIA'].map((type) => QuizOfflineStore.readQuizFeedRaw(feed, type)),
  );
  return readQuizzes(pages.flat());
}

/** One page of the recommendations; the first page falls back to its cached copy. */
export async function getQuizRecommendations(options: { iteration?: number } = {}): Promise<Quiz[]> {
  const iteration = Math.max(0, Math.trunc(options.iteration ?? 0));
  // Resolved before the request, so the cache write and the fallback use the same user's feed even
  // if the session changes meanwhile.
  const feed = await recommendationsFeed();
  try {
    const response = await quizSend({
      method: 'GET',
      path: `${RECOMMENDATIONS_PATH}?limit=${PAGE_SIZE}&iteration=${iteration}`,
      timeoutMs: TIME_LIMITS.quizRequestMs,
    });
    if (response.status !== 200) throw new AppException(recommendationsErrorText(response.status));
    const items = readableListItems(
      decodeJsonReply(response, QUIZ_INVALID_REPLY, decodeUtf8Strict),
      QUIZ_INVALID_REPLY,
    );
    if (iteration === 0) await QuizOfflineStore.cacheQuizFeedRaw(feed, 'ANY', items);
    return readQuizzes(items);
  } catch (error) {
    if (iteration > 0) throw error;
    // A failing cache read counts as an empty one, so the caller gets the original request error
    // and not a storage error.
    const cached = await readCachedRecommendations(feed).catch(() => []);
    if (cached.length > 0) return cached;
    throw error;
  }
}

export async function getCachedQuizRecommendations(): Promise<Quiz[]> {
  try {
    return await readCachedRecommendations(await recommendationsFeed());
  } catch {
    return [];
  }
}
