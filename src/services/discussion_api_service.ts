import { TIME_LIMITS } from '../constants/time_limits';
import { DiscussionMessage, DiscussionMessagesPage, DiscussionReadReceipt } from '../models/discussion_message';
import { StatusException } from '../platform/errors';
import type { HttpRequest } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { ApiClient, type ApiQuery, type ApiResponse } from './api_client';

export const DISCUSSION_NO_SESSION_MESSAGE = 'Нужно войти в аккаунт заново.';
export const DISCUSSION_PAGE_LIMIT = 40;
export const DISCUSSION_INVALID_REPLY_MESSAGE = 'Некорректный ответ сервера.';

/** The discussion client's one error; its message is shown as it is. */
export class DiscussionApiException extends StatusException {}

/**
 * A 2xx reply that cannot be read (an HTML page, broken UTF-8, bad JSON) or
 * that lacks what the call must give back (a sent message without its id).
 */
export class DiscussionInvalidReplyException extends DiscussionApiException {
  constructor(statusCode: number | null = null) {
    super(DISCUSSION_INVALID_REPLY_MESSAGE, statusCode);
  }
}

/** What `sendMessage` posts, besides the room. */
export interface DiscussionSendFields {
  text: string;
  quizTitle: string;
  senderName: string;
  clientMessageId: string;
  /** Local creation time, ms since 1970-01-01 UTC. */
  clientCreatedAt: number;
  replyToMessageId?: number;
}

/** A safe positive integer, or an error: ids become path segments. */
function pathId(value: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < 1) throw new DiscussionApiException(`Некорректный ${what}.`);
  return String(value);
}

/** The reply body as an object: blank is {}, a non-object JSON value is {}, bad JSON throws. */
function readObject(response: ApiResponse): JsonMap {
  const text = response.text();
  if (text.trim() === '') return {};
  const decoded: unknown = JSON.parse(text);
  return isJsonMap(decoded) ? decoded : {};
}

/** The text of a failed reply: its "detail", else the status table. */
export function discussionErrorText(response: ApiResponse): string {
  try {
    const detail = readObject(response).detail;
    if (detail !== undefined && detail !== null) {
      const text = typeof detail === 'string' ? detail : JSON.stringify(detail);
      if (text !== '') return text;
    }
  } catch {
    // an unreadable body falls back to the status text
  }
  if (response.status === 401) return 'Сессия истекла. Войдите в аккаунт заново.';
  if (response.status === 403) return 'Нет доступа к этому обсуждению.';
  return `Не удалось выполнить запрос. Код: ${response.status}`;
}

/**
 * Client of "/api/discussion/quizzes/{quiz}/attempts/{attempt}": message
 * pages, send, edit, delete and read receipts. Every call carries the bearer
 * token and is resent once after a refresh when the server answers 401.
 */
export class DiscussionApiService {
  private closed = false;

  async loadMessages(quizId: number, attemptId: number, beforeId?: number): Promise<DiscussionMessagesPage> {
    const query: ApiQuery = { limit: String(DISCUSSION_PAGE_LIMIT) };
    if (beforeId !== undefined && beforeId !== null) query.before_id = String(beforeId);
    const body = await this.call('GET', this.roomPath(quizId, attemptId, '/messages'), undefined, query);
    return DiscussionMessagesPage.fromJson(body);
  }

  async sendMessage(quizId: number, attemptId: number, fields: DiscussionSendFields): Promise<DiscussionMessage> {
    const payload: JsonMap = {
      text: fields.text,
      quiz_title: fields.quizTitle,
      sender_name: fields.senderName,
      client_message_id: fields.clientMessageId,
      client_created_at: Math.trunc(fields.clientCreatedAt),
    };
    if (fields.replyToMessageId !== undefined && fields.replyToMessageId !== null) {
      payload.reply_to_message_id = fields.replyToMessageId;
    }
    const body = await this.call('POST', this.roomPath(quizId, attemptId, '/messages'), payload);
    const message = DiscussionMessage.fromJson(body);
    // Without its server id the message cannot be told apart from a partner's: not sent.
    if (message.id < 1) throw new DiscussionInvalidReplyException();
    return message;
  }

  async editMessage(quizId: number, attemptId: number, messageId: number, text: string): Promise<DiscussionMessage> {
    const path = this.roomPath(quizId, attemptId, `/messages/${pathId(messageId, 'id сообщения')}`);
    return DiscussionMessage.fromJson(await this.call('PATCH', path, { text }));
  }

  async deleteMessage(quizId: number, attemptId: number, messageId: number): Promise<DiscussionMessage> {
    const path = this.roomPath(quizId, attemptId, `/messages/${pathId(messageId, 'id сообщения')}`);
    return DiscussionMessage.fromJson(await this.call('DELETE', path));
  }

  async markRead(quizId: number, attemptId: number, lastMessageId?: number): Promise<DiscussionReadReceipt> {
    const payload: JsonMap =
      lastMessageId !== undefined && lastMessageId !== null ? { last_message_id: lastMessageId } : {};
    const body = await this.call('POST', this.roomPath(quizId, attemptId, '/read'), payload);
    return DiscussionReadReceipt.fromJson(body);
  }

  /** The service is not used after this. */
  close(): void {
    this.closed = true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private roomPath(quizId: number, attemptId: number, rest: string): string {
    return `/api/discussion/quizzes/${pathId(quizId, 'id викторины')}/attempts/${pathId(attemptId, 'id попытки')}${rest}`;
  }

  private async call(method: HttpRequest['method'], path: string, json?: JsonMap, query?: ApiQuery): Promise<JsonMap> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (json !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const response = await ApiClient.send({
      method,
      path,
      query,
      body: json === undefined ? undefined : JSON.stringify(json),
      headers,
      timeoutMs: TIME_LIMITS.discussionRequestMs,
      noSession: () => new DiscussionApiException(DISCUSSION_NO_SESSION_MESSAGE),
    });
    if (!response.ok) throw new DiscussionApiException(discussionErrorText(response), response.status);
    if (response.isHtml) throw new DiscussionInvalidReplyException(response.status);
    try {
      return readObject(response);
    } catch {
      throw new DiscussionInvalidReplyException(response.status);
    }
  }
}
