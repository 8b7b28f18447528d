import { config } from '../config';
import { MAX_JSON_BODY_BYTES } from '../constants/time_limits';
import { platform } from '../platform';
import { AppException } from '../platform/errors';
import type { HttpBody, HttpRequest, HttpResponse } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { AuthService } from './auth_service';

/** Query values; each is sent as one encoded value, `undefined` and `null` are left out. */
export type ApiQuery = Record<string, string | number | boolean | null | undefined>;

export interface ApiRequest {
  method: HttpRequest['method'];
  /** A path under the API base ("/api/..."), or an absolute URL the server handed out. */
  path: string;
  query?: ApiQuery;
  /** Sent as "application/json"; exclusive with `body`. */
  json?: unknown;
  body?: HttpBody;
  headers?: Record<string, string>;
  /** Every call names its limit (see TIME_LIMITS). */
  timeoutMs: number;
  /**
   * "required" (default): a bearer token must exist, else `noSession()` is thrown;
   * "optional": sent when there is one; "none": never sent.
   */
  auth?: 'required' | 'optional' | 'none';
  /** The error for a missing session; each client names its own text. */
  noSession?: () => Error;
  /** One refresh and one resend when the server refuses a token the clock holds valid (default true). */
  resendAfter401?: boolean;
  /**
   * Whether a reply that arrives after the session changed is dropped (default
   * true). Only a call made for an ending session (the logout's own clean-up
   * with the token it read) turns it off.
   */
  sessionBound?: boolean;
  /** Largest body read whole (default MAX_JSON_BODY_BYTES). */
  maxBodyBytes?: number;
  onSendProgress?: HttpRequest['onSendProgress'];
  signal?: AbortSignal;
}

/** Thrown for a missing session when the client gave no error of its own. */
export class ApiNoSessionException extends AppException {
  constructor() {
    super('Пользователь не авторизован');
  }
}

/** A reply body larger than the client reads; never parsed, never cached. */
export class ApiBodyTooLargeException extends AppException {
  readonly status: number;
  constructor(status: number) {
    super('Ответ сервера слишком большой.');
    this.status = status;
  }
}

/**
 * A reply as the API client hands it on: the status first (callers check it
 * before they read the body), then the body through the one tolerant reader.
 */
export class ApiResponse {
  constructor(readonly raw: HttpResponse) {}

  get status(): number {
    return this.raw.status;
  }

  get ok(): boolean {
    return this.raw.status >= 200 && this.raw.status < 300;
  }

  header(name: string): string | undefined {
    return this.raw.headers[name.toLowerCase()];
  }

  get contentType(): string {
    return (this.header('content-type') ?? '').toLowerCase();
  }

  /** An HTML page (a captive portal, a proxy's error page) where the API speaks JSON. */
  get isHtml(): boolean {
    return this.contentType.includes('text/html');
  }

  text(): string {
    return this.raw.text();
  }

  /**
   * The body as JSON, or `undefined` when it is empty, HTML or not JSON.
   * Never throws: each client decides what a missing body means for it.
   */
  json(): unknown {
    if (this.isHtml) return undefined;
    const text = this.text().trim();
    if (!text) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The body when it is a JSON object, else `undefined`. */
  jsonMap(): JsonMap | undefined {
    const body = this.json();
    return isJsonMap(body) ? body : undefined;
  }

  /** The body when it is a JSON list, else `undefined`. */
  jsonList(): unknown[] | undefined {
    const body = this.json();
    return Array.isArray(body) ? body : undefined;
  }

  /** The "detail" text of an error reply, when it has one that is not blank. */
  detail(): string | undefined {
    const detail = this.jsonMap()?.detail;
    return typeof detail === 'string' && detail.trim() ? detail : undefined;
  }
}

/** Builds the full URL: base + path, each query value encoded as one value. */
export function apiUrl(path: string, query?: ApiQuery): string {
  const base = /^https?:\/\//i.test(path) ? path : `${config.apiBaseUrl}${path.startsWith('/') ? '' : '/'}${path}`;
  if (!query) return base;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(key, String(value));
  }
  const search = params.toString();
  if (!search) return base;
  return `${base}${base.includes('?') ? '&' : '?'}${search}`;
}

/**
 * The one HTTP client of the app's services: bearer token from the session,
 * a named time limit per call, the session-epoch check after each reply (a
 * reply that arrives after a logout or a new sign-in is dropped), one resend
 * after a refresh when the server refuses a token the clock holds valid, and
 * a size cap on what is read whole. It never interprets statuses: each client
 * keeps its own status-to-text table.
 */
export const ApiClient = {
  async send(request: ApiRequest): Promise<ApiResponse> {
    const epoch = AuthService.sessionEpoch;
    const checkSession =
      request.sessionBound === false ? () => undefined : () => AuthService.throwIfSessionChanged(epoch);
    const auth = request.auth ?? 'required';
    let token: string | null = null;
    if (auth !== 'none') {
      token = await AuthService.getValidAccessToken();
      AuthService.throwIfSessionChanged(epoch);
      if (!token && auth === 'required') throw (request.noSession ?? (() => new ApiNoSessionException()))();
    }
    let response = await ApiClient._sendOnce(request, token);
    checkSession();
    if (response.status === 401 && token && request.resendAfter401 !== false) {
      const fresh = await AuthService.refreshAccessToken().catch(() => null);
      checkSession();
      if (fresh && fresh !== token) {
        response = await ApiClient._sendOnce(request, fresh);
        checkSession();
      }
    }
    const cap = request.maxBodyBytes ?? MAX_JSON_BODY_BYTES;
    if (response.bodyBytes.byteLength > cap) throw new ApiBodyTooLargeException(response.status);
    return new ApiResponse(response);
  },

  _sendOnce(request: ApiRequest, token: string | null): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    let body = request.body;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    }
    Object.assign(headers, request.headers);
    if (token) headers.Authorization = `Bearer ${token}`;
    return platform.http.send({
      method: request.method,
      url: apiUrl(request.path, request.query),
      headers,
      body,
      timeoutMs: request.timeoutMs,
      onSendProgress: request.onSendProgress,
      signal: request.signal,
    });
  },
};
