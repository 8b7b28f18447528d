import { TIME_LIMITS } from '../constants/time_limits';
import { userDetailsFromJson, type UserDetails } from '../models/user_details';
import { AppException, StatusException } from '../platform/errors';
import type { MultipartPart } from '../platform/http';
import { isJsonMap } from '../utils/json_map';
import { toDisplayDate, toServerBirthDate } from '../utils/profile/profile_dates';
import { ApiClient, type ApiRequest, type ApiResponse } from './api_client';
import { AuthService } from './auth_service';
import { readText, type TextRule } from '../utils/json_values';

/** A detail as text: texts as received unless blank or "null", numbers and booleans by their text. */
const DETAIL_TEXT: TextRule = { kinds: 'scalar', trim: false };

/** A profile object as the server sent it, keyed by text. */
export type ProfileMap = Record<string, unknown>;

export interface NewProfileFields {
  avatarBytes?: Uint8Array | null;
  bio?: string | null;
  /** "dd.MM.yyyy", "dd-MM-yyyy" or "yyyy-MM-dd"; blank sends no date. */
  birthDate?: string | null;
  gender?: string | null;
  phoneNumber: string;
  username: string;
}

/** Only the fields given (not null or undefined) are changed. */
export interface ProfileUpdateFields {
  avatarBytes?: Uint8Array | null;
  bio?: string | null;
  birthDate?: string | null;
  username?: string | null;
  gender?: string | null;
}

export const PROFILE_NO_TOKEN_MESSAGE = 'Неавторизован';
export const PROFILE_BAD_DATE_MESSAGE = 'Неверный формат даты. Используйте dd.MM.yyyy или yyyy-MM-dd';
export const PROFILE_IMAGE_TOO_BIG_MESSAGE = 'Изображение слишком большое. Попробуйте другую картинку.';
export const PROFILE_INVALID_REPLY_MESSAGE = 'Некорректный ответ сервера.';

/** The keys of the own profile the app reads; a reply with none of them is no profile. */
const OWN_PROFILE_KEYS = ['username', 'bio', 'birth_date', 'phone_number', 'gender', 'avatar_url'];

/**
 * A failure of the profile client with its user-facing text. `statusCode` is
 * the HTTP status of a refused reply, or null when no request was made because
 * there is no valid access token.
 */
export class ProfileServiceException extends StatusException {}

/** A profile object with its "birth_date" in the display form "dd.MM.yyyy". */
function withDisplayBirthDate(body: unknown): unknown {
  if (isJsonMap(body) && typeof body.birth_date === 'string') body.birth_date = toDisplayDate(body.birth_date);
  return body;
}

function asProfileMap(body: unknown): ProfileMap {
  if (!isJsonMap(body)) throw new AppException(PROFILE_INVALID_REPLY_MESSAGE);
  return body;
}

/**
 * The reply of a successful call as a profile map. A body that is not a JSON
 * object (a captive portal's HTML page, an empty or cut body) is an invalid
 * reply, never a profile; so is an object without any key the app reads,
 * which must not replace a cached profile.
 */
/**
 * After a new avatar was saved: the store may keep one object per user, so
 * the copies of the old picture at that address must not stand for the new one.
 * Never fails.
 */
async function forgetOwnAvatarCopies(response: ApiResponse): Promise<void> {
  const url = response.jsonMap()?.avatar_url;
  // The image cache's code comes with the first picture, not with the home tab's reads.
  if (typeof url !== 'string') return;
  await import('./network_image_cache')
    .then(({ forgetImageCopies }) => forgetImageCopies(url, 'ACCOUNT'))
    .catch(() => undefined);
}

function ownProfileOf(response: ApiResponse): ProfileMap {
  const body = asProfileMap(response.jsonMap());
  if (!OWN_PROFILE_KEYS.some((key) => key in body)) throw new AppException(PROFILE_INVALID_REPLY_MESSAGE);
  return asProfileMap(withDisplayBirthDate(body));
}

function noToken(): ProfileServiceException {
  return new ProfileServiceException(PROFILE_NO_TOKEN_MESSAGE, null);
}

/**
 * Client of the profile family under "/api/personalAccount": the own profile,
 * the first profile, profile changes and other users' public details. Profile
 * maps it returns carry "birth_date" as "dd.MM.yyyy" when the server's value
 * reads as a date. Reply bodies are read in the charset their content type
 * names, UTF-8 when it names none.
 */
export class ProfileService {
  private static readonly _profilePath = '/api/personalAccount/profile';
  private static readonly _otherUsersPath = '/api/personalAccount/otherUsersDetails';

  /**
   * The status is checked before the body is read, so an error page is the
   * status table's text, never a parse error.
   */
  static async getMyProfile(): Promise<ProfileMap> {
    const response = await ProfileService._send({ method: 'GET', path: ProfileService._profilePath });
    if (response.status !== 200) ProfileService._handleResponseError(response);
    return ownProfileOf(response);
  }

  /** Creates the first profile and yields the server's reply. */
  static async setProfile(fields: NewProfileFields): Promise<ProfileMap> {
    const response = await ProfileService._sendProfile('POST', fields, true);
    if (response.status !== 200) ProfileService._handleResponseError(response);
    if (fields.avatarBytes?.length) await forgetOwnAvatarCopies(response);
    return asProfileMap(withDisplayBirthDate(response.jsonMap()));
  }

  /** Changes the given fields and yields the server's reply. */
  static async updateProfile(fields: ProfileUpdateFields): Promise<ProfileMap> {
    const response = await ProfileService._sendProfile('PATCH', fields, false);
    if (response.status !== 200) ProfileService._handleResponseError(response);
    if (fields.avatarBytes?.length) await forgetOwnAvatarCopies(response);
    // The change went through even when the reply holds no profile fields: the caller decides what to cache.
    return asProfileMap(withDisplayBirthDate(response.jsonMap()));
  }

  /** Public details of other users, one per reply entry, each with the id asked for at its position. */
  static async getUsersDetailsByIds(userIds: readonly string[]): Promise<UserDetails[]> {
    if (userIds.length === 0) return [];
    const ids = userIds.map(String);
    const response = await ProfileService._send({
      method: 'POST',
      path: ProfileService._otherUsersPath,
      json: { user_ids: ids },
    });
    if (response.status !== 200) ProfileService._handleResponseError(response);
    const users = response.jsonMap()?.users;
    if (!Array.isArray(users) || users.length > ids.length) throw new AppException(PROFILE_INVALID_REPLY_MESSAGE);
    return users.map((entry, index) => {
      if (!isJsonMap(entry)) throw new AppException(PROFILE_INVALID_REPLY_MESSAGE);
      return userDetailsFromJson(ids[index], entry);
    });
  }

  /** A JSON call through the API client: token, time limit, session check after the reply. */
  private static _send(request: Omit<ApiRequest, 'timeoutMs'>): Promise<ApiResponse> {
    return ApiClient.send({
      headers: { 'Content-Type': 'application/json' },
      ...request,
      timeoutMs: TIME_LIMITS.jsonRequestMs,
      noSession: noToken,
    });
  }

  private static async _sendProfile(
    method: 'POST' | 'PATCH',
    fields: ProfileUpdateFields & { phoneNumber?: string },
    isFirstProfile: boolean,
  ): Promise<ApiResponse> {
    const epoch = AuthService.sessionEpoch;
    // The input is checked before the token is asked for, so a change with an
    // impossible date is refused as such and never counts as waiting for a session.
    let birthDate: string | null = null;
    if (fields.birthDate != null && fields.birthDate.trim()) {
      birthDate = toServerBirthDate(fields.birthDate);
      if (!birthDate) throw new AppException(PROFILE_BAD_DATE_MESSAGE);
    }
    // Without a session nothing is compressed: the missing token is the answer.
    if (!(await AuthService.getValidAccessToken())) throw noToken();

    const profile: Record<string, string> = {};
    if (fields.username != null) profile.username = fields.username;
    if (fields.bio != null) profile.bio = fields.bio;
    if (birthDate) profile.birth_date = birthDate;
    if (isFirstProfile) profile.phone_number = fields.phoneNumber ?? '';
    if (fields.gender != null) profile.gender = fields.gender;
    profile.latitude = '0.0';
    profile.longitude = '0.0';
    const parts: MultipartPart[] = [
      {
        name: 'profile',
        value: JSON.stringify(profile),
        filename: 'profile.json',
        contentType: 'application/json; charset=utf-8',
      },
    ];
    if (fields.avatarBytes && fields.avatarBytes.length > 0) {
      // The compressor comes with the first photo sent, not with the home tab's reads.
      const { ImageUtils } = await import('../utils/image_utils');
      let avatar: Uint8Array;
      try {
        avatar = await ImageUtils.compressImage(fields.avatarBytes);
      } catch {
        throw new AppException(PROFILE_IMAGE_TOO_BIG_MESSAGE);
      }
      parts.push({ name: 'avatar', value: avatar, filename: 'avatar.jpg', contentType: 'image/jpeg' });
    }
    const response = await ApiClient.send({
      method,
      path: ProfileService._profilePath,
      body: { kind: 'multipart', parts },
      timeoutMs: TIME_LIMITS.profileUploadMs,
      noSession: noToken,
    });
    AuthService.throwIfSessionChanged(epoch);
    return response;
  }

  /** Turns a refused reply into the client's error for its status. */
  private static _handleResponseError(response: ApiResponse): never {
    // Not a JSON object (an HTML page, an empty body): the status alone picks the text.
    const body = response.jsonMap();
    const isObject = body !== undefined;
    const detail = body ? readText(body.detail, DETAIL_TEXT) : null;
    const status = response.status;
    const unknown = `Неизвестная ошибка. Код: ${status}`;
    const conflict = 'Профиль с такими данными уже существует.';
    const byStatus: Record<number, string> = {
      400: isObject ? (detail ?? 'Неверный запрос. Проверьте данные.') : unknown,
      401: 'Неавторизован. Пожалуйста, войдите в систему.',
      403: 'Доступ запрещён.',
      404: 'Данные не найдены.',
      409: isObject ? (detail ?? conflict) : conflict,
      413: 'Изображение слишком большое. Прикрепите другую картинку.',
      422: 'Некорректные данные. Проверьте правильность ввода.',
      500: 'Ошибка сервера. Попробуйте позже.',
    };
    throw new ProfileServiceException(byStatus[status] ?? (isObject ? (detail ?? unknown) : unknown), status);
  }
}
