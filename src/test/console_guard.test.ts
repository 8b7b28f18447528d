/*
 * Drives the guard's functions directly, on recorders that must already stand in the console's
 * place. What a case prints it also takes or allows, so the check that follows a test finds
 * nothing left over.
 */
import { describe, expect, it, vi } from 'vitest';
import { allowConsole, endConsoleTest, takeConsole, waitForConsole } from './console_guard';

describe('the console guard', () => {
  it('records what a test prints, and fails the test with what it did not take', () => {
    console.warn('⚠️ Reading failed:', new Error('disk'));
    console.log('Loaded', { count: 2 });
    expect(takeConsole('log')).toEqual(['Loaded {"count":2}']);
    const failure = endConsoleTest();
    expect(failure).toContain('Unexpected console output');
    expect(failure).toContain('[warn] ⚠️ Reading failed: Error: disk');
    expect(failure).not.toContain('Loaded');
    // The first call already took the warning, so a second one reports nothing.
    expect(endConsoleTest()).toBe('');
  });

  it('lets allowed chatter pass, for that method only', () => {
    allowConsole('log', '[Calendar] server list');
    console.log('[Calendar] server list: 2 events');
    console.error('[Calendar] server list: 2 events');
    expect(takeConsole()).toEqual(['[error] [Calendar] server list: 2 events']);
  });

  it('waits for lines written by work the test does not await, and takes them', async () => {
    vi.useFakeTimers();
    setTimeout(() => console.info('[Cache] written'), 20);
    console.info('[Cache] writing');
    // `vi.waitFor` moves fake time on between its checks, so the line due after 20 ms arrives
    // without the test advancing the clock.
    await waitForConsole('info', ['[Cache] writing', '[Cache] written']);
    vi.useRealTimers();
    expect(takeConsole()).toEqual([]);
  });
});
