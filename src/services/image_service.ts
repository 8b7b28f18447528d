import { TIME_LIMITS } from '../constants/time_limits';
import { AppException } from '../platform/errors';
import { normalizeImageUrlHost } from '../utils/image_url_utils';
import { isJsonMap } from '../utils/json_map';
import { retry } from '../utils/retry';
import { ApiClient, type ApiResponse } from './api_client';
import { AuthService } from './auth_service';

/** Which back-end service an image belongs to; sent with every refresh. */
export type ImageServiceName = 'ACCOUNT' | 'QUIZ' | 'WISHLIST';

const REFRESH_PATH = '/api/imageService/images';
const BAD_REPLY = 'Ошибка при обработке ответа от сервера.';

const STATUS_MESSAGES: Record<number, string> = {
  401: 'Неавторизован. Пожалуйста, войдите в систему.',
  403: 'Доступ запрещён.',
  404: 'Изображение не найдено.',
  413: 'Изображение слишком большое.',
  422: 'Некорректные данные. Проверьте правильность ввода.',
  500: 'Ошибка сервера. Попробуйте позже.',
};

/**
 * What a failing reply's body says: its "detail" as text (blank included),
 * nothing when it has none, or `BAD_REPLY` when its JSON is not an object.
 */
function errorBody(response: ApiResponse): { detail: string | null } | typeof BAD_REPLY {
  // A proxy's HTML page or an empty body says nothing beyond the status.
  const body = response.json();
  if (body === undefined) return { detail: null };
  if (!isJsonMap(body)) return BAD_REPLY;
  const detail = body.detail;
  if (detail === null || detail === undefined) return { detail: null };
  return {
    detail: typeof detail === 'string' ? detail : typeof detail === 'object' ? JSON.stringify(detail) : String(detail),
  };
}

function errorMessage(response: ApiResponse): string {
  const body = errorBody(response);
  if (body === BAD_REPLY) return BAD_REPLY;
  const status = response.status;
  const fixed = STATUS_MESSAGES[status];
  if (fixed) return fixed;
  if (status === 400) return body.detail ?? 'Неверный запрос. Проверьте данные.';
  return body.detail ?? `Неизвестная ошибка. Код: ${status}`;
}

function refreshedUrls(response: ApiResponse): string[] {
  const list = response.jsonMap()?.refreshed_urls;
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
        // Every attempt belongs to the session the refresh began in.
        AuthService.throwIfSessionChanged(epoch);
        const response = await ApiClient.send({
          method: 'PUT',
          path: REFRESH_PATH,
          headers: { Accept: 'application/json', service_name: serviceName },
          json: urls,
          timeoutMs: TIME_LIMITS.imageUrlRefreshMs,
          noSession: () => new AppException('Нет действующего токена'),
        });
        AuthService.throwIfSessionChanged(epoch);
        if (response.status !== 200) throw new AppException(errorMessage(response));
        return refreshedUrls(response);
      },
      { maxAttempts: 3, delayMs: 500, maxDelayMs: 2000 },
    );
  }
}
