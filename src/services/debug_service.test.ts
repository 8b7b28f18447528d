import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../platform/logger';
import { DebugService } from './debug_service';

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

  it("records the logger's lines once, masked, without echoing them again", () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const echo = vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugService.setConsoleEcho(true);
    logger.warn('refresh failed: Bearer abc.def');
    expect(warn).toHaveBeenCalledExactlyOnceWith('refresh failed: Bearer [token]');
    expect(echo).not.toHaveBeenCalled();
    expect(DebugService.messages).toHaveLength(1);
    expect(DebugService.messages[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] refresh failed: Bearer \[token\]$/);
  });
});
