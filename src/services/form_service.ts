import { TIME_LIMITS } from '../constants/time_limits';
import { StatusException } from '../platform/errors';
import { isJsonMap } from '../utils/json_map';
import { statusText } from './status_texts';
import { ApiClient, type ApiRequest, type ApiResponse } from './api_client';
import { readText, type TextRule } from '../utils/json_values';

/** A form field: a text, trimmed; any other value is the empty text. */
const FORM_TEXT: TextRule = { kinds: 'text', blankIsNone: false, nullTextIsNone: false };

/** A JSON object as the server sent it, keyed by text. */
export type JsonMap = Record<string, unknown>;

/** The notes of one tag, as the questionnaire screens show them. */
export interface NoteGroup {
  /** Trimmed, never empty. */
  tagName: string;
  /** Never empty; every note's "tagText" is non-blank. Notes are kept as received. */
  notes: JsonMap[];
}

export const FORM_NO_TOKEN_MESSAGE = 'Пользователь не авторизован';

const ERROR_TEXTS: Record<number, string> = {
  400: 'Неверный запрос. Проверьте данные.',
  401: 'Ошибка авторизации. Повторите вход.',
  403: 'Доступ запрещён. Попробуйте позже.',
  404: 'Не найдено.',
  409: 'Конфликт. Такой элемент уже существует.',
  422: 'Некорректные данные. Проверьте введённую информацию.',
  500: 'Ошибка сервера. Попробуйте позже.',
};

/** A failure of the notes and tags client. `statusCode` is null when no request was made. */
export class FormServiceException extends StatusException {}

const BASE = '/api/formSystem';

/**
 * The reply's JSON; a body that is not JSON fails with the decoder's error
 * (the screens' retries tell it from the client's own "Exception: " texts).
 */
function decode(response: ApiResponse): unknown {
  return JSON.parse(response.text());
}

function asObject(response: ApiResponse, what: string): JsonMap {
  const value = decode(response);
  if (!isJsonMap(value)) throw new TypeError(`Expected a JSON object as the ${what}`);
  return value;
}

/** One call: token and session check by the API client, then any status but `okStatuses` as the table's text. */
async function send(request: Omit<ApiRequest, 'headers' | 'timeoutMs'>, okStatuses: number[]): Promise<ApiResponse> {
  const response = await ApiClient.send({
    ...request,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    timeoutMs: TIME_LIMITS.jsonRequestMs,
    noSession: () => new FormServiceException(FORM_NO_TOKEN_MESSAGE, null),
  });
  if (!okStatuses.includes(response.status)) {
    throw new FormServiceException(statusText(ERROR_TEXTS, response.status), response.status);
  }
  // An HTML page with a success status is a portal or a proxy, not the API, even where only the status is read.
  if (response.isHtml) throw new TypeError('Expected a reply of the API, got an HTML page');
  return response;
}

/**
 * Client of the questionnaire notes under "/api/formSystem": a user's notes
 * as groups per tag, and creating and deleting single notes. No cache, no
 * retry and no session check: the screens wrap every call in `retry`.
 */
export class NoteService {
  /** The note groups of a user; a reply that is not a JSON list gives none. */
  static async getNotesByUserId(userId: string): Promise<NoteGroup[]> {
    const response = await send({ method: 'GET', path: `${BASE}/users/notes`, query: { user_id: userId } }, [200]);
    const body = decode(response);
    return Array.isArray(body) ? NoteService._normalizeNotesResponse(body) : [];
  }

  /** Creates one note; the tag id travels as a JSON string, the position as a number. */
  static async createNote(tagId: string, tagText: string, position: number): Promise<JsonMap> {
    const response = await send(
      { method: 'POST', path: `${BASE}/notes`, json: { tagId, tagText, position } },
      [200, 201],
    );
    return asObject(response, 'created note');
  }

  static async deleteNote(noteId: number): Promise<void> {
    // The id becomes a path segment: only a safe positive integer may get there.
    if (!Number.isSafeInteger(noteId) || noteId <= 0) {
      throw new FormServiceException(statusText(ERROR_TEXTS, 400), null);
    }
    await send({ method: 'DELETE', path: `${BASE}/notes/${noteId}` }, [200, 204]);
  }

  /**
   * The server answers a read either grouped ({"tagName", "notes"} per tag) or
   * flat (one note per element, its tag in "tagName" or "tag"."tagName"). Both
   * become one list of groups with a non-blank name and at least one note
   * whose "tagText" is non-blank; anything of the wrong type is dropped.
   */
  static _normalizeNotesResponse(list: readonly unknown[]): NoteGroup[] {
    const items = list.filter(isJsonMap).map((item) => ({ ...item }));
    if (items.length === 0) return [];

    if (items.some((item) => 'notes' in item)) {
      const groups: NoteGroup[] = [];
      for (const item of items) {
        const tagName = readText(item.tagName, FORM_TEXT) ?? '';
        if (!tagName || !Array.isArray(item.notes)) continue;
        const notes = item.notes
          .filter(isJsonMap)
          .map((note) => ({ ...note }))
          .filter((note) => (readText(note.tagText, FORM_TEXT) ?? '') !== '');
        if (notes.length > 0) groups.push({ tagName, notes });
      }
      return groups;
    }

    const byName = new Map<string, JsonMap[]>();
    for (const item of items) {
      const rawName = item.tagName != null ? item.tagName : isJsonMap(item.tag) ? item.tag.tagName : undefined;
      const tagName = readText(rawName, FORM_TEXT) ?? '';
      if (!tagName || !(readText(item.tagText, FORM_TEXT) ?? '')) continue;
      const notes = byName.get(tagName);
      if (notes) notes.push(item);
      else byName.set(tagName, [item]);
    }
    return [...byName].map(([tagName, notes]) => ({ tagName, notes }));
  }
}

/** Client of the questionnaire tags under "/api/formSystem/tags"; same headers and errors as `NoteService`. */
export class TagService {
  /** Every tag; the elements that are not JSON objects are left out. */
  static async getAllTags(): Promise<JsonMap[]> {
    const response = await send({ method: 'GET', path: `${BASE}/tags` }, [200]);
    const body = decode(response);
    if (!Array.isArray(body)) throw new TypeError('Expected a JSON list of tags');
    return body.filter(isJsonMap);
  }

  /** Creates a tag; the reply is the tag with its "id". */
  static async createTag(tagName: string): Promise<JsonMap> {
    const response = await send({ method: 'POST', path: `${BASE}/tags`, json: { tagName } }, [200, 201]);
    return asObject(response, 'created tag');
  }
}
