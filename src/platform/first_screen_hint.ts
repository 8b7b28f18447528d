/** Where the app leaves which first screen a launch showed; index.html's page script reads it. */
export const FIRST_SCREEN_HINT_KEY = 'pemvo_first_screen';

export type FirstScreen = 'home' | 'login';

/**
 * Leaves for the next launch which first screen this one showed, so that launch's page fetches
 * that screen's code with the shell instead of after the start-up's first reads. Only the screen's
 * name is kept; without storage the next launch guesses.
 */
export function rememberFirstScreen(screen: FirstScreen): void {
  try {
    if (localStorage.getItem(FIRST_SCREEN_HINT_KEY) !== screen) localStorage.setItem(FIRST_SCREEN_HINT_KEY, screen);
  } catch {
    // No storage (a private mode, a test DOM without it): nothing to leave.
  }
}
