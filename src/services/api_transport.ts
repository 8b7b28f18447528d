import { config } from '../config';
import { MAX_JSON_BODY_BYTES } from '../constants/time_limits';
import { platform } from '../platform';
import { AppException, ResponseTooLargeException } from '../platform/errors';
import type { HttpBody, HttpRequest, HttpResponse } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { ServerClock } from './server_clock';

/**
 * The session-free half of the API client: URLs, the size cap, the tolerant
 * reply reader and the server clock. `ApiClient` (api_client.ts) adds the
 * bearer token and the session checks on top; the authentication calls, which
 * make the session, use this half directly.
 */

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
  /** Every call names its limit (see TIME_LIMITS); with `bodyTimeoutMs`, the wait until the response begins. */
  timeoutMs: number;
  /** The wait for the rest of the body once the response has begun. */
  bodyTimeoutMs?: number;
  /** Texts of the time-out until the response begins and while the body arrives. */
  timeoutMessage?: string;
  bodyTimeoutMessage?: string;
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
    let text: string;
    try {
      text = this.text().trim();
    } catch {
      return undefined;
    }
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
 * Sends one request with the given bearer token (or none): JSON body, time
 * limit, size cap enforced while the body is read. Each reply's "Date"
 * header feeds the server clock.
 */
export async function sendApiRequest(request: ApiRequest, token: string | null): Promise<ApiResponse> {
  const headers: Record<string, string> = {};
  let body = request.body;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  Object.assign(headers, request.headers);
  if (token) headers.Authorization = `Bearer ${token}`;
  const sentAt = platform.clock.now();
  let response: HttpResponse;
  try {
    response = await platform.http.send({
      method: request.method,
      url: apiUrl(request.path, request.query),
      headers,
      body,
      timeoutMs: request.timeoutMs,
      bodyTimeoutMs: request.bodyTimeoutMs,
      timeoutMessage: request.timeoutMessage,
      bodyTimeoutMessage: request.bodyTimeoutMessage,
      onSendProgress: request.onSendProgress,
      signal: request.signal,
      maxBodyBytes: request.maxBodyBytes ?? MAX_JSON_BODY_BYTES,
    });
  } catch (error) {
    if (error instanceof ResponseTooLargeException) throw new ApiBodyTooLargeException(error.status);
    throw error;
  }
  ServerClock.noteDateHeader(response.headers.date, sentAt, platform.clock.now());
  return new ApiResponse(response);
}
