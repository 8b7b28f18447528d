/*
 * Checks which failed sends are kept for the replay and which go back to the user, using error
 * objects, refusals with a status, and plain text.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  AuthSessionExpiredException,
  HttpException,
  SocketException,
  StatusException,
  TimeoutException,
} from '../platform/errors';
import { isQueueableSendFailure } from './pending_actions_in_flight';

describe('isQueueableSendFailure', () => {
  // Undefined means "not a refusal" and lets the check go on to the error's text; null means a
  // refusal made without any request.
  const refusal = (error: unknown) => (error instanceof StatusException ? error.statusCode : undefined);
  // Of the 4xx rows 401 alone is queued; 409 and 422 lie below 500 and are not.
  it.each<[string, unknown, boolean]>([
    ['a transport failure', new SocketException('Connection refused'), true],
    ['a time-out', new TimeoutException(), true],
    ['a protocol failure', new HttpException('bad status line'), true],
    ['a refusal without a request (no token)', new StatusException('no token', null), true],
    ['a refused token', new StatusException('401', 401), true],
    ['a server failure', new StatusException('down', 503), true],
    ['a refusal of the change', new StatusException('bad', 422), false],
    ['a conflict', new StatusException('exists', 409), false],
    ['an ended session', new AuthSessionExpiredException(), false],
    ['a transport failure told by its text', 'SocketException: reset', true],
    ['a time-out told by its text', 'TimeoutException after 5 s', true],
    ['anything else', new AppException('Ошибка'), false],
  ])('%s → %s', (_name, error, queued) => {
    expect(isQueueableSendFailure(error, refusal)).toBe(queued);
  });
});
