import { afterFirstScreen, afterFirstScreenFrame } from './app/idle';
import { preloadRoutes, type AppRouteName } from './app/routes';

/**
 * Tabs whose first lists come from the server: once a tab's code is here, they are read (from its
 * own chunk, already fetched), so its first visit draws them in its first frame.
 */
const WARM_UPS: Partial<Record<AppRouteName, () => Promise<void>>> = {
  quizzes: () => import('./screens/quiz/quizzes_screen').then((m) => m.warmQuizTab()),
  profile: () => import('./screens/main/profile').then((m) => m.warmProfileTab()),
};

/** Marked when the idle preloading begins: what the page fetched before it was the first screen's own. */
export const PRELOAD_MARK = 'pemvo:preload-start';

/** The account screens the entry screen leads to. */
const ACCOUNT_SCREENS: readonly AppRouteName[] = ['login', 'personal_information', 'registration'];
/** Every tab and the profile editor. */
const APP_SCREENS: readonly AppRouteName[] = ['home', 'calendar', 'quizzes', 'profile', 'edit_profile'];

/** Signed in, the tabs come first (the account screens matter only after a logout); signed out, the reverse. */
export function likelyNextScreens(loggedIn: boolean): readonly AppRouteName[] {
  return loggedIn ? [...APP_SCREENS, ...ACCOUNT_SCREENS] : [...ACCOUNT_SCREENS, ...APP_SCREENS];
}

type IdleScheduler = (run: () => void) => void;

/**
 * Once the first screen is drawn and the page is idle, fetches the code of the
 * screens the user most likely opens next (every tab, the profile editor, the
 * account screens), one after the other, so none of them waits for its code on
 * first use. A failed fetch is left for that screen to retry.
 */
export function schedulePreloads(
  loggedIn: boolean,
  schedule: IdleScheduler = afterFirstScreen,
  scheduleEarly: IdleScheduler = afterFirstScreenFrame,
): void {
  // The quiz tab draws its cached lists in its first frame: its code (the route table, then the
  // tab's chunks, fetched together) and those lists are read right after the first screen's frame,
  // while that screen's own loads wait for the network, so an early tap on the tab finds them
  // here or on their way, not starting then. The preloading below finds them done.
  if (loggedIn) scheduleEarly(() => void preloadRoutes('quizzes').catch(() => undefined));
  schedule(() => {
    performance.mark(PRELOAD_MARK);
    void (async () => {
      for (const name of likelyNextScreens(loggedIn)) {
        await preloadRoutes(name).catch(() => undefined);
        if (loggedIn) void WARM_UPS[name]?.().catch(() => undefined);
      }
      // The sign-in's own steps, which the sign-in screen fetches with its first press.
      await import('./screens/registration_authorization/login_flow').catch(() => undefined);
    })();
  });
}
