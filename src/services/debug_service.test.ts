import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugService, redactSecrets } from './debug_service';

afterEach(() => {
  vi.useRealTimers();
});

describe('DebugService', () => {
  it('writes "[HH:mm:ss.SSS] message" lines and delivers them after the current task', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 2, 9, 5, 7, 42));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen: string[] = [];
    const sub = DebugService.messageStream.listen((l) => seen.push(l));
    DebugService.log('hello');
    expect(DebugService.messages).toEqual(['[09:05:07.042] hello']);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['[09:05:07.042] hello']);
    sub.cancel();
  });

  it('echoes to the console only while asked to', () => {
    const echo = vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugService.setConsoleEcho(true);
    DebugService.log('shown');
    DebugService.setConsoleEcho(false);
    DebugService.log('quiet');
    expect(echo).toHaveBeenCalledTimes(1);
    expect(DebugService.messages).toHaveLength(2);
  });

  it('clear leaves exactly the one line "Logs cleared."', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugService.log('a');
    DebugService.log('b');
    DebugService.clear();
    expect(DebugService.messages).toHaveLength(1);
    expect(DebugService.messages[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] Logs cleared\.$/);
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
