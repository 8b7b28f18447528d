import { AppException } from '../platform/errors';
import { isJsonMap } from '../utils/json_map';
import { buildMultipartBody, type RawMultipartPart } from '../utils/multipart';
import { asText } from '../utils/json_values';
import { tryDecodeJson } from '../utils/quiz_json';
import { ApiClient, type ApiRequest, type ApiResponse } from './api_client';
import { AuthService } from './auth_service';
import { QuizOfflineStore } from './quiz_offline_store';

/** What every request of the quiz client shares: path, headers, token rule and error text. */

export const QUIZ_API = '/api/quizSystem';
export const NO_TOKEN = 'Нет действующего токена';
export const GENERIC_ERROR = 'Произошла ошибка, попробуйте ещё раз';
export const PAYLOAD_TOO_LARGE =
  'Сервер отклонил загрузку: размер одного запроса превышает лимит gateway/backend. ' +
  'Проверьте лимит тела запроса в Kong/nginx и общий лимит викторины 100 МБ.';

/** A failing reply of the quiz API: the user-facing text, and the status it came with. */
export class QuizApiException extends AppException {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export type QuizRequest = Omit<ApiRequest, 'noSession' | 'path'> & { path: string };

/**
 * Sends one request under "/api/quizSystem" with "Accept: application/json"
 * and the bearer token; with no token it fails with "Нет действующего токена"
 * before anything is sent.
 */
export function quizSend(request: QuizRequest): Promise<ApiResponse> {
  return ApiClient.send({
    ...request,
    path: `${QUIZ_API}${request.path}`,
    headers: { Accept: 'application/json', ...request.headers },
    noSession: () => new AppException(NO_TOKEN),
  });
}

export const JSON_PART_TYPE = 'application/json; charset=utf-8';

/**
 * A multipart body written byte by byte, so the JSON and text parts go as
 * plain fields with their own content type and no file name, in the browser
 * and the native form alike (form data would give them the file name "blob").
 */
export function quizMultipart(parts: readonly RawMultipartPart[]): {
  body: Uint8Array;
  headers: Record<string, string>;
} {
  const built = buildMultipartBody(parts);
  return { body: built.bytes, headers: { 'Content-Type': built.contentType } };
}

/** Whether a server text says the request was too large. */
export function isPayloadTooLargeText(text: string): boolean {
  const lower = text.toLowerCase();
  if (['too large', 'payload', 'request entity too large', '413'].some((m) => lower.includes(m))) return true;
  if (lower.includes('превыш') && lower.includes('лимит')) return true;
  return lower.includes('слишком больш');
}

/** The error text of a failed reply: 413's own text, else "detail", "message", "error" or the body. */
export function quizErrorText(response: ApiResponse): string {
  if (response.status === 413) return PAYLOAD_TOO_LARGE;
  const body = new TextDecoder('utf-8').decode(response.raw.bodyBytes);
  let text: string;
  let decoded: unknown;
  let isJson = true;
  try {
    decoded = JSON.parse(body);
  } catch {
    isJson = false;
  }
  if (isJson && isJsonMap(decoded)) {
    const value = ['detail', 'message', 'error'].map((k) => decoded[k]).find((v) => v !== null && v !== undefined);
    text = value === undefined ? body : asText(value);
  } else if (isJson) {
    text = GENERIC_ERROR;
  } else {
    text = body === '' ? GENERIC_ERROR : body;
  }
  return isPayloadTooLargeText(text) ? PAYLOAD_TOO_LARGE : text;
}

/** Fails with the error text of a reply whose status the operation does not accept. */
export function handleError(response: ApiResponse): never {
  throw new QuizApiException(quizErrorText(response), response.status);
}

/** True Latin-1: every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The reply text by its declared charset: JSON without a charset is UTF-8;
 * another type without one, an unknown charset or no type at all is Latin-1.
 * Bytes that are invalid in the charset fail the read.
 */
export function decodeReplyText(response: ApiResponse): string {
  const contentType = response.contentType;
  const bytes = response.raw.bodyBytes;
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1]?.toLowerCase();
  let label: string | null = null;
  if (charset) {
    if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1' || charset === 'us-ascii') {
      return decodeLatin1(bytes);
    }
    try {
      new TextDecoder(charset);
      label = charset;
    } catch {
      label = null;
    }
  } else if (contentType.split(';')[0].trim() === 'application/json') {
    label = 'utf-8';
  }
  if (label === null) return decodeLatin1(bytes);
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

/** The reply bytes as UTF-8 whatever the reply declares; malformed bytes fail. */
export function decodeUtf8Strict(response: ApiResponse): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(response.raw.bodyBytes);
}

/** The quiz client's text for a reply it cannot read, where an operation has none of its own. */
export const QUIZ_INVALID_REPLY = 'Некорректный ответ сервера.';

/**
 * The decoded JSON of an accepted reply. A body that is not JSON (an HTML
 * page from a gateway) or not valid in its charset fails with the
 * operation's own invalid-reply text, never with the parser's.
 */
export function decodeJsonReply(
  response: ApiResponse,
  invalidText: string = QUIZ_INVALID_REPLY,
  decode: (response: ApiResponse) => string = decodeReplyText,
): unknown {
  try {
    return JSON.parse(decode(response)) as unknown;
  } catch {
    throw new AppException(invalidText);
  }
}

/** A reply's JSON when it has one; undefined for an empty, unreadable or undecodable body (never fails). */
export function tryDecodeJsonReply(response: ApiResponse): unknown {
  try {
    return tryDecodeJson(decodeReplyText(response));
  } catch {
    return undefined;
  }
}

/**
 * The current user id: from the access token (remembered as the last known
 * user), else the last user seen on this device, so the per-user caches stay
 * reachable offline. Never fails.
 */
export async function resolveActiveUserId(): Promise<string | null> {
  try {
    const id = await AuthService.getUserIdFromToken();
    if (id.trim() !== '') {
      // Every quiz read asks for the user; only a change is written, so reads never queue behind a write.
      const known = await QuizOfflineStore.readLastKnownUserId().catch(() => null);
      if (known !== id.trim()) await QuizOfflineStore.saveLastKnownUserId(id).catch(() => undefined);
      return id;
    }
  } catch {
    // No token or no user claim: the last known user stands in.
  }
  return QuizOfflineStore.readLastKnownUserId().catch(() => null);
}
