import { TIME_LIMITS } from '../constants/time_limits';
import { StatusException } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { statusText } from './status_texts';
import { ApiClient, type ApiRequest, type ApiResponse } from './api_client';

export const CALENDAR_NO_TOKEN_MESSAGE = 'Пользователь не авторизован';
export const CALENDAR_DELETED_MESSAGE = 'Событие успешно удалено';
export const CALENDAR_BAD_REPLY_MESSAGE = 'Некорректный ответ сервера календаря.';
export const CALENDAR_BAD_ID_MESSAGE = 'Некорректный идентификатор события.';

const ERROR_TEXTS: Record<number, string> = {
  400: 'Неверный запрос. Проверьте данные.',
  401: 'Ошибка авторизации. Повторите вход.',
  403: 'Доступ запрещён. Попробуйте позже.',
  404: 'Событие не найдено.',
  409: 'Конфликт. Такой элемент уже существует.',
  422: 'Некорректные данные. Проверьте правильность ввода.',
  500: 'Ошибка сервера. Попробуйте позже.',
};

/** A refused reply of the calendar client, with its user-facing text. */
export class CalendarServiceException extends StatusException {}

/** Ids go into paths and bodies only as safe positive whole numbers. */
function checkedId(id: number): number {
  if (!Number.isSafeInteger(id) || id <= 0) throw new CalendarServiceException(CALENDAR_BAD_ID_MESSAGE, null);
  return id;
}

async function call(request: Omit<ApiRequest, 'timeoutMs' | 'noSession'>, okStatuses: number[]): Promise<ApiResponse> {
  const response = await ApiClient.send({
    ...request,
    // Every call of this family says it speaks JSON, the reads and the deletion included.
    headers: { 'Content-Type': 'application/json', ...request.headers },
    timeoutMs: TIME_LIMITS.calendarRequestMs,
    noSession: () => new CalendarServiceException(CALENDAR_NO_TOKEN_MESSAGE, null),
  });
  if (!okStatuses.includes(response.status)) {
    throw new CalendarServiceException(statusText(ERROR_TEXTS, response.status), response.status);
  }
  return response;
}

/** An event id as the server gives it: a positive whole number, or its decimal text. */
function hasEventId(item: JsonMap): boolean {
  const id = item.id;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0;
  return typeof id === 'string' && /^\d+$/.test(id) && Number(id) > 0 && Number.isSafeInteger(Number(id));
}

/**
 * The event maps of a list reply. An item that is no map or has no valid id is dropped;
 * a reply of items none of which can be read is an invalid reply, so callers keep what
 * they had instead of taking it for an empty calendar (an empty list stays an empty list).
 */
function mapList(response: ApiResponse): JsonMap[] {
  const list = response.jsonList();
  if (!list) throw new CalendarServiceException(CALENDAR_BAD_REPLY_MESSAGE, response.status);
  const maps = list.filter(isJsonMap).filter(hasEventId);
  if (list.length > 0 && maps.length === 0) {
    throw new CalendarServiceException(CALENDAR_BAD_REPLY_MESSAGE, response.status);
  }
  return maps;
}

function map(response: ApiResponse): JsonMap {
  const body = response.jsonMap();
  if (!body) throw new CalendarServiceException(CALENDAR_BAD_REPLY_MESSAGE, response.status);
  return body;
}

/**
 * Client of the calendar family under "/api/calendarSystem". Plain JSON maps in
 * and out; reading them as events, caching and retrying is the controller's work.
 */
export class CalendarService {
  /** Every event the user may see, in the server's order. */
  static async getEvents(): Promise<JsonMap[]> {
    return mapList(await call({ method: 'GET', path: '/api/calendarSystem/events' }, [200]));
  }

  /** The full maps of the given events; an empty list when none was found. */
  static async getEventsByIds(ids: number[]): Promise<JsonMap[]> {
    const eventIds = ids.map(checkedId);
    const response = await call(
      { method: 'POST', path: '/api/calendarSystem/eventSequence', json: { event_ids: eventIds } },
      [200],
    );
    return mapList(response);
  }

  /**
   * Creates an event. `operationId` names this one creation: a resend after a lost
   * reply carries the same id, so the server makes the event once.
   */
  static async createEvent(payload: JsonMap, operationId?: string): Promise<JsonMap> {
    const headers = operationId ? { 'X-Request-Id': operationId, 'Idempotency-Key': operationId } : undefined;
    const response = await call(
      { method: 'POST', path: '/api/calendarSystem/event', json: payload, headers },
      [200, 201],
    );
    return map(response);
  }

  /** Changes an event; the server's map on 200, nothing on 204. */
  static async updateEvent(id: number, patch: JsonMap): Promise<JsonMap | null> {
    const response = await call(
      { method: 'PATCH', path: `/api/calendarSystem/events/${checkedId(id)}`, json: patch },
      [200, 204],
    );
    return response.status === 204 ? null : map(response);
  }

  static async deleteEvent(id: number): Promise<string> {
    await call({ method: 'DELETE', path: `/api/calendarSystem/events/${checkedId(id)}` }, [200, 204]);
    return CALENDAR_DELETED_MESSAGE;
  }
}
