/*
 * Turns a page number, search text, types and tags into one GET request, and its reply into a
 * frozen page of quizzes. The cleaned page number goes both into the path and on to the parser,
 * which falls back on it when the reply names no page. No state is kept between calls.
 */
import { TIME_LIMITS } from '../constants/time_limits';
import type { Quiz } from '../models/quiz';
import { AppException } from '../platform/errors';
import { isJsonMap } from '../utils/json_map';
import { intValue } from '../utils/json_values';
import { decodeJsonReply, decodeUtf8Strict, handleError, quizSend } from './quiz_service_http';
import { encodeQueryParametersAll, quizzesFromPayload } from './quiz_service_lists';

/** Quiz search: always the server, no cache, no retry. */

export const BAD_SEARCH_REPLY = 'Некорректный ответ поиска викторин';
const SEARCH_PAGE_SIZE = 20;

/** One page of search results. */
export class QuizSearchPage {
  constructor(
    readonly items: readonly Quiz[],
    readonly page: number,
    readonly hasMore: boolean,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the array behind `items` is not
    // frozen by it.
    Object.freeze(this);
  }
}

/** The search path and query: "query", "page", "limit", then "types" and "tags" when given. */
export function quizSearchPath(
  pageSize: number,
  page: number,
  query: string,
  types: readonly string[],
  tags: readonly string[],
): string {
  const params: Record<string, string[]> = {
    query: [query.trim()],
    page: [String(page)],
    limit: [String(pageSize)],
  };
  // Types are upper-cased but blank ones stay in, unlike tags: [" a ", ""] gives ["A", ""], while
  // the same tags give ["a"].
  if (types.length > 0) params.types = types.map((t) => t.trim().toUpperCase());
  const themes = tags.map((t) => t.trim()).filter((t) => t !== '');
  if (themes.length > 0) params.tags = themes;
  return `/quizzes/search?${encodeQueryParametersAll(params)}`;
}

export function parseQuizSearchPage(decoded: unknown, page: number): QuizSearchPage {
  if (!isJsonMap(decoded)) throw new AppException(BAD_SEARCH_REPLY);
  // Only a literal true means more pages; a missing flag or the text "true" ends the paging.
  return new QuizSearchPage(
    quizzesFromPayload(decoded.items),
    intValue(decoded.page) ?? page,
    decoded.hasMore === true,
  );
}

export async function searchQuizzes(
  page: number,
  query: string,
  types: readonly string[],
  tags: readonly string[],
): Promise<QuizSearchPage> {
  // NaN falls to 0 through `|| 0`, -3 is raised to 0 and 2.7 is cut to 2.
  const pageNumber = Math.max(0, Math.trunc(page) || 0);
  const pageSize = Math.min(50, Math.max(1, SEARCH_PAGE_SIZE));
  const response = await quizSend({
    method: 'GET',
    path: quizSearchPath(pageSize, pageNumber, query, types, tags),
    timeoutMs: TIME_LIMITS.quizSubmitMs,
  });
  if (response.status !== 200) handleError(response);
  return parseQuizSearchPage(decodeJsonReply(response, BAD_SEARCH_REPLY, decodeUtf8Strict), pageNumber);
}
