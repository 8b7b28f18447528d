/**
 * The one error model of the app. Many rules look for markers in an error's
 * text ("socketexception", "timeout", "401", "Exception: "), so every error
 * has one text form, read everywhere through `errorText`.
 */

/** A service's user-facing Russian message; reads "Exception: " + message. */
export class AppException extends Error {
  override readonly name = 'AppException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A client's refusal with its user-facing message and the HTTP status of the refused reply (null when
 * no request was made, e.g. without a session). Each client has its own subclass, so callers tell
 * whose refusal it is.
 */
export class StatusException extends AppException {
  readonly statusCode: number | null;
  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** A transport failure: no route, refused connection, closed socket, failed fetch. */
export class SocketException extends Error {
  override readonly name = 'SocketException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

export const TIMEOUT_MESSAGE = 'Превышено время ожидания ответа сервера';

/** A wait that ran out; its text carries both "TimeoutException" and the Russian message. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  readonly durationMs: number | undefined;
  constructor(message: string = TIMEOUT_MESSAGE, durationMs?: number) {
    super(message);
    this.durationMs = durationMs;
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** An HTTP-protocol failure (malformed reply, bad status line). */
export class HttpException extends Error {
  override readonly name = 'HttpException';
  readonly url: string | undefined;
  constructor(message: string, url?: string) {
    super(message);
    this.url = url;
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A reply body larger than the caller reads; the body is never read whole. */
export class ResponseTooLargeException extends HttpException {
  readonly status: number;
  readonly limitBytes: number;
  constructor(status: number, limitBytes: number) {
    super(`The reply body is larger than ${limitBytes} bytes`);
    this.status = status;
    this.limitBytes = limitBytes;
  }
}

/** A failure reported by a native facility, with its code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/**
 * A native facility that this build does not have (no handler for the
 * channel or method). Callers treat it as a normal outcome, not a failure.
 */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The session ended or changed under an operation. */
export class AuthSessionExpiredException extends Error {
  override readonly name = 'AuthSessionExpiredException';
  constructor() {
    super('Auth session expired');
  }
  override toString(): string {
    return 'Auth session expired';
  }
}

/** The one text form of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (
    error instanceof SocketException ||
    error instanceof TimeoutException ||
    error instanceof HttpException ||
    error instanceof PlatformException ||
    error instanceof MissingPluginException ||
    error instanceof AuthSessionExpiredException
  ) {
    return error.toString();
  }
  if (error instanceof Error) {
    // fetch reports an unreachable host as a TypeError; count it as a transport failure.
    if (error.name === 'TypeError' && /fetch|network|load failed/i.test(error.message)) {
      return `SocketException: ${error.message}`;
    }
    return error.message ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}` : error.name;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * The message a screen shows: the error's text without its class prefix
 * ("Exception: ", "TimeoutException: ", "SocketException: ", "HttpException: "),
 * so a time-out reads as its Russian text alone.
 */
export function userMessage(error: unknown): string {
  return errorText(error).replace(/^(?:Timeout|Socket|Http)?Exception: /, '');
}
