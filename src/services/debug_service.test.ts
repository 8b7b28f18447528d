/*
 * Pins down the debug log's behaviour: the line format, late delivery to listeners, the console
 * echo switch, clearing, and the lines that arrive through the app's logger. Log state is
 * process-wide, so the exact line counts hold only if each case starts with an empty log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../platform/logger';
import { takeConsole } from '../test/console_guard';
import { DebugService } from './debug_service';

afterEach(() => {
  vi.useRealTimers();
  // The setup keeps the debug log's echo off; a test that turns it on must not leave it on.
  DebugService.setConsoleEcho(false);
});

describe('DebugService', () => {
  it('writes "[HH:mm:ss.SSS] message" lines and delivers them after the current task', async () => {
    // Faking Date alone fixes the time stamp and leaves the microtask queue real, which the
    // delivery check below depends on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 2, 9, 5, 7, 42));
    const seen: string[] = [];
    const sub = DebugService.messageStream.listen((l) => seen.push(l));
    DebugService.log('hello');
    expect(DebugService.messages).toEqual(['[09:05:07.042] hello']);
    expect(seen).toEqual([]);
    // The log call queued its microtask before this await, so the listener runs before the test
    // resumes.
    await Promise.resolve();
    expect(seen).toEqual(['[09:05:07.042] hello']);
    sub.cancel();
  });

  it('echoes to the console only while asked to', () => {
    DebugService.setConsoleEcho(true);
    DebugService.log('shown');
    DebugService.setConsoleEcho(false);
    DebugService.log('quiet');
    expect(takeConsole()).toEqual([expect.stringMatching(/^\[log\] \[\d\d:\d\d:\d\d\.\d{3}\] shown$/)]);
    expect(DebugService.messages).toHaveLength(2);
  });

  it('clear leaves exactly the one line "Logs cleared."', () => {
    DebugService.log('a');
    DebugService.log('b');
    DebugService.clear();
    expect(DebugService.messages).toHaveLength(1);
    expect(DebugService.messages[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] Logs cleared\.$/);
  });

  it("records the logger's lines once, masked, without echoing them again", () => {
    DebugService.setConsoleEcho(true);
    logger.warn('refresh failed: Bearer abc.def');
    // One console line without a time stamp shows that the logger wrote it; recording through
    // log() instead of record() would add a second, stamped one.
    expect(takeConsole()).toEqual(['[warn] refresh failed: Bearer [token]']);
    expect(DebugService.messages).toHaveLength(1);
    expect(DebugService.messages[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] refresh failed: Bearer \[token\]$/);
  });
});
