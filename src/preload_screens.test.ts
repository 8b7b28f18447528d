/*
 * Checks when the quiz route is asked for, with both schedulers replaced by arrays whose callbacks
 * the test controls. The early callbacks are run by hand, while the idle one is only counted, so
 * none of its preloading or imports starts here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const preloaded: string[] = [];
vi.mock('./app/routes', () => ({
  preloadRoutes: (...names: string[]) => {
    preloaded.push(...names);
    return Promise.resolve();
  },
}));

const { schedulePreloads } = await import('./preload_screens');

describe('schedulePreloads', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked preloadRoutes pushes into this same array.
    preloaded.length = 0;
  });

  it.each([
    { loggedIn: true, early: ['quizzes'] },
    { loggedIn: false, early: [] },
  ])(
    'reads the quiz tab right after the first screen’s frame only when signed in ($loggedIn)',
    ({ loggedIn, early }) => {
      const idle: (() => void)[] = [];
      const afterFrame: (() => void)[] = [];
      schedulePreloads(
        loggedIn,
        (run) => idle.push(run),
        (run) => afterFrame.push(run),
      );
      expect(preloaded).toEqual([]);
      afterFrame.forEach((run) => run());
      // Before any idle time: an early tap on the tab finds its code and lists on their way.
      expect(preloaded).toEqual(early);
      expect(idle).toHaveLength(1);
    },
  );
});
