import { config } from '../config';
import { platform } from '../platform';
import { AppException } from '../platform/errors';
import { normalizeImageUrlHost } from '../utils/image_url_utils';
import { retry } from '../utils/retry';
import { AuthService } from './auth_service';

/** Which back-end service an image belongs to; sent with every refresh. */
export type ImageServiceName = 'ACCOUNT' | 'QUIZ' | 'WISHLIST';

const REFRESH_PATH = '/api/imageService/images';
const REQUEST_TIMEOUT_MS = 15_000;
const BAD_REPLY = 'Ошибка при обработке ответа от сервера.';

const STATUS_MESSAGES: Record<number, string> = {
  401: 'Неавторизован. Пожалуйста, войдите в систему.',
  403: 'Доступ запрещён.',
  404: 'Изображение не найдено.',
  413: 'Изображение слишком большое.',
  422: 'Некорректные данные. Проверьте правильность ввода.',
  500: 'Ошибка сервера. Попробуйте позже.',
};

function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}

/**
 * What a failing reply's body says: its "detail" as text (blank included),
 * nothing when it has none, or `BAD_REPLY` when its JSON is not an object.
 */
function errorBody(bytes: Uint8Array): { detail: string | null } | typeof BAD_REPLY {
  let body: unknown;
  try {
    body = decodeJson(bytes);
  } catch {
    // A proxy's HTML page or an empty body says nothing beyond the status.
    return { detail: null };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return BAD_REPLY;
  const detail = (body as Record<string, unknown>).detail;
  if (detail === null || detail === undefined) return { detail: null };
  return {
    detail: typeof detail === 'string' ? detail : typeof detail === 'object' ? JSON.stringify(detail) : String(detail),
  };
}

function errorMessage(status: number, bytes: Uint8Array): string {
  const body = errorBody(bytes);
  if (body === BAD_REPLY) return BAD_REPLY;
  const fixed = STATUS_MESSAGES[status];
  if (fixed) return fixed;
  if (status === 400) return body.detail ?? 'Неверный запрос. Проверьте данные.';
  return body.detail ?? `Неизвестная ошибка. Код: ${status}`;
}

function refreshedUrls(bytes: Uint8Array): string[] {
  let body: unknown;
  try {
    body = decodeJson(bytes);
  } catch {
    throw new AppException(BAD_REPLY);
  }
  const list =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).refreshed_urls
      : undefined;
  if (!Array.isArray(list)) throw new AppException(BAD_REPLY);
  // Positions follow the request, so an entry that is not text stays as an empty slot.
  return list.map((item) => (typeof item === 'string' ? normalizeImageUrlHost(item) : ''));
}

/** Client of the API's image service: fresh presigned URLs for stored images. */
export class ImageService {
  /**
   * Fresh URLs for `urls`, in the same order, moved to the current image host.
   * Fails with the client's Russian message; URLs never appear in an error.
   */
  static async refreshImageUrls(urls: readonly string[], serviceName: ImageServiceName): Promise<string[]> {
    if (urls.length === 0) return [];
    const epoch = AuthService.sessionEpoch;
    return retry(
      async () => {
        const token = await AuthService.getValidAccessToken();
        if (!token) throw new AppException('Нет действующего токена');
        AuthService.throwIfSessionChanged(epoch);
        const response = await platform.http.send({
          method: 'PUT',
          url: `${config.apiBaseUrl}${REFRESH_PATH}`,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
            service_name: serviceName,
          },
          body: JSON.stringify(urls),
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        AuthService.throwIfSessionChanged(epoch);
        if (response.status !== 200) throw new AppException(errorMessage(response.status, response.bodyBytes));
        return refreshedUrls(response.bodyBytes);
      },
      { maxAttempts: 3, delayMs: 500, maxDelayMs: 2000 },
    );
  }
}
