import { AuthSessionExpiredException, HttpException, SocketException, TimeoutException, errorText } from './errors';

/**
 * What went wrong, as far as the caller's choice goes (which message to show,
 * whether to try again, whether to queue the work for later).
 */
export type ErrorKind =
  /** A wait ran out. */
  | 'timeout'
  /** The host refused the connection or could not be found: the request reached no server. */
  | 'unreachable'
  /** Any other transport failure (failed fetch, closed socket, broken handshake). */
  | 'network'
  /** There is no token on this device to send. */
  | 'noToken'
  /** The server refused the token, or the session ended under the operation. */
  | 'sessionExpired'
  /** The server answered no to the request itself (a 4xx; a wrong password; the account exists). */
  | 'refused'
  /** The server failed (5xx). */
  | 'server'
  /** The reply could not be read as HTTP. */
  | 'protocol'
  | 'other';

export interface ErrorClass {
  kind: ErrorKind;
  /** The HTTP status the error carries, when it carries one. */
  status: number | null;
  /** What decided the kind: the error's class, its status, or (only when neither says) words in its text. */
  by: 'type' | 'status' | 'text' | 'none';
}

/** No answer came from a server: the failure says nothing about the request itself. */
export function isConnectionFailure(kind: ErrorKind): boolean {
  return kind === 'timeout' || kind === 'unreachable' || kind === 'network';
}

/** A connection failure, or a session that cannot be used (none on this device, or refused): worth a retry later. */
export function isConnectionOrSessionFailure(kind: ErrorKind): boolean {
  return isConnectionFailure(kind) || kind === 'noToken' || kind === 'sessionExpired';
}

// Words that name a kind in an error's lower-cased text, tried in this order. Read only for errors
// whose class and status say nothing: a plain Error, a string, a service's Russian message.
const TEXT_MARKERS: readonly (readonly [ErrorKind, readonly string[]])[] = [
  [
    'refused',
    [
      'неверный пароль',
      'пользователь не найден',
      'пользователь с таким номером уже существует',
      'invalid credentials',
      'user already exists',
      '409',
    ],
  ],
  ['timeout', ['timeoutexception', 'timeout', 'timed out']],
  [
    'unreachable',
    ['connection refused', 'host unreachable', 'network unreachable', 'network is unreachable', 'failed host lookup'],
  ],
  [
    'network',
    [
      'socketexception',
      'clientexception',
      'socket',
      'handshake',
      'failed to fetch',
      'failed host',
      'network',
      'connection',
    ],
  ],
  ['noToken', ['нет действующего токена']],
  ['sessionExpired', ['401', 'unauthorized', 'invalid_token', 'auth session expired', 'неавторизован']],
  ['server', ['500', '502', '503', '504', 'internal server error', 'ошибка сервера. попробуйте позже.']],
];

function statusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const record = error as { status?: unknown; statusCode?: unknown };
  const status = typeof record.status === 'number' ? record.status : record.statusCode;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status < 600 ? status : null;
}

function kindOfStatus(status: number): ErrorKind | null {
  if (status === 401) return 'sessionExpired';
  if (status === 408) return 'timeout';
  if (status >= 500) return 'server';
  if (status >= 400) return 'refused';
  return null;
}

function kindOfText(text: string): ErrorKind | null {
  for (const [kind, markers] of TEXT_MARKERS) {
    if (markers.some((marker) => text.includes(marker))) return kind;
  }
  if (text.includes('http') && text.includes('exception')) return 'protocol';
  return null;
}

/**
 * The one judgement of a failure: its class first, then its HTTP status, and its text only when
 * neither says anything. A string is judged as an error's text.
 */
export function classifyError(error: unknown): ErrorClass {
  const status = statusOf(error);
  if (error instanceof TimeoutException) return { kind: 'timeout', status, by: 'type' };
  if (error instanceof SocketException) return { kind: 'network', status, by: 'type' };
  if (error instanceof AuthSessionExpiredException) return { kind: 'sessionExpired', status, by: 'type' };
  if (error instanceof HttpException) {
    const kind = status === null ? null : kindOfStatus(status);
    return kind === null ? { kind: 'protocol', status, by: 'type' } : { kind, status, by: 'status' };
  }
  const text = errorText(error).toLowerCase();
  // fetch's TypeError for an unreachable host reads as a SocketException.
  if (error instanceof Error && text.startsWith('socketexception: ')) return { kind: 'network', status, by: 'type' };
  if (status !== null) {
    const kind = kindOfStatus(status);
    if (kind !== null) return { kind, status, by: 'status' };
  }
  const kind = kindOfText(text);
  return kind === null ? { kind: 'other', status, by: 'none' } : { kind, status, by: 'text' };
}
