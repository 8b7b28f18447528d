/*
 * Checks which kind a failure is given and which evidence decided it. The table follows the order
 * in which the classifier consults its evidence: class, then HTTP status, then words in the text.
 * Several rows plant text that points elsewhere, such as "401 Unauthorized" inside a
 * SocketException, so a change in that order makes them fail. The two local error classes supply a
 * status without being a class the classifier recognises.
 */
import { describe, expect, it } from 'vitest';
import { type ErrorKind, classifyError } from './classify_error';
import { AppException, AuthSessionExpiredException, HttpException, SocketException, TimeoutException } from './errors';

/**
 * Null stands for an error that has the field but no HTTP answer; the judgement then falls through
 * to the text.
 */
class StatusError extends AppException {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/**
 * `statusCode` is read only when `status` is not a number.
 */
class StatusCodeError extends AppException {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

describe('classifyError', () => {
  // Marker order matters in the text rows: "Неверный пароль (network)" also contains a network
  // marker, but the refused markers are tried first. Likewise "failed host lookup" must match as
  // unreachable before the broader "failed host" makes it network.
  it.each<[string, unknown, ErrorKind, string]>([
    // The class decides, whatever the text says.
    ['a time-out', new TimeoutException(), 'timeout', 'type'],
    ['a transport failure', new SocketException('Connection refused'), 'network', 'type'],
    ['a transport failure naming a session', new SocketException('401 Unauthorized'), 'network', 'type'],
    ['fetch failing to reach the host', new TypeError('Failed to fetch'), 'network', 'type'],
    ['an ended session', new AuthSessionExpiredException(), 'sessionExpired', 'type'],
    ['an unreadable reply', new HttpException('bad status line'), 'protocol', 'type'],
    // Then the status, whatever the text says.
    ['a 401', new StatusError('Ошибка сети', 401), 'sessionExpired', 'status'],
    ['a 401 under another field name', new StatusCodeError('x', 401), 'sessionExpired', 'status'],
    ['a 404', new StatusError('network', 404), 'refused', 'status'],
    ['a 409', new StatusError('', 409), 'refused', 'status'],
    ['a 503', new StatusError('Сервис недоступен', 503), 'server', 'status'],
    ['a 408', new StatusError('', 408), 'timeout', 'status'],
    // The text only when neither says.
    ['no status at all', new StatusError('Connection refused', null), 'unreachable', 'text'],
    ['a wrong password', new AppException('Неверный пароль'), 'refused', 'text'],
    ['a wrong password over a bad network', new Error('Неверный пароль (network)'), 'refused', 'text'],
    ['a time-out text', new Error('Request timed out'), 'timeout', 'text'],
    ['an unknown host', 'Failed host lookup: api.example', 'unreachable', 'text'],
    ['a closed connection', new Error('Connection closed before full header'), 'network', 'text'],
    ['a lost token', new AppException('Нет действующего токена'), 'noToken', 'text'],
    ['a refused token', new Error('STOMP ERROR: invalid_token'), 'sessionExpired', 'text'],
    ['a 401 in the text', new Error('HTTP 401'), 'sessionExpired', 'text'],
    ['a server failure text', new AppException('Ошибка сервера. Попробуйте позже.'), 'server', 'text'],
    ['a foreign http exception', 'HttpException: malformed', 'protocol', 'text'],
    ['anything else', new AppException('Викторина не найдена'), 'other', 'none'],
  ])('%s', (_, error, kind, by) => {
    expect(classifyError(error)).toMatchObject({ kind, by });
  });

  it('reports the status it read', () => {
    expect(classifyError(new StatusError('x', 502)).status).toBe(502);
    expect(classifyError(new StatusError('x', null)).status).toBeNull();
    // A string under `status` is ignored and `statusCode` is absent here, so the result is null,
    // not 'bad' or undefined.
    expect(classifyError({ status: 'bad' }).status).toBeNull();
  });
});
