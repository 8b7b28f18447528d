import { describe, expect, it } from 'vitest';
import {
  AppException,
  AuthSessionExpiredException,
  HttpException,
  SocketException,
  TimeoutException,
  errorText,
  userMessage,
} from './errors';

describe('errorText', () => {
  it.each([
    [new AppException('Неверный пароль'), 'Exception: Неверный пароль'],
    [new Error('plain'), 'Exception: plain'],
    [new SocketException('Connection refused'), 'SocketException: Connection refused'],
    [new TimeoutException(), 'TimeoutException: Превышено время ожидания ответа сервера'],
    [new HttpException('bad reply'), 'HttpException: bad reply'],
    [new AuthSessionExpiredException(), 'Auth session expired'],
    [new TypeError('Failed to fetch'), 'SocketException: Failed to fetch'],
    ['raw text', 'raw text'],
  ])('%s → %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('shows a message without its leading "Exception: "', () => {
    expect(userMessage(new AppException('Ошибка сервера. Попробуйте позже.'))).toBe(
      'Ошибка сервера. Попробуйте позже.',
    );
    expect(userMessage(new SocketException('x'))).toBe('x');
    expect(userMessage(new TimeoutException())).toBe('Превышено время ожидания ответа сервера');
  });
});
