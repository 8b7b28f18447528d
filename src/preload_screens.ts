import { preloadRoutes, type AppRouteName } from './app/routes';

/** Marked when the idle preloading begins: what the page fetched before it was the first screen's own. */
export const PRELOAD_MARK = 'pemvo:preload-start';

/** The entry screen's choices, the tabs, the account screens and the profile editor, in that order. */
const LIKELY_NEXT: readonly AppRouteName[] = [
  'home',
  'login',
  'personal_information',
  'profile',
  'calendar',
  'quizzes',
  'edit_profile',
  'registration',
];

type IdleScheduler = (run: () => void) => void;

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number })
    .requestIdleCallback;
  // After the first frame has been drawn: a task queued from an animation frame runs after its paint.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (idle) idle(run, { timeout: 2000 });
      else run();
    }, 0),
  );
}

/**
 * Once the first screen is drawn and the page is idle, fetches the code of the
 * screens the user most likely opens next (the entry screen's choices, every
 * tab, the profile editor), one after the other, so none of them waits for its
 * code on first use. A failed fetch is left for that screen to retry.
 */
export function schedulePreloads(schedule: IdleScheduler = whenIdle): void {
  schedule(() => {
    performance.mark(PRELOAD_MARK);
    void (async () => {
      for (const name of LIKELY_NEXT) await preloadRoutes(name).catch(() => undefined);
      // The sign-in's own steps, which the sign-in screen fetches with its first press.
      await import('./screens/registration_authorization/login_flow').catch(() => undefined);
    })();
  });
}
