import { afterEach, describe, expect, it } from 'vitest';
import { takeConsole } from '../test/console_guard';
import { SocketException } from './errors';
import { type LogSink, consoleLogger, logger, redactSecrets, setLogSink } from './logger';

describe('logger', () => {
  let restore: LogSink | null = null;
  afterEach(() => setLogSink(restore));

  function capture(): [string, string][] {
    const seen: [string, string][] = [];
    restore = setLogSink((text, level) => void seen.push([level, text]));
    return seen;
  }

  it("writes the console at the line's level and hands the same masked text to the sink", () => {
    const seen = capture();
    logger.warn(
      '[Stomp] token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl refused:',
      new SocketException('closed'),
    );
    logger.debug('answers:', { a: 1 }, 3);
    expect(takeConsole()).toEqual([
      '[warn] [Stomp] token [token] refused: SocketException: closed',
      '[debug] answers: {"a":1} 3',
    ]);
    expect(seen).toEqual([
      ['warn', '[Stomp] token [token] refused: SocketException: closed'],
      ['debug', 'answers: {"a":1} 3'],
    ]);
  });

  it('never fails its caller when the sink fails', () => {
    restore = setLogSink(() => {
      throw new Error('Platform facility "clock" is not installed');
    });
    expect(() => logger.warn('[Boxes] blocked')).not.toThrow();
    expect(takeConsole()).toEqual(['[warn] [Boxes] blocked']);
  });

  it('keeps console-only lines out of the sink', () => {
    const seen = capture();
    consoleLogger.log('⏰ Плановая проверка отложенных действий...');
    expect(takeConsole()).toEqual(['[log] ⏰ Плановая проверка отложенных действий...']);
    expect(seen).toEqual([]);
  });
});

describe('redactSecrets', () => {
  it.each([
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl saved', 'token [token] saved'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer [token]'],
    ['Cookie refresh_token=xyz; Path=/', 'Cookie refresh_token=[token]; Path=/'],
    [
      'https://s/a.jpg?X-Amz-Signature=deadbeef&X-Amz-Date=1',
      'https://s/a.jpg?X-Amz-Signature=[redacted]&X-Amz-Date=1',
    ],
    ['{"phone_number":"+7900","password":"secret1"}', '{"phone_number":"+7900","password":[redacted]}'],
    ['{"access_token": "opaque-123", "token_type":"bearer"}', '{"access_token": "[token]", "token_type":"bearer"}'],
    ['{"refresh_token":"r-456"}', '{"refresh_token":"[token]"}'],
    ['GET /cb?access_token=opaque-123&state=1', 'GET /cb?access_token=[token]&state=1'],
    ['body access_token=a1b2&refresh_token=c3d4', 'body access_token=[token]&refresh_token=[token]'],
    ['✅ Токен добавлен.', '✅ Токен добавлен.'],
  ])('%s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});
