/*
 * Checks when work put off by the `idle` module runs, relative to the first screen, the next frame
 * and idle time. Fake timers drive the clock, and stubbed browser functions collect frames and
 * tasks so that each test decides when they happen. Whether the first screen has been drawn is
 * state inside the module, so the tests that depend on it reset the module registry and import a
 * fresh copy.
 */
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
    // Two separate holds, so that releasing one can be told apart from releasing both.
    const releaseSpinner = holdFirstScreen();
    const releaseOther = holdFirstScreen();
    markFirstScreenDrawn();
    await vi.advanceTimersByTimeAsync(100);
    // The screen is marked drawn, but the two holds still keep the work back.
    expect(ran).toEqual([]);

    afterFirstScreen(() => ran.push('queued'));
    releaseSpinner();
    releaseSpinner();
    await vi.advanceTimersByTimeAsync(100);
    // One hold is still on; a second release of the same hold counts for nothing.
    expect(ran).toEqual([]);
    // The clock now stands at 100 + 100 + 2900 = 3100 ms. The first callback was added at 0 and is
    // past its 3 s; the second was added at 100 ms and is still expected to wait.
    await vi.advanceTimersByTimeAsync(2900);
    // The wait is bounded even while held.
    expect(ran).toEqual(['bounded']);

    // The last hold goes, so the queued callback runs without needing its time limit.
    releaseOther();
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['bounded', 'queued']);
    // Once drawn, later work only waits for the page to be idle.
    afterFirstScreen(() => ran.push('later'));
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['bounded', 'queued', 'later']);
  });
});

describe('afterFirstScreenFrame', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs in a task after the first screen’s frame, without waiting for idle time', async () => {
    vi.resetModules();
    const { afterFirstScreen, afterFirstScreenFrame, markFirstScreenDrawn } = await import('./idle');
    const frames: (() => void)[] = [];
    // `push` returns the new length, which serves as a non-zero frame id.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    // An idle period that never comes while the first screen's own work goes on.
    vi.stubGlobal('requestIdleCallback', () => 1);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const ran: string[] = [];
    afterFirstScreenFrame(() => ran.push('after the frame'));
    afterFirstScreen(() => ran.push('at idle'));
    await vi.advanceTimersByTimeAsync(100);
    // Before the first screen is marked drawn, not even a frame has been requested.
    expect([ran, frames.length]).toEqual([[], 0]);
    markFirstScreenDrawn();
    // `splice(0)` empties the list before running it, so a frame requested by a callback would
    // wait for a later pass.
    frames.splice(0).forEach((frame) => frame());
    // Advancing by 0 ms runs the task that follows the frame; the callback is not called within
    // the frame itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['after the frame']);
  });
});

describe('afterThisFrame', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('on a shown page runs after the next frame, behind other tasks where the browser ranks them, and can be cancelled', async () => {
    const { afterThisFrame } = await import('./idle');
    const frames: (() => void)[] = [];
    const posted: { run: () => void; priority: string }[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    // Ids start at 1, so id 2 is index 1. The entry is replaced, not removed, which keeps the
    // other ids matching their places.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => {}));
    vi.stubGlobal('scheduler', {
      // Tasks are stored and not run, so the test can look at the priority before anything
      // happens.
      postTask: (run: () => void, options: { priority: string }) => {
        posted.push({ run, priority: options.priority });
        return Promise.resolve();
      },
    });
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const ran: string[] = [];
    afterThisFrame(() => ran.push('kept'));
    const cancel = afterThisFrame(() => ran.push('cancelled'));
    cancel();
    await vi.runAllTimersAsync();
    // All timers have run but no frame has, so nothing may have been run or posted yet.
    expect([ran, posted.length]).toEqual([[], 0]);
    frames.forEach((frame) => frame());
    // A single entry shows both the priority and that the cancelled callback was never posted.
    expect(posted.map((p) => p.priority)).toEqual(['background']);
    posted.forEach((p) => p.run());
    expect(ran).toEqual(['kept']);
  });
});
