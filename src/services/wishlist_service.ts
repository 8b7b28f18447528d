import { TIME_LIMITS } from '../constants/time_limits';
import { Wish, wishesFromJsonList } from '../models/wish';
import { AppException, errorText } from '../platform/errors';
import { buildMultipartBody, type RawMultipartPart } from '../utils/multipart';
import { retry, sleep } from '../utils/retry';
import { ApiClient, type ApiRequest, type ApiResponse } from './api_client';

export const WISHLIST_NO_TOKEN_MESSAGE = 'Нет действующего токена';
export const WISHLIST_BAD_LIST_MESSAGE = 'Неверный формат ответа: ожидается массив';
export const WISHLIST_BAD_REPLY_MESSAGE = 'Неверный формат ответа';

const BASE = '/api/wishlistSystem';

/**
 * A failure of the wishlist client with its Russian text. `status` is the
 * HTTP status of a refused reply, or null when no request could be made for
 * want of a token; callers tell a refusal from a transport failure by it.
 */
export class WishlistServiceException extends AppException {
  readonly status: number | null;
  constructor(message: string, status: number | null) {
    super(message);
    this.status = status;
  }
}

/** A photo to upload: its bytes and the file name whose extension names its type. */
export interface WishImageFile {
  bytes: Uint8Array;
  fileName: string;
}

export interface CreateWishArgs {
  mirvokTypes: readonly string[];
  description?: string | null;
  imageFile?: WishImageFile | null;
  name: string;
  sharedLink?: string | null;
  type: string;
  /**
   * One id per creation, sent as "X-Request-Id" and "Idempotency-Key", so a
   * retried or replayed creation whose first reply was lost makes no second wish.
   */
  operationId?: string | null;
}

/** Each field given (not null or undefined) is changed; the others stay as the server holds them. */
export interface UpdateWishArgs {
  description?: string | null;
  imageFile?: WishImageFile | null;
  /** The empty text removes the wish's photo. */
  imageLink?: string | null;
  name?: string | null;
  sharedLink?: string | null;
  type?: string | null;
}

/** The image subtype by file name, compared in lower case. */
export function imageSubtype(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'jpeg';
  if (lower.endsWith('.png')) return 'png';
  if (lower.endsWith('.webp')) return 'webp';
  if (lower.endsWith('.heic')) return 'heic';
  if (lower.endsWith('.gif')) return 'gif';
  return 'jpeg';
}

const JSON_PART_TYPE = 'application/json; charset=utf-8';

function imagePart(file: WishImageFile): RawMultipartPart {
  const fileName = file.fileName.split(/[\\/]/).pop() || 'image.jpg';
  return { name: 'item_img', value: file.bytes, filename: fileName, contentType: `image/${imageSubtype(fileName)}` };
}

/** The parts of a creation: "item_data" (JSON, no file name), then the photo. */
export function createWishParts(args: CreateWishArgs): RawMultipartPart[] {
  const data: Record<string, unknown> = { type: args.type, name: args.name };
  if (args.description) data.description = args.description;
  if (args.sharedLink) data.shared_link = args.sharedLink;
  if (args.mirvokTypes.length > 0) data.mirvok_types = [...args.mirvokTypes];
  const parts: RawMultipartPart[] = [{ name: 'item_data', value: JSON.stringify(data), contentType: JSON_PART_TYPE }];
  if (args.imageFile) parts.push(imagePart(args.imageFile));
  return parts;
}

/** The parts of an update: "item_data" with the given fields only, the photo, and the removal field. */
export function updateWishParts(args: UpdateWishArgs): RawMultipartPart[] {
  const data: Record<string, unknown> = {};
  const fields: [string, string | null | undefined][] = [
    ['type', args.type],
    ['name', args.name],
    ['description', args.description],
    ['shared_link', args.sharedLink],
    ['image_link', args.imageLink],
  ];
  for (const [key, value] of fields) if (value !== null && value !== undefined) data[key] = value;
  const parts: RawMultipartPart[] = [];
  if (Object.keys(data).length > 0) {
    parts.push({ name: 'item_data', value: JSON.stringify(data), contentType: JSON_PART_TYPE });
  }
  if (args.imageFile) parts.push(imagePart(args.imageFile));
  if (args.imageLink === '') parts.push({ name: 'image_link', value: '' });
  return parts;
}

/** The server's own words in an error reply, or the whole reply text. */
export function extractErrorText(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return text;
  const map = body as Record<string, unknown>;
  for (const key of ['detail', 'message', 'error']) {
    const value = map[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : JSON.stringify(value);
  }
  const errors = map.errors;
  if (Array.isArray(errors) && errors.length > 0) {
    const first: unknown = errors[0];
    if (typeof first === 'object' && first !== null && !Array.isArray(first)) {
      const message = (first as Record<string, unknown>).message;
      if (message !== undefined && message !== null) {
        return typeof message === 'string' ? message : JSON.stringify(message);
      }
    }
  }
  return text;
}

/** A friendly text for known database refusals, else the empty text. */
export function friendlyMessageFromDetail(detail: string): string {
  const lower = detail.toLowerCase();
  if (
    lower.includes('value too long') &&
    (lower.includes('character varying(255)') || lower.includes('varchar(255)'))
  ) {
    return 'Слишком длинный текст: максимум 255 символов в названии/описании.';
  }
  if (
    lower.includes('value too long') &&
    (lower.includes('character varying(2048)') || lower.includes('varchar(2048)'))
  ) {
    return 'Слишком длинная ссылка: максимум 2048 символов.';
  }
  return '';
}

const FRIENDLY_FALLBACK: Record<number, string> = {
  400: 'Некорректный запрос. Попробуйте ещё раз.',
  404: 'Не найдено.',
  409: 'Конфликт. Попробуйте ещё раз.',
  413: 'Изображение слишком большое',
  422: 'Некорректные данные. Проверьте поля и попробуйте ещё раз.',
};

/** Turns a failing reply into the client's error; the server's own text is never shown. */
export function wishlistError(response: ApiResponse): WishlistServiceException {
  const status = response.status;
  if (status === 401) return new WishlistServiceException('Требуется авторизация. Войдите снова.', status);
  if (status === 403) return new WishlistServiceException('Доступ запрещён.', status);
  if (status === 415) {
    return new WishlistServiceException(
      'Неверный формат запроса. Отправляйте multipart/form-data, где часть "item_data" имеет Content-Type: application/json.',
      status,
    );
  }
  const friendly = friendlyMessageFromDetail(extractErrorText(response.text()));
  const fallback = FRIENDLY_FALLBACK[status] ?? 'Произошла ошибка, попробуйте ещё раз.';
  return new WishlistServiceException(friendly || fallback, status);
}

const TLS_MARKERS = ['bad_decrypt', 'decryption_failed', 'handshake error', 'handshakeexception'];

function validWishId(id: number): string {
  // The id becomes a path segment: only a whole number of the wire's range goes there.
  if (!Number.isSafeInteger(id) || id <= 0) throw new WishlistServiceException('Не найдено.', 404);
  return String(id);
}

function noToken(): Error {
  return new WishlistServiceException(WISHLIST_NO_TOKEN_MESSAGE, null);
}

function send(request: Omit<ApiRequest, 'noSession'>): Promise<ApiResponse> {
  return ApiClient.send({ ...request, noSession: noToken });
}

function multipart(parts: RawMultipartPart[]) {
  const body = buildMultipartBody(parts);
  return { body: body.bytes, headers: { 'Content-Type': body.contentType, Accept: 'application/json' } };
}

function readWish(response: ApiResponse): Wish {
  if (response.status !== 200) throw wishlistError(response);
  const map = response.jsonMap();
  if (!map) throw new WishlistServiceException(WISHLIST_BAD_REPLY_MESSAGE, response.status);
  return Wish.fromJson(map);
}

const WRITE_RETRY = { maxAttempts: 3, delayMs: 500, maxDelayMs: 2000 };

/** Client of the wishlist API under "/api/wishlistSystem"; static operations without state. */
export const WishlistService = {
  /**
   * The own wishes, or another user's as the server lets the caller see them; newest first. Once
   * `signal` aborts, no further attempt is made.
   */
  getWishes(userId?: string | null, mirvokType?: string | null, signal?: AbortSignal): Promise<Wish[]> {
    return retry(
      async () => {
        const response = await send({
          method: 'GET',
          path: `${BASE}/users/items`,
          query: { user_id: userId || undefined, mirvok_type: mirvokType || undefined },
          headers: { Accept: 'application/json' },
          timeoutMs: TIME_LIMITS.wishlistRequestMs,
        });
        if (response.status !== 200) throw wishlistError(response);
        const list = response.jsonList();
        if (!list) throw new WishlistServiceException(WISHLIST_BAD_LIST_MESSAGE, response.status);
        // Server wishes have positive ids (negative ones name wishes not yet sent from this phone).
        const wishes = wishesFromJsonList(list).filter((wish) => wish.id > 0);
        // A list none of whose items can be read is a broken reply, not an emptied wishlist.
        if (list.length > 0 && wishes.length === 0) {
          throw new WishlistServiceException(WISHLIST_BAD_REPLY_MESSAGE, response.status);
        }
        return wishes.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      },
      { maxAttempts: 5, delayMs: 400, maxDelayMs: 2000, signal },
    );
  },

  createWish(args: CreateWishArgs): Promise<Wish> {
    const parts = createWishParts(args);
    const idHeaders: Record<string, string> = args.operationId
      ? { 'X-Request-Id': args.operationId, 'Idempotency-Key': args.operationId }
      : {};
    return retry(async () => {
      const { body, headers } = multipart(parts);
      const response = await send({
        method: 'POST',
        path: `${BASE}/users/item`,
        body,
        headers: { ...headers, ...idHeaders },
        timeoutMs: TIME_LIMITS.wishlistUploadMs,
      });
      return readWish(response);
    }, WRITE_RETRY);
  },

  updateWish(wishId: number, args: UpdateWishArgs): Promise<Wish> {
    const parts = updateWishParts(args);
    return retry(async () => {
      const id = validWishId(wishId);
      const { body, headers } = multipart(parts);
      const response = await send({
        method: 'PATCH',
        path: `${BASE}/users/item/${id}`,
        body,
        headers,
        timeoutMs: TIME_LIMITS.wishlistUploadMs,
      });
      return readWish(response);
    }, WRITE_RETRY);
  },

  deleteWish(wishId: number): Promise<void> {
    return retry(async () => {
      const id = validWishId(wishId);
      const response = await send({
        method: 'DELETE',
        path: `${BASE}/users/item/${id}`,
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: TIME_LIMITS.wishlistRequestMs,
      });
      if (response.status !== 200) throw wishlistError(response);
    }, WRITE_RETRY);
  },

  /**
   * Books another user's wish. A 409 (booked by someone else) and a 404 (gone)
   * are failures with their status, so the card never shows such a wish as
   * booked by the user.
   */
  bookWish(wishId: number): Promise<void> {
    return retry(
      () =>
        bookingAttempt(async () => {
          const id = validWishId(wishId);
          const response = await send({
            method: 'PUT',
            path: `${BASE}/book/item/${id}`,
            headers: { Accept: 'application/json' },
            timeoutMs: TIME_LIMITS.wishlistRequestMs,
          });
          if (![200, 201, 204].includes(response.status)) throw wishlistError(response);
        }),
      WRITE_RETRY,
    );
  },

  /** Cancels the user's booking; a 404 (no booking left) ends it like a success. */
  unbookWish(wishId: number): Promise<void> {
    return retry(
      () =>
        bookingAttempt(async () => {
          const id = validWishId(wishId);
          const response = await send({
            method: 'DELETE',
            path: `${BASE}/book/item/${id}`,
            headers: { Accept: 'application/json' },
            timeoutMs: TIME_LIMITS.wishlistRequestMs,
          });
          if (![200, 204, 404].includes(response.status)) throw wishlistError(response);
        }),
      WRITE_RETRY,
    );
  },

  /** "Хочу испытать" is "DESIRE"; every other label "ITEM". */
  getApiTypeFromDisplay(label: string): string {
    return label === 'Хочу испытать' ? 'DESIRE' : 'ITEM';
  },
};

/** A failed TLS handshake is passed on only after 300 ms, so a repeat never follows sooner. */
async function bookingAttempt(attempt: () => Promise<void>): Promise<void> {
  try {
    await attempt();
  } catch (error) {
    const text = errorText(error).toLowerCase();
    if (TLS_MARKERS.some((m) => text.includes(m))) await sleep(300);
    throw error;
  }
}
