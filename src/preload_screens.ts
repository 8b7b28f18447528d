import { afterFirstScreen } from './app/idle';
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

/**
 * Once the first screen is drawn and the page is idle, fetches the code of the
 * screens the user most likely opens next (the entry screen's choices, every
 * tab, the profile editor), one after the other, so none of them waits for its
 * code on first use. A failed fetch is left for that screen to retry.
 */
export function schedulePreloads(schedule: IdleScheduler = afterFirstScreen): void {
  schedule(() => {
    performance.mark(PRELOAD_MARK);
    void (async () => {
      for (const name of LIKELY_NEXT) await preloadRoutes(name).catch(() => undefined);
      // The sign-in's own steps, which the sign-in screen fetches with its first press.
      await import('./screens/registration_authorization/login_flow').catch(() => undefined);
    })();
  });
}
