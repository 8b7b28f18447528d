import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('afterFirstScreen with a held first screen', () => {
  it('waits while a drawn view holds the first screen, goes at the release, and still goes after 3 s without one', async () => {
    // A fresh copy of the module: the test set-up has marked its own first screen drawn.
    vi.resetModules();
    const { afterFirstScreen, holdFirstScreen, markFirstScreenDrawn } = await import('./idle');
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('bounded'));
    const releaseSpinner = holdFirstScreen();
    const releaseOther = holdFirstScreen();
    markFirstScreenDrawn();
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);

    afterFirstScreen(() => ran.push('queued'));
    releaseSpinner();
    releaseSpinner();
    await vi.advanceTimersByTimeAsync(100);
    // One hold is still on; a second release of the same hold counts for nothing.
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(2900);
    // The wait is bounded even while held.
    expect(ran).toEqual(['bounded']);

    releaseOther();
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['bounded', 'queued']);
    // Once drawn, later work only waits for the page to be idle.
    afterFirstScreen(() => ran.push('later'));
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['bounded', 'queued', 'later']);
  });
});
